// The checks of the engineer's forms, each a fixed sequence: the first failing check names its field
// and message, and nothing is sent. The cloud checks the same again.

import { yuanToFen } from '../../contract/money'
import { PHONE_TEXT } from '../../contract/engineer-forms'
import { REIMBURSE_MAX_FEN } from '../../contract/engineer-reviews'

export interface Problem {
  field: string
  message: string
}

const filled = (v: unknown) => typeof v === 'string' && v.trim() !== ''

/** The first failing check of a list of [field, passes, message]. */
function firstProblem(checks: [string, boolean, string][]): Problem | null {
  const failed = checks.find(([, ok]) => !ok)
  return failed ? { field: failed[0], message: failed[2] } : null
}

export interface ApplicationForm {
  name: string
  phone: string
  type: number | null
  id_card_front: string
  id_card_back: string
  avatar: string
  bank_card_type: string
  bank_card_number: string
  skill: string[]
}

export function applicationProblem(f: ApplicationForm): Problem | null {
  return firstProblem([
    ['name', filled(f.name), '请输入姓名'],
    ['phone', PHONE_TEXT.test(f.phone.trim()), '请输入正确的电话'],
    ['type', f.type === 1 || f.type === 2, '请选择类型'],
    ['id_card_front', filled(f.id_card_front), '请上传身份证正面'],
    ['id_card_back', filled(f.id_card_back), '请上传身份证背面'],
    ['avatar', filled(f.avatar), '请上传个人照片'],
    ['bank_card_type', filled(f.bank_card_type), '请输入银行名称'],
    ['bank_card_number', filled(f.bank_card_number), '请输入银行卡号'],
    ['skill', f.skill.length > 0, '请选择维修项'],
  ])
}

export interface ProfileForm {
  name: string
  avatar: string
  phone: string
  skill: string[]
}

/** The profile needs a name, a photo, a phone number and a skill. */
export function profileProblem(f: ProfileForm): string | null {
  return filled(f.name) && filled(f.avatar) && PHONE_TEXT.test(f.phone.trim()) && f.skill.length > 0 ? null : '请检查输入'
}

export interface ClaimForm {
  object: string
  /** Yuan, as typed. */
  money: string
  imgs: string[]
}

/** The amount in fen, or null when it is no positive amount of at most two decimals. */
export function claimFen(money: string): number | null {
  const text = money.trim()
  if (!/^\d+(\.\d{1,2})?$/.test(text)) return null
  const fen = yuanToFen(Number(text))
  return fen > 0 && fen <= REIMBURSE_MAX_FEN ? fen : null
}

export function claimProblem(f: ClaimForm): Problem | null {
  return firstProblem([
    ['object', filled(f.object), '请输报销物品名称'],
    ['money', claimFen(f.money) !== null, '请输入金额'],
    ['imgs', f.imgs.length > 0, '请上传凭证'],
  ])
}

export interface HealthForm {
  yimiao: number | null
  url: string
}

export function healthProblem(f: HealthForm): Problem | null {
  return firstProblem([
    ['yimiao', f.yimiao !== null, '请选择疫苗接种情况'],
    ['url', filled(f.url), '请选择截图上传'],
  ])
}

/** Feedback needs a subject, a description and a photo. */
export function feedbackProblem(f: { title: string; describe: string; img: string[] }): string | null {
  return filled(f.title) && filled(f.describe) && f.img.length > 0 ? null : '请检查输入'
}
