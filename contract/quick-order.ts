// The quick-order table: kinds → sections → groups → services. Each service names a record of
// the seeded catalogue and, where it is booked with one, its variant; the quick-order screen shows it.

import { goodsPicture } from './seed-pictures'

/**
 * A leaf of the table: one display text and two references into the catalogue. Both references are
 * plain strings, so the compiler accepts a mistyped id just as it accepts a right one. A service
 * listed in two groups is written out twice, not shared: 电视安装 with goods_id 1667439356256612762
 * stands under both 大家电 and 生活电器. A change to such a service has to be made in each copy, or the
 * two entries will book differently.
 */
export interface QuickService {
  /**
   * Literal text kept in this table, not read from the catalogue record, so renaming the record
   * leaves this wording as it is. It does not identify a row: 地漏疏通 appears under both 厕所疏通 and
   * 厨房疏通. The punctuation belongs to the text, so a title such as 冰箱清洗【单/双（上下）开门】 is one service
   * and must not be split at the slash or the brackets.
   */
  title: string
  /**
   * Must stay a string. The ids have 19 digits, while a JavaScript number is exact only up to
   * 9007199254740991, which has 16. Around 1.67e18 neighbouring numbers lie 256 apart, so an odd
   * id such as 1665539935240327279 cannot be held at all: passing it through Number() gives a
   * different id, and two close ids could become one. Compare it as text. Within one group each id
   * occurs once, but across groups it can repeat.
   */
  goods_id: string
  /**
   * Belongs to the goods_id beside it, so the two are changed together; a variant left over from
   * another record would still compile. The key is required by the type, which means a row has to
   * write it even where the service is booked without a variant. Rows that repeat a service repeat
   * the same pair: 普通马桶拆卸，安装，维修 carries 6363b8646f939175983bcd08 under kind 1 and again under kind
   * 3.
   */
  sku_id: string
}

/**
 * One picture and title over a short list of services. Groups that look alike in two kinds are
 * separate objects with their own lists: 五金挂件 holds five services under kind 1 but four under kind
 * 3, where 晾衣杆维修 is left out. Adding a service to one of them therefore does not add it to the
 * other, and code that merges groups by title would mix repair and installation offers.
 */
export interface QuickGroup {
  /**
   * Unique only inside one kind as the table stands, and the type does not enforce even that.
   * 卫洁浴具, 厨卫洁具, 五金挂件 and 厨房电器 each occur under both kind 1 and kind 3, so a list key or a lookup
   * that spans the kinds needs the kind as well as the title.
   */
  title: string
  /**
   * The result of goodsPicture, not a bare goods id. In each group the id passed in is the
   * goods_id of the group's first service: 冰箱冰柜 passes 1667289578228169623, which is the id of
   * 冰箱维修. Nothing ties the two together in code, so putting another service first, or removing the
   * first one, leaves the old picture in place until this argument is changed too.
   */
  img: string
  /**
   * Array order is meaningful, because the first entry is the one whose picture stands for the
   * group. The type would allow an empty list, but no group here has one, and an empty group would
   * have no first service to take a picture from. A single entry is normal: 挂柜套餐 offers only
   * 一挂一方柜.
   */
  services: QuickService[]
}

/**
 * The top level of the table. A service carries no link back to its group, section or kind, so
 * code that needs to know where a service was picked has to keep that context while walking down.
 * The goods_id alone cannot restore it: 1667634901674656580 is reached through kind 1 under 电路维修
 * and through kind 3 under 电路安装.
 */
export interface QuickKind {
  /**
   * A closed set of literals: a fifth kind does not compile until this union is widened. The type
   * does not stop a number from being used twice or left out; the table below holds each of the
   * four once, in ascending order. The number is not the array index, since kind 3 sits at index
   * 2, so finding the entry by this field keeps working if the entries are reordered, while
   * indexing does not.
   */
  kind: 1 | 2 | 3 | 4
  /**
   * Display text, independent of the number above, so it can be reworded without touching code
   * that selects by kind. It is a poor key: 家电清洗 is the label of kind 2 and also the heading of a
   * section inside that same kind.
   */
  label: string
  /**
   * The section shape is written inline and has no exported name; code that needs it can refer to
   * QuickKind['sections'][number]. A section has no id, only its heading and its position.
   * Headings are distinct throughout the table at present, but only by convention. The number of
   * sections varies from kind to kind, for example three under kind 1 and two under kind 2, so a
   * reader should loop over them and not assume a fixed layout.
   */
  sections: { heading: string; groups: QuickGroup[] }[]
}

/**
 * Built once when the module is first loaded, and goodsPicture is called for each group at that
 * moment, so its module has to be initialised before this one; an import cycle between them could
 * break loading. All importers share this one object. const fixes only the binding and the arrays
 * are not readonly, so sorting or pushing in place would change the table for everyone: copy
 * first. Example of a path: kind 4, 紧急疏通, 厨房疏通, 地漏疏通 leads to goods_id 1667791626022810021.
 */
export const QUICK_ORDER: QuickKind[] = [
  {
    kind: 1,
    label: '家庭维修',
    sections: [
      {
        heading: '家电维修',
        groups: [
          {
            title: '空调地暖',
            img: goodsPicture('1665539935240327279'),
            services: [
              { title: '挂机空调维修', goods_id: '1665539935240327279', sku_id: '63632cc0f1492c00018ce10d' },
              { title: '柜机空调维修', goods_id: '1665545660815812023', sku_id: '63632bac991c8186ccb68363' },
              { title: '地暖维修', goods_id: '1667114040744803155', sku_id: '' },
            ],
          },
          {
            title: '冰箱冰柜',
            img: goodsPicture('1667289578228169623'),
            services: [
              { title: '冰箱维修', goods_id: '1667289578228169623', sku_id: '' },
              { title: '冰柜维修', goods_id: '1667415191385659122', sku_id: '' },
            ],
          },
          {
            title: '洗衣烘干',
            img: goodsPicture('1667292436721923230'),
            services: [
              { title: '洗衣机维修', goods_id: '1667292436721923230', sku_id: '' },
              { title: '甩干机维修', goods_id: '1667489756612015207', sku_id: '' },
            ],
          },
          {
            title: '厨房电器',
            img: goodsPicture('1667292914239734825'),
            services: [
              { title: '油烟机维修', goods_id: '1667292914239734825', sku_id: '' },
              { title: '燃气灶维修', goods_id: '1667621214302910136', sku_id: '' },
              { title: '微波炉维修', goods_id: '1667308284692699891', sku_id: '' },
              { title: '电饭煲维修', goods_id: '1667621363957737004', sku_id: '' },
            ],
          },
          {
            title: '家庭影音',
            img: goodsPicture('1667292837113579804'),
            services: [
              { title: '电视维修', goods_id: '1667292837113579804', sku_id: '' },
              { title: 'windows台式电脑维修', goods_id: '1667936742459798721', sku_id: '636330292529ddfac06bc9a9' },
              { title: 'windows笔记本电脑维修', goods_id: '1667697900622373779', sku_id: '63639ef7d69895082a350a1b' },
            ],
          },
        ],
      },
      {
        heading: '水电维修',
        groups: [
          {
            title: '电路维修',
            img: goodsPicture('1667634901674656580'),
            services: [
              { title: '电路安装维修', goods_id: '1667634901674656580', sku_id: '6363d8aec48c07e7955bb2b7' },
              { title: '开关插座安装，维修', goods_id: '1667917832217756818', sku_id: '636350617fda97fee4df04d2' },
            ],
          },
          {
            title: '卫洁浴具',
            img: goodsPicture('1667055150563712513'),
            services: [
              { title: '壁挂式马桶安装', goods_id: '1667055150563712513', sku_id: '6363649fbc9619f5ba2c7d06' },
              { title: '普通马桶拆卸，安装，维修', goods_id: '1667555829217135742', sku_id: '6363b8646f939175983bcd08' },
              { title: '智能马桶安装维修', goods_id: '1667204430598511069', sku_id: '63634d90f1a0feb6e1d40d12' },
              { title: '小便器拆卸，安装，维修', goods_id: '1667384927633704052', sku_id: '' },
              { title: '蹲便器拆卸，安装，维修', goods_id: '1667220496264205337', sku_id: '' },
              { title: '换气扇拆卸，安装', goods_id: '1667578576714618469', sku_id: '' },
            ],
          },
          {
            title: '厨卫洁具',
            img: goodsPicture('1667740201095912044'),
            services: [
              { title: '洗漱台拆卸，安装，维修', goods_id: '1667740201095912044', sku_id: '' },
              { title: '水管维修', goods_id: '1668006464029300211', sku_id: '' },
              { title: '洗手盆维修', goods_id: '1667783073786116903', sku_id: '6363dee6aabf5d87c0516834' },
              { title: '洗衣槽维修', goods_id: '1667344669693257607', sku_id: '6363d3293ee96a192a3832ba' },
            ],
          },
          {
            title: '五金挂件',
            img: goodsPicture('1667191935816284364'),
            services: [
              { title: '普通五金挂件安装', goods_id: '1667191935816284364', sku_id: '6363aed200936203b2d4bf5f' },
              { title: '相框/装饰画拆卸，安装', goods_id: '1667928690662254904', sku_id: '636348f944dfc1510ead4a15' },
              { title: '挂件安装工程业务', goods_id: '1667493273445339490', sku_id: '6363a2ec03921ff3cf711c7b' },
              { title: '晾衣杆维修', goods_id: '1667304405550829350', sku_id: '6363ff05d4b8332b55f64831' },
              { title: '窗帘浴帘安装', goods_id: '1667136095220540391', sku_id: '' },
            ],
          },
        ],
      },
      {
        heading: '家具维修',
        groups: [
          {
            title: '桌椅维修',
            img: goodsPicture('1667025863104130430'),
            services: [
              { title: '餐桌维修', goods_id: '1667025863104130430', sku_id: '' },
              { title: '普通办公桌维修', goods_id: '1667174380618025296', sku_id: '' },
              { title: '电脑桌维修', goods_id: '1667383462419857585', sku_id: '' },
              { title: '化妆桌维修', goods_id: '1667341990318998354', sku_id: '' },
            ],
          },
          {
            title: '柜类维修',
            img: goodsPicture('1667239144983783883'),
            services: [
              { title: '橱柜维修', goods_id: '1667239144983783883', sku_id: '' },
              { title: '衣柜维修', goods_id: '1667982484471915995', sku_id: '' },
              { title: '鞋柜维修', goods_id: '1667200118229796685', sku_id: '' },
              { title: '书柜维修', goods_id: '1667235027654625979', sku_id: '' },
            ],
          },
          {
            title: '床类维修',
            img: goodsPicture('1667463102824774596'),
            services: [
              { title: '简易床维修', goods_id: '1667463102824774596', sku_id: '' },
              { title: '上下床维修', goods_id: '1667275516922196936', sku_id: '' },
              { title: '子母床维修', goods_id: '1667572477436982330', sku_id: '' },
            ],
          },
          {
            title: '家具翻新',
            img: goodsPicture('1667767452999898348'),
            services: [
              { title: '沙发翻新', goods_id: '1667767452999898348', sku_id: '' },
              { title: '柜类补漆', goods_id: '1667320873241374759', sku_id: '' },
              { title: '桌椅补漆', goods_id: '1667640223725339189', sku_id: '' },
            ],
          },
        ],
      },
    ],
  },
  {
    kind: 2,
    label: '家电清洗',
    sections: [
      {
        heading: '清洗套餐',
        groups: [
          {
            title: '挂机套餐',
            img: goodsPicture('1667310185612447732'),
            services: [
              { title: '2台挂机清洗', goods_id: '1667310185612447732', sku_id: '636336ba0b89e2ee1dc3e02f' },
              { title: '3台挂机清洗', goods_id: '1667310392203256322', sku_id: '6363462e05b07a8f5bf13124' },
            ],
          },
          {
            title: '挂柜套餐',
            img: goodsPicture('1667310830083458423'),
            services: [{ title: '一挂一方柜', goods_id: '1667310830083458423', sku_id: '636378f5fdb118b83a5eb033' }],
          },
        ],
      },
      {
        heading: '家电清洗',
        groups: [
          {
            title: '冰箱清洗',
            img: goodsPicture('1667899816413261806'),
            services: [
              { title: '冰箱清洗（三门）', goods_id: '1667899816413261806', sku_id: '63635beddbc2d2c922e837f0' },
              { title: '冰箱清洗【单/双（上下）开门】', goods_id: '1667365704620237066', sku_id: '6363d1eb0b5707b4d9d160f2' },
              { title: '冰箱清洗【对开门/四开门】', goods_id: '1667339562133033186', sku_id: '63630bdf8431ac0083884855' },
            ],
          },
          {
            title: '洗衣机',
            img: goodsPicture('1667365519889114784'),
            services: [
              { title: '波轮洗衣机清洗（不拆机）', goods_id: '1667365519889114784', sku_id: '636304507dcd6502b717d181' },
              { title: '波轮洗衣机清洗（拆机）', goods_id: '1667044192391928760', sku_id: '6363bcc34e3d2790219a51d9' },
              { title: '滚筒洗衣机（不拆机）', goods_id: '1667365374418915975', sku_id: '6361f9fe53a7f30001886755' },
            ],
          },
          {
            title: '热水器',
            img: goodsPicture('1667315038294612316'),
            services: [
              { title: '燃气热水器清洗', goods_id: '1667315038294612316', sku_id: '63632fb5dd8118916c7643d1' },
              { title: '电热水器清洗（不拆机）', goods_id: '1667869256595033935', sku_id: '6363cd6cfbe5012a0786ae84' },
              { title: '电热水器清洗（拆机洗）', goods_id: '1667944690845258593', sku_id: '6363ff5cc913bdf79188391c' },
            ],
          },
          {
            title: '地暖清洗',
            img: goodsPicture('1667593644726307763'),
            services: [
              { title: '地暖清洗疏通2回路', goods_id: '1667593644726307763', sku_id: '6363cad804b21d51c1e1569e' },
              { title: '地暖清洗疏通3回路', goods_id: '1667108196842784009', sku_id: '63638d0c54c06fe0c61dfbb0' },
            ],
          },
        ],
      },
    ],
  },
  {
    kind: 3,
    label: '上门安装',
    sections: [
      {
        heading: '水电安装',
        groups: [
          {
            title: '电路安装',
            img: goodsPicture('1667634901674656580'),
            services: [
              { title: '电路安装维修', goods_id: '1667634901674656580', sku_id: '6363d8aec48c07e7955bb2b7' },
              { title: '开关插座安装，维修', goods_id: '1667917832217756818', sku_id: '636350617fda97fee4df04d2' },
              { title: '灯具安装', goods_id: '1667996738724110056', sku_id: '' },
              { title: '多功能浴霸拆卸，安装', goods_id: '1667357425123024834', sku_id: '63631f7b18a4900b96acf445' },
              { title: '监控摄像头安装', goods_id: '1667995546907578364', sku_id: '6363f61ee38eeced0b696e00' },
            ],
          },
          {
            title: '卫洁浴具',
            img: goodsPicture('1667555829217135742'),
            services: [
              { title: '普通马桶拆卸，安装，维修', goods_id: '1667555829217135742', sku_id: '6363b8646f939175983bcd08' },
              { title: '小便器拆卸，安装，维修', goods_id: '1667384927633704052', sku_id: '' },
              { title: '蹲便器拆卸，安装，维修', goods_id: '1667220496264205337', sku_id: '' },
              { title: '换气扇拆卸，安装', goods_id: '1667578576714618469', sku_id: '' },
            ],
          },
          {
            title: '厨卫洁具',
            img: goodsPicture('1667740201095912044'),
            services: [
              { title: '洗漱台拆卸，安装，维修', goods_id: '1667740201095912044', sku_id: '' },
              { title: '淋浴花洒拆卸，安装', goods_id: '1667630498963768543', sku_id: '6363cca329dc5b0aedfc04be' },
              { title: '浴缸安装', goods_id: '1667103336925902522', sku_id: '' },
            ],
          },
          {
            title: '五金挂件',
            img: goodsPicture('1667191935816284364'),
            services: [
              { title: '普通五金挂件安装', goods_id: '1667191935816284364', sku_id: '6363aed200936203b2d4bf5f' },
              { title: '相框/装饰画拆卸，安装', goods_id: '1667928690662254904', sku_id: '636348f944dfc1510ead4a15' },
              { title: '挂件安装工程业务', goods_id: '1667493273445339490', sku_id: '6363a2ec03921ff3cf711c7b' },
              { title: '窗帘浴帘安装', goods_id: '1667136095220540391', sku_id: '' },
            ],
          },
        ],
      },
      {
        heading: '家电安装',
        groups: [
          {
            title: '空调安装',
            img: goodsPicture('1667439223445738437'),
            services: [
              { title: '挂机空调拆卸、安装', goods_id: '1667439223445738437', sku_id: '63631a77ce2777000195e0fe' },
              { title: '柜机空调拆卸、安装', goods_id: '1667944187508405367', sku_id: '6363b23490e89d10cb138cb5' },
              { title: '风管机、天井机拆卸、安装', goods_id: '1667389428013618114', sku_id: '6363f2e445b3a6ea74f9edf2' },
            ],
          },
          {
            title: '大家电',
            img: goodsPicture('1667934669696709087'),
            services: [
              { title: '冰箱拆卸、安装', goods_id: '1667934669696709087', sku_id: '' },
              { title: '洗衣机安装', goods_id: '1667415960537814540', sku_id: '' },
              { title: '电视安装', goods_id: '1667439356256612762', sku_id: '' },
              { title: '燃气灶拆卸、安装', goods_id: '1667986723041763961', sku_id: '' },
              { title: '油烟机拆卸、安装', goods_id: '1667074638541938594', sku_id: '' },
            ],
          },
          {
            title: '厨房电器',
            img: goodsPicture('1667975134595045219'),
            services: [
              { title: '洗碗机拆卸、安装', goods_id: '1667975134595045219', sku_id: '' },
              { title: '消毒柜拆卸、安装', goods_id: '1667195227147362094', sku_id: '' },
              { title: '电热水龙头安装', goods_id: '1667069925019633911', sku_id: '' },
              { title: '净水器安装', goods_id: '1667157153573883912', sku_id: '' },
            ],
          },
          {
            title: '生活电器',
            img: goodsPicture('1667439356256612762'),
            services: [
              { title: '电视安装', goods_id: '1667439356256612762', sku_id: '' },
              { title: '干手器拆卸、安装', goods_id: '1667327802110134263', sku_id: '' },
              { title: '按摩椅安装', goods_id: '1667818350052930432', sku_id: '' },
              { title: '跑步机安装', goods_id: '1667275493780165436', sku_id: '' },
            ],
          },
        ],
      },
      {
        heading: '家具安装',
        groups: [
          {
            title: '座椅安装',
            img: goodsPicture('1667327722180921696'),
            services: [
              { title: '餐桌组装', goods_id: '1667327722180921696', sku_id: '' },
              { title: '电脑桌组装', goods_id: '1667068767900571904', sku_id: '' },
              { title: '普通办公桌组装', goods_id: '1667575098494030424', sku_id: '' },
            ],
          },
          {
            title: '床类安装',
            img: goodsPicture('1667200548851853320'),
            services: [
              { title: '简易床组装', goods_id: '1667200548851853320', sku_id: '' },
              { title: '上下床组装', goods_id: '1667166714839375092', sku_id: '' },
              { title: '子母床组装', goods_id: '1667920779608909016', sku_id: '' },
            ],
          },
          {
            title: '柜类维修',
            img: goodsPicture('1667979510210211961'),
            services: [
              { title: '衣柜组装', goods_id: '1667979510210211961', sku_id: '' },
              { title: '橱柜组装', goods_id: '1667892012790582031', sku_id: '' },
              { title: '书柜组装', goods_id: '1667462188084022862', sku_id: '' },
              { title: '鞋柜组装', goods_id: '1667030917196279979', sku_id: '' },
            ],
          },
        ],
      },
      {
        heading: '门窗安装',
        groups: [
          {
            title: '窗类组装',
            img: goodsPicture('1667553284468974423'),
            services: [
              { title: '木窗组装', goods_id: '1667553284468974423', sku_id: '' },
              { title: '铝合金窗组装', goods_id: '1667929244793809208', sku_id: '' },
              { title: '纱窗组装', goods_id: '1667527080707736686', sku_id: '' },
            ],
          },
          {
            title: '门类组装',
            img: goodsPicture('1667329822148100808'),
            services: [
              { title: '木门组装', goods_id: '1667329822148100808', sku_id: '' },
              { title: '防盗门组装', goods_id: '1667696699575633574', sku_id: '' },
              { title: '防火门组装', goods_id: '1667325345826888414', sku_id: '' },
              { title: '旋转门组装', goods_id: '1667125870681232857', sku_id: '' },
              { title: '推拉门组装', goods_id: '1667808665374289737', sku_id: '' },
              { title: '玻璃门组装', goods_id: '1667171666058197938', sku_id: '' },
              { title: '铝合金门组装', goods_id: '1667716012215045734', sku_id: '' },
            ],
          },
        ],
      },
    ],
  },
  {
    kind: 4,
    label: '便民服务',
    sections: [
      {
        heading: '紧急疏通',
        groups: [
          {
            title: '厕所疏通',
            img: goodsPicture('1667976505171511060'),
            services: [
              { title: '马桶疏通', goods_id: '1667976505171511060', sku_id: '63631a15d31f6c8705d5f0c5' },
              { title: '蹲便疏通', goods_id: '1667277823394139444', sku_id: '' },
              { title: '小便斗疏通', goods_id: '1667545735939206675', sku_id: '' },
              { title: '地漏疏通', goods_id: '1667791626022810021', sku_id: '' },
            ],
          },
          {
            title: '洗浴疏通',
            img: goodsPicture('1667702165759123088'),
            services: [
              { title: '洗手盆疏通', goods_id: '1667702165759123088', sku_id: '' },
              { title: '浴缸疏通', goods_id: '1667325574589403357', sku_id: '' },
            ],
          },
          {
            title: '厨房疏通',
            img: goodsPicture('1667376462870291812'),
            services: [
              { title: '洗菜盆疏通', goods_id: '1667376462870291812', sku_id: '' },
              { title: '地漏疏通', goods_id: '1667791626022810021', sku_id: '' },
            ],
          },
        ],
      },
      {
        heading: '开锁换锁',
        groups: [
          {
            title: '开锁',
            img: goodsPicture('1667927188654751433'),
            services: [
              { title: '家具锁开锁', goods_id: '1667927188654751433', sku_id: '6363ffa0802b1c452db1f85c' },
              { title: '房门锁开锁', goods_id: '1667967319447243032', sku_id: '636349ab09165f7490110615' },
              { title: '车门锁开锁', goods_id: '1667246192682720290', sku_id: '6363b53413735bafddc3a716' },
            ],
          },
        ],
      },
    ],
  },
]
