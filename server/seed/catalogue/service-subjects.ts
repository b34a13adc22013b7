// What each demo service's picture shows: its subject and the subject's parameter, by the service's
// short name. The job badge follows from the service's name.

import type { Job, Subject } from '../service-art'

/**
 * Looked up by the exact short name of a service, and catalogueDrawings throws when the name is
 * missing. The compiler cannot catch that, since any string is accepted as a key, so a new short
 * name in SERVICES needs an entry here as well. The number is read per subject: for splitAc it
 * follows the count of units, as in 2台挂机 with 2, while for cabinet it tells kinds apart, such as 1
 * for 衣柜 and 2 for 鞋柜. Entries may share a pair, as 洗衣机 and 滚筒洗衣机 do.
 */
export const SERVICE_SUBJECTS: Record<string, [Subject, number]> = {
  挂机空调: ['splitAc', 1], 柜机空调: ['towerAc', 0], 地暖: ['floorHeat', 3], 冰箱: ['fridge', 2], 冰柜: ['freezer', 0],
  洗衣机: ['washer', 0], 甩干机: ['spinDryer', 0], 油烟机: ['hood', 0], 燃气灶: ['stove', 0], 微波炉: ['microwave', 0],
  电饭煲: ['riceCooker', 0], 电视: ['tv', 0], 显像管电视: ['tv', 1], 台式电脑: ['desktop', 0], 笔记本电脑: ['laptop', 0],
  苹果电脑: ['laptop', 1], '2台挂机': ['splitAc', 2], '3台挂机': ['splitAc', 3], 一挂一柜: ['towerAc', 1],
  三门冰箱: ['fridge', 3], 单双门冰箱: ['fridge', 1], 对开门冰箱: ['fridge', 4], 波轮洗衣机: ['washer', 1], 波轮拆洗: ['washer', 1],
  滚筒洗衣机: ['washer', 0], 油烟机清洗: ['hood', 1], 燃气热水器: ['heater', 0], 电热水器: ['heater', 1], 电热水器拆洗: ['heater', 1],
  地暖2回路: ['floorHeat', 2], 地暖3回路: ['floorHeat', 3], 中央空调: ['ductAc', 0], 电路: ['circuit', 0], 开关插座: ['socket', 0],
  灯具: ['lamp', 0], 浴霸: ['bathHeater', 0], 摄像头: ['camera', 0], 壁挂马桶: ['toilet', 1], 马桶: ['toilet', 0], 智能马桶: ['toilet', 2],
  小便器: ['urinal', 0], 蹲便器: ['squat', 0], 换气扇: ['exhaustFan', 0], 洗漱台: ['basin', 0], 水管: ['pipe', 0], 洗手盆: ['basin', 1],
  洗衣槽: ['laundrySink', 0], 花洒: ['shower', 0], 浴缸: ['bathtub', 0], 五金挂件: ['hooks', 0], 装饰画: ['frame', 0], 挂件工程: ['hooks', 1],
  晾衣杆: ['rail', 0], 窗帘: ['curtain', 0], 马桶疏通: ['toilet', 0], 蹲便疏通: ['squat', 0], 小便斗: ['urinal', 0], 地漏疏通: ['drain', 0],
  洗手盆疏通: ['basin', 1], 浴缸疏通: ['bathtub', 0], 洗菜盆疏通: ['laundrySink', 0], 餐桌: ['table', 0], 办公桌: ['table', 1],
  电脑桌: ['table', 2], 化妆桌: ['table', 3], 橱柜: ['cabinet', 0], 衣柜: ['cabinet', 1], 鞋柜: ['cabinet', 2], 书柜: ['cabinet', 3],
  简易床: ['bed', 0], 上下床: ['bed', 1], 子母床: ['bed', 2], 沙发翻新: ['sofa', 0], 柜类补漆: ['cabinet', 1], 桌椅补漆: ['table', 0],
  餐桌组装: ['table', 0], 电脑桌组装: ['table', 2], 办公桌组装: ['table', 1], 简易床组装: ['bed', 0], 上下床组装: ['bed', 1],
  子母床组装: ['bed', 2], 衣柜组装: ['cabinet', 1], 橱柜组装: ['cabinet', 0], 书柜组装: ['cabinet', 3], 鞋柜组装: ['cabinet', 2],
  挂机安装: ['splitAc', 1], 柜机安装: ['towerAc', 0], 风管机: ['ductAc', 0], 冰箱安装: ['fridge', 2], 洗衣机安装: ['washer', 0],
  电视安装: ['tv', 0], 燃气灶安装: ['stove', 0], 油烟机安装: ['hood', 1], 洗碗机安装: ['dishwasher', 0], 消毒柜安装: ['steriliser', 0],
  热水龙头: ['faucet', 0], 净水器: ['purifier', 0], 干手器: ['handDryer', 0], 按摩椅: ['massageChair', 0], 跑步机: ['treadmill', 0],
  木窗: ['window', 0], 铝合金窗: ['window', 1], 纱窗: ['window', 2], 木门: ['door', 0], 防盗门: ['door', 1], 防火门: ['door', 2],
  旋转门: ['door', 3], 推拉门: ['door', 4], 玻璃门: ['door', 5], 铝合金门: ['door', 6], 家具锁: ['lock', 0], 房门锁: ['lock', 1],
  车门锁: ['lock', 2], 卫生间防水: ['leak', 0], 厨阳防水: ['leak', 1], 屋顶防水: ['leak', 2], 外墙渗水: ['leak', 3],
}

/**
 * The first matching row wins, so order settles names that hold several words. A name with both 清洗
 * and 维修 gives 'clean', and one with both 维修 and 安装 gives 'repair'. Put specific words above the
 * general ones at the end. The patterns carry no g flag, so test() keeps no position between calls
 * and the shared objects can be reused.
 */
const JOB_WORDS: [RegExp, Job][] = [
  [/清洗/, 'clean'], [/疏通/, 'unclog'], [/组装/, 'assemble'], [/翻新|补漆/, 'refurbish'], [/开锁/, 'unlock'],
  [/防水|渗水|补漏/, 'seal'], [/维修/, 'repair'], [/安装|拆卸/, 'install'],
]

/** The job a service's name says it does. */
export function jobOf(name: string): Job {
  // The optional access covers a name that matches no row, which then counts as 'repair'.
  return JOB_WORDS.find(([words]) => words.test(name))?.[1] ?? 'repair'
}
