// The fixed service lists that screens carry as page data (prices in whole yuan, as shown).
// Every id here exists in the seeded catalogue.

import { goodsPicture } from './seed-pictures'

export interface FixedEntry {
  _id: string
  title: string
  extra: string
  /** Whole yuan. */
  price: number
  sku_id: string
  img: string
}

const entry = (_id: string, title: string, extra: string, price: number, sku_id = ''): FixedEntry => ({
  _id,
  title,
  extra,
  price,
  sku_id,
  img: goodsPicture(_id),
})

/** The home tab's four tabbed lists (also shown on the member centre). */
export const HOME_LISTS: { tab: string; list: FixedEntry[] }[] = [
  {
    tab: '家电清洗',
    list: [
      entry('1667365859678660854', '油烟机清洗（拆机洗）', '[强力除油污]告别油垢污渍', 166, '6361fbe35125130001f0b583'),
      entry('1667365374418915975', '滚筒洗衣机清洗（不拆机）', '[除霉除污垢]去除洗衣桶内壁细...', 158, '6361f9fe53a7f30001886755'),
    ],
  },
  {
    tab: '家电维修',
    list: [
      entry('1665539935240327279', '挂机空调维修', '空调不制冷/漏水/噪音大...', 98, '63632cc0f1492c00018ce10d'),
      entry('1667292436721923230', '洗衣机维修', '[保修90天]告别油垢污渍', 79),
    ],
  },
  {
    tab: '管道疏通',
    list: [
      entry('1667376462870291812', '洗菜盆疏通', '不通不收费 快速响应', 156),
      entry('1667791626022810021', '地漏疏通', '[不通不收费]告别油垢污渍', 156),
    ],
  },
  {
    tab: '水电维修',
    list: [
      entry('1668006464029300211', '水管维修', '上门费30元，线上预约服务', 30),
      entry('1667996738724110056', '普通家用灯具安装、维修', '上门费30元，线上预约服务', 30),
    ],
  },
]

/** The home tab's featured picture rows, left to right: each service's id and name. */
export const FEATURED_ROWS: { heading: string; ids: string[]; titles: string[]; imgs: string[] }[] = [
  {
    heading: '家电保修',
    services: [
      ['1665539935240327279', '挂机空调维修'],
      ['1665545660815812023', '柜机空调维修'],
      ['1667289578228169623', '冰箱维修'],
    ],
  },
  {
    heading: '拒绝小病大修',
    services: [
      ['1667292436721923230', '洗衣机维修'],
      ['1667292837113579804', '电视维修'],
      ['1667292914239734825', '油烟机维修'],
    ],
  },
  {
    heading: '豪华清洗套餐',
    services: [
      ['1667310185612447732', '2台挂机清洗'],
      ['1667310392203256322', '3台挂机清洗'],
      ['1667310830083458423', '一挂一方柜'],
    ],
  },
  {
    heading: '清洗单品',
    services: [
      ['1667365374418915975', '滚筒洗衣机清洗（不拆机）'],
      ['1667365519889114784', '波轮洗衣机清洗（不拆机）'],
      ['1667365704620237066', '冰箱清洗【单/双（上下）开门】'],
    ],
  },
].map(({ heading, services }) => ({
  heading,
  ids: services.map(([id]) => id),
  titles: services.map(([, title]) => title),
  imgs: services.map(([id]) => goodsPicture(id)),
}))

/** The catalogue strip of the order detail and empty cart, and the order-success lists. */
export const STRIP_LISTS: { segment: string; list: FixedEntry[] }[] = [
  {
    segment: '家电维修',
    list: [
      entry('1665539935240327279', '挂机空调维修', '保修90天 快速响应 计价器报价', 98, '63632cc0f1492c00018ce10d'),
      entry('1667292436721923230', '洗衣机维修', '保修90天 快速响应 计价器报价', 79),
    ],
  },
  {
    segment: '家电清洗',
    list: [
      entry('1667365859678660854', '油烟机清洗（拆机洗）', '保修90天 快速响应 计价器报价', 166, '6361fbe35125130001f0b583'),
      entry('1667365374418915975', '滚筒洗衣机清洗（不拆机）', '保修90天 快速响应 计价器报价', 158, '6361f9fe53a7f30001886755'),
    ],
  },
  {
    segment: '家电安装',
    list: [
      entry('1667439223445738437', '挂机空调拆卸、安装', '保修90天 快速响应 计价器报价', 30, '63631a77ce2777000195e0fe'),
      entry('1667439356256612762', '电视安装', '保修90天 快速响应 计价器报价', 30),
    ],
  },
]
