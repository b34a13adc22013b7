// Turns the catalogue data modules into the records of each collection and the pictures they show.

import type { Doc } from '../database/store'
import { fenToYuan, roundYuan, yuanText, yuanToFen } from '../../contract/money'
import { CATEGORIES } from './catalogue/categories'
import { SERVICES, type ServiceRow } from './catalogue/services'
import { CHARGES } from './catalogue/charges'
import { BANNERS, HOT_WORDS, couponOffers } from './catalogue/marketing'
import { ORDER_PARAMETERS, WARRANTY_CARDS } from './catalogue/terms'
import { comments } from './catalogue/comments'
import { avatarSvg, bannerSvg, drawingFiles, squareSvg, type Drawing, type IconShape, type SeedFile } from './pictures'
import { goodsPicture, seedPicture } from '../../contract/seed-pictures'
import { serviceSvg } from './service-art'
import { SERVICE_SUBJECTS, jobOf } from './catalogue/service-subjects'

/**
 * Keys are collection names and values the records to insert. seedIfEmpty passes each key
 * unchanged to insertMany, and a key that accountDocs also returned would replace the list from
 * here, since its result is spread second.
 */
export type SeedDocs = Record<string, Doc[]>

/**
 * The colour goes into every category and service drawing of the group, the icon into the category
 * squares only. Tags and promise end up in the text of the service records.
 */
interface Look {
  color: string
  icon: IconShape
  tags: string[]
  promise: string
}

/**
 * Keyed by the exact name of a first-level category, so renaming a category means renaming its key
 * here too. A name without an entry yields undefined, and building the records then fails on
 * reading its promise.
 */
const LOOKS: Record<string, Look> = {
  家电维修: { color: '#2f7cf6', icon: 'wrench', tags: ['明码标价', '先报价后维修', '90天质保'], promise: '不修好不收费' },
  家电清洗: { color: '#12a58c', icon: 'drop', tags: ['高温杀菌', '环保清洁剂', '不满意重洗'], promise: '深度清洁 去污除菌' },
  水电维修: { color: '#f29a1f', icon: 'bolt', tags: ['持证电工', '明码标价', '180天质保'], promise: '安全规范 快速上门' },
  管道疏通: { color: '#4b6bd6', icon: 'pipe', tags: ['不通不收费', '快速响应', '30天质保'], promise: '不通不收费' },
  家具维保: { color: '#b0703c', icon: 'sofa', tags: ['专业工具', '上门维修', '90天质保'], promise: '修旧如新' },
  家电安装: { color: '#7a5af5', icon: 'box', tags: ['规范安装', '免费调试', '90天质保'], promise: '规范安装 免费调试' },
  门窗维保: { color: '#6c8a2e', icon: 'door', tags: ['公安备案', '快速上门', '明码标价'], promise: '快速响应 安全可靠' },
  电脑维修: { color: '#3a4a5c', icon: 'screen', tags: ['数据保密', '免费检测', '90天质保'], promise: '免费检测 数据保密' },
  防水补漏: { color: '#1b8fc9', icon: 'shield', tags: ['免砸砖', '红外检测', '365天质保'], promise: '免砸砖 精准查漏' },
}

interface Placed {
  first: { _id: string; name: string }
  second: { _id: string; name: string }
}

/**
 * Services name their second-level category by text, so this index turns that name into both
 * levels at once. Second-level names must be unique across the whole tree: with a duplicate, the
 * later entry silently replaces the earlier one.
 */
function categoryByName(): Map<string, Placed> {
  const map = new Map<string, Placed>()
  for (const first of CATEGORIES) {
    for (const second of first.children) map.set(second.name, { first, second })
  }
  return map
}

/**
 * Builds the rich text once, at seeding time. The starting price is written into the HTML, so a
 * later change to the price of the goods record does not reach this text. The service's tags
 * become the first items of the guarantee list, ahead of the fixed last item.
 */
function description(service: ServiceRow, look: Look): string {
  return [
    `<h3>${service.name}</h3>`,
    `<p>${look.promise}。专业工程师上门服务，起步价 ${yuanText(service.price)} 元/${service.unit}，实际费用以工程师现场报价、您确认后为准。</p>`,
    '<h4>服务流程</h4>',
    '<ol><li>在线预约，选择上门时间与工程师</li><li>工程师上门检测，推送报价</li><li>您确认报价后开始服务</li><li>服务完成，验收后在线支付</li></ol>',
    '<h4>服务保障</h4>',
    `<ul>${look.tags.map((t) => `<li>${t}</li>`).join('')}<li>私下交易无保障，请通过平台下单支付</li></ul>`,
  ].join('')
}

/**
 * One pass over SERVICES fills three lists that are linked by the service's _id: the detail record
 * reuses it as its own _id, and each sku points back to it through goods_id.
 */
function serviceDocs(placed: Map<string, Placed>): { goods: Doc[]; skus: Doc[]; details: Doc[] } {
  const goods: Doc[] = []
  const skus: Doc[] = []
  const details: Doc[] = []
  SERVICES.forEach((service, index) => {
    const where = placed.get(service.cat)
    // A misspelled category stops the seed here. The records are built before the transaction
    // opens, so nothing has been inserted when this throws.
    if (!where) throw new Error(`unknown category ${service.cat} of ${service.name}`)
    const look = LOOKS[where.first.name]
    const img = goodsPicture(service._id)
    // The list price is 1.25 times the price, taken from fen to yuan for rounding and back to fen
    // for storage. cids holds both category levels, the second level first. Limited services get
    // 800 to 1199 sales and the others 20 to 619, so a limited one outranks the rest: at index 10
    // that is 800 + 370 = 1170 against 20 + 530 = 550. Tags are the same array for all services of
    // a group, so changing it in place would change them all.
    goods.push({
      _id: service._id,
      name: service.name,
      abbr: service.abbr,
      name_pw: `${where.second.name} · ${look.promise}`,
      cid: where.second._id,
      cids: [where.second._id, where.first._id],
      state: service.state ?? '销售中',
      img,
      imgs: [img, seedPicture(`cat-${where.second._id}`)],
      price: service.price,
      market_price: yuanToFen(roundYuan(fenToYuan(service.price * 1.25))),
      unit: service.unit,
      stock_num: 999,
      tags: look.tags,
      charge_standard: CHARGES[service.charge],
      limited: service.limited ?? 0,
      sort: index + 1,
      // A stable spread of sales figures so "hot" has a clear order.
      sale_cnt: service.limited ? 800 + ((index * 37) % 400) : 20 + ((index * 53) % 600),
    })
    // Kept apart from the service so lists do not carry the rich text.
    details.push({ _id: service._id, goods_id: service._id, desc_mobile: description(service, look) })
    // A service without skus adds nothing here. The suffix of goods_sku counts from 1 in list
    // order, so reordering the skus renumbers them while their _id values stay. Each sku shares
    // the picture and unit of its service.
    service.skus?.forEach((sku, k) => {
      skus.push({
        _id: sku._id,
        goods_id: service._id,
        goods_sku: `${service._id}-${k + 1}`,
        spec: sku.spec,
        sku_name: `${service.name} ${sku.spec}`,
        unit: service.unit,
        price: sku.price,
        market_price: yuanToFen(roundYuan(fenToYuan(sku.price * 1.25))),
        stock_num: 999,
        img,
      })
    })
  })
  return { goods, skus, details }
}

function categoryDocs(): Doc[] {
  // Each first-level category comes out directly before its children in one flat list. An empty
  // pid marks the first level, and sort starts again at 1 under each parent, so it only orders
  // siblings.
  return CATEGORIES.flatMap((first, i) => [
    { _id: first._id, name: first.name, pid: '', state: '启用', sort: i + 1, img: seedPicture(`cat-${first._id}`) },
    ...first.children.map((second, k) => ({
      _id: second._id,
      name: second.name,
      pid: first._id,
      state: '启用',
      sort: k + 1,
      img: seedPicture(`cat-${second._id}`),
    })),
  ])
}

/**
 * Takes the time as an argument so that review dates and coupon end dates are counted from the
 * same moment. For banners, the picture name is removed from the record and its address stored as
 * img instead.
 */
export function catalogueDocs(now: number): SeedDocs {
  const { goods, skus, details } = serviceDocs(categoryByName())
  return {
    'kestro-goods-category': categoryDocs(),
    'kestro-goods': goods,
    'kestro-goods-sku': skus,
    'kestro-goods-detail': details,
    'kestro-goods-comment': comments(now, seedPicture),
    'kestro-banner': BANNERS.map(({ picture, ...banner }) => ({ ...banner, img: seedPicture(picture) })),
    'kestro-marketing-coupon': couponOffers(now),
    'kestro-search-hot': HOT_WORDS.map((keyword, i) => ({ keyword, sort: i + 1 })),
    'kestro-order-parameter': ORDER_PARAMETERS,
    'warranty-card': WARRANTY_CARDS,
  }
}

/**
 * A self-contained page with inline styles, opened by the third banner through
 * /files/seed/promise.html. Existing files are not overwritten, so an edit here only reaches data
 * folders that do not have the page yet.
 */
const PROMISE_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>服务承诺</title>
<style>body{font-family:sans-serif;margin:0;padding:24px;color:#333;line-height:1.7}h1{font-size:22px;color:#2f7cf6}li{margin:6px 0}</style>
</head><body><h1>服务承诺 明码标价</h1><ol>
<li>所有服务项目在线公示收费标准，工程师上门先检测、后报价，您确认后再施工。</li>
<li>工程师均经过实名认证与技能审核，上门出示工作码。</li>
<li>维修服务享有质保，质保期内同一故障免费返修。</li>
<li>请通过平台下单与支付，私下交易无保障。</li>
</ol></body></html>`

/**
 * The names given here must agree with those the records ask seedPicture for: cat- plus a category
 * id, the banner names in BANNERS, and the avatar and review numbers that comments() computes. A
 * name changed on one side only leaves a record pointing at a picture that is not written.
 */
export function catalogueDrawings(): Drawing[] {
  const drawings: Drawing[] = []
  for (const first of CATEGORIES) {
    const look = LOOKS[first.name]
    drawings.push({ name: `cat-${first._id}`, svg: squareSvg(first.name, look.color, look.icon) })
    for (const second of first.children) {
      drawings.push({ name: `cat-${second._id}`, svg: squareSvg(second.name, look.color, look.icon) })
    }
  }
  const placed = categoryByName()
  for (const service of SERVICES) {
    // An unknown category falls back to the 家电维修 colours here, because serviceDocs is the place
    // that rejects it.
    const look = LOOKS[placed.get(service.cat)?.first.name ?? '家电维修']
    const subject = SERVICE_SUBJECTS[service.abbr]
    // The drawings are built on every call of seedIfEmpty, before it looks at the store, so a
    // service whose short name has no subject stops the call even when the data was seeded long
    // ago.
    if (!subject) throw new Error(`no picture subject for ${service.abbr}`)
    // The subject pair is spread into two arguments: 冰箱 passes 'fridge' and 2, followed by the job
    // read from the full service name.
    drawings.push({ name: `goods-${service._id}`, svg: serviceSvg(service._id, look.color, ...subject, jobOf(service.name)) })
  }
  drawings.push(
    { name: 'banner-ac', svg: bannerSvg('空调清洗季', '两台挂机套餐 深度清洗 高温杀菌', '#12a58c', 'drop') },
    { name: 'banner-coupon', svg: bannerSvg('领券中心', '新人无门槛券 满减券 天天可领', '#f0533c', 'ticket') },
    { name: 'banner-promise', svg: bannerSvg('服务承诺', '明码标价 先报价后维修 售后质保', '#2f7cf6', 'shield') },
  )
  // One colour for each of the four portrait characters, matched by position; a fifth character
  // would need a fifth colour. The review pictures below reuse the first three.
  const palette = ['#f29a1f', '#2f7cf6', '#12a58c', '#7a5af5']
  '陈王李赵'.split('').forEach((char, i) => drawings.push({ name: `avatar-${i + 1}`, svg: avatarSvg(char, palette[i]) }))
  // This name is the one DEFAULT_AVATAR refers to, so the two must change together.
  drawings.push({ name: 'avatar-default', svg: avatarSvg('客', '#c8c9cc') })
  const reviewIcons: IconShape[] = ['wrench', 'drop', 'star']
  reviewIcons.forEach((icon, i) => drawings.push({ name: `review-${i + 1}`, svg: squareSvg('服务现场', palette[i], icon) }))
  return drawings
}

export function catalogueFiles(): SeedFile[] {
  return [...drawingFiles(catalogueDrawings()), { file: 'promise.html', content: PROMISE_PAGE }]
}
