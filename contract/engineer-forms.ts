// The fixed choices of the engineer's own forms, checked by the cloud as well: follow-up subjects
// and their reasons, vaccination answers, feedback categories and subjects, the application's type.

export const FOLLOW_SUBJECTS = [
  { main: '申请改价格', reasons: ['改价格'] },
  { main: '服务完成', reasons: ['用户观察后收费', '已收费待交账', '开发票收款'] },
  { main: '保留工单', reasons: ['等用户自备材料', '用户考虑', '待用户确认时间'] },
] as const

/** A new follow-up's status until the staff handle it. */
export const FOLLOW_NEW_STATUS = '待处理'

export function isFollowReason(main: unknown, reason: unknown): boolean {
  return FOLLOW_SUBJECTS.some((s) => s.main === main && (s.reasons as readonly unknown[]).includes(reason))
}

export const VACCINATION_CHOICES = [
  { text: '未接种', value: 0 },
  { text: '第1/3针', value: 1 },
  { text: '第2/3针', value: 2 },
  { text: '第3/3针', value: 3 },
  { text: '第1/2针', value: 4 },
  { text: '第2/2针', value: 5 },
  { text: '第2针+加强针', value: 6 },
] as const

export const FEEDBACK_CATEGORIES = [
  { type: '订单问题', titles: ['派单规则问题', '新单提醒问题', '订单信息有误', '订单报价问题', '配件问题', '订单结算问题', '其他'] },
  { type: '余额账户', titles: ['提留明细问题', '质保金问题', '配件费问题', '绩效计算问题', '其他'] },
  { type: 'APP体验', titles: ['界面操作不方便', '页面卡顿、不流畅', 'APP闪退、无响应', '规则不明确、不易懂', '其他'] },
  { type: '我要投诉', titles: ['投诉客服', '投诉派单员', '投诉主管', '举报主管'] },
  { type: '其他建议', titles: ['服务流程建议', 'APP功能建议', '管理制度建议', '其他'] },
] as const

/** A subject chosen under one category stays when the category changes, so any known subject goes. */
export function isFeedbackSubject(type: unknown, title: unknown): boolean {
  return (
    FEEDBACK_CATEGORIES.some((c) => c.type === type) && FEEDBACK_CATEGORIES.some((c) => (c.titles as readonly unknown[]).includes(title))
  )
}

export const ENGINEER_TYPES = [
  { text: '全职', value: 1 },
  { text: '兼职', value: 2 },
] as const

/** A phone number as the forms take it: digits only. */
export const PHONE_TEXT = /^\d{1,20}$/

/**
 * The fields an engineer writes on his own profile; everything else is the back office's. His type
 * chooses his income share, so he only asks for a change (`type_request`, 0 withdraws it) and the
 * back office approves it into `type`.
 */
export const PROFILE_FIELDS = ['name', 'avatar', 'phone', 'type_request', 'skill', 'status', 'bank_card_type', 'bank_card_number'] as const
