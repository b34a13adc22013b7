// The two-level service catalogue. First-level ids are fixed: the home grid and the default
// category setting name them.

export interface CategoryRow {
  /**
   * Doubles as a link target for first-level rows: HOME_GRID's `cid` and the `category` of the
   * warranty cards repeat these strings. Changing one here means changing it there too, since the
   * compiler sees plain strings on both sides.
   */
  _id: string
  /**
   * Also a matching key, not just a caption. Engineers' skills are stored as category names, so a
   * renamed first-level category no longer matches the skills that carry the old text.
   */
  name: string
  /**
   * Second level, and the last one: a child has no `children` of its own, and its parent is known
   * only from the nesting. A service is filed under a child and also carries the parent's id in
   * `cids`, so moving a child to another parent changes both levels for its services.
   */
  children: { _id: string; name: string }[]
}

/**
 * Nine first-level rows, in the same order as the first nine HOME_GRID entries. Ids have to be
 * unique across both levels, because parents and children are looked up by id in one collection.
 * The seed test allows at most 40 services under each first-level row, so a category that grows
 * past that needs the reading side changed as well.
 */
export const CATEGORIES: CategoryRow[] = [
  {
    _id: '633e3349f74ea000011e66ef',
    name: '家电维修',
    children: [
      { _id: '636aac58aa7ffa25db138067', name: '空调地暖' },
      { _id: '6361aaea81b5d0e22d2fb6c7', name: '冰箱冰柜' },
      { _id: '6362e3e9ee8ec0bd9eeb295f', name: '洗衣烘干' },
      { _id: '636cd6b91978efa50ca4b3a2', name: '厨房电器' },
      { _id: '636b4edc70219cda046748ca', name: '电视影音' },
    ],
  },
  {
    _id: '633e335b664ca5000162c0ba',
    name: '家电清洗',
    children: [
      { _id: '636a782d395d1ac3acfb3a90', name: '清洗套餐' },
      { _id: '636f3403c994a609a50d918e', name: '冰箱清洗' },
      { _id: '63637ef783cee0a3a0adda2f', name: '洗衣机清洗' },
      { _id: '636ca442e9c6d6779af27086', name: '油烟机清洗' },
      { _id: '6369f86b16399e88b089bcfe', name: '热水器清洗' },
      { _id: '636444af17119c760c5a61b0', name: '地暖清洗' },
    ],
  },
  {
    _id: '633e33b3fcf4a300015c5e2c',
    name: '水电维修',
    children: [
      { _id: '63680f709c8c13ff82e31e4b', name: '电路维修' },
      { _id: '6364c004ade5806595992960', name: '卫浴洁具' },
      { _id: '63684f9ebcee1764865479f3', name: '厨卫洁具' },
      { _id: '636aece1005a71fddb392244', name: '五金挂件' },
    ],
  },
  {
    _id: '633e33c7702e9d000135777b',
    name: '管道疏通',
    children: [
      { _id: '6367e38b2764a8a27c98ab99', name: '厕所疏通' },
      { _id: '636f779eac0ac79a88d95817', name: '洗浴疏通' },
      { _id: '636e48e5f8a61e39e7a46a8f', name: '厨房疏通' },
    ],
  },
  {
    _id: '633e339ff808ea00018e8450',
    name: '家具维保',
    children: [
      { _id: '636f359ca1d0d408cd149f3c', name: '桌椅维修' },
      { _id: '636615dfddfedbbb21025ce0', name: '柜类维修' },
      { _id: '6366e4a2208d43db739137fd', name: '床类维修' },
      { _id: '636495bfba2635c8f9bf8862', name: '家具翻新' },
      { _id: '636321fffd086b29ead417b1', name: '家具组装' },
    ],
  },
  {
    _id: '633e3395fcf4a300015c5a4d',
    name: '家电安装',
    children: [
      { _id: '6369695fd69822348c108547', name: '空调安装' },
      { _id: '636901e70d467c87ae8b377e', name: '大家电安装' },
      { _id: '6361e5913688c9fca544d00e', name: '厨房电器安装' },
      { _id: '6366480b37ea054eac4e88dc', name: '生活电器安装' },
    ],
  },
  {
    _id: '633e33a97d78ff0001a59ddc',
    name: '门窗维保',
    children: [
      { _id: '6365aad33974c631354c7894', name: '窗类组装' },
      { _id: '636b7fd635ed63486f5f4cd7', name: '门类组装' },
      { _id: '6361727a1581a9e4fa8c6eab', name: '开锁换锁' },
    ],
  },
  {
    _id: '633e33dbd2b9120001555a33',
    name: '电脑维修',
    children: [
      { _id: '636ab192da9bb8838647b868', name: '台式电脑' },
      { _id: '636c09e3cc67960f63574e51', name: '笔记本电脑' },
    ],
  },
  {
    _id: '633e33bd81076a00013fa0b6',
    name: '防水补漏',
    children: [
      { _id: '636e1a60559609ec6292fe4a', name: '卫生间防水' },
      { _id: '636b3801256d55359ea6bbd4', name: '屋面外墙' },
    ],
  },
]

/** Home grid entries, in order; "全部服务" opens the same category as "家电维修". */
export const HOME_GRID: { label: string; cid: string }[] = [
  { label: '家电维修', cid: '633e3349f74ea000011e66ef' },
  { label: '家电清洗', cid: '633e335b664ca5000162c0ba' },
  { label: '水电维修', cid: '633e33b3fcf4a300015c5e2c' },
  { label: '管道疏通', cid: '633e33c7702e9d000135777b' },
  { label: '家具维保', cid: '633e339ff808ea00018e8450' },
  { label: '家电安装', cid: '633e3395fcf4a300015c5a4d' },
  { label: '门窗维保', cid: '633e33a97d78ff0001a59ddc' },
  { label: '电脑维修', cid: '633e33dbd2b9120001555a33' },
  { label: '防水补漏', cid: '633e33bd81076a00013fa0b6' },
  { label: '全部服务', cid: '633e3349f74ea000011e66ef' },
]
