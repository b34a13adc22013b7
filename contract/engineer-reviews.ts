// States of the engineer's records that the back office reviews: applications, reimbursement
// claims and complaints. The phone moves a claim only to withdrawn and a complaint only to under review.

export const REIMBURSE_STATUS = { reviewing: 1, approved: 2, rejected: 3, withdrawn: 4 } as const

export const REIMBURSE_TAGS: Readonly<Record<number, string>> = {
  1: '正在审核',
  2: '审核通过',
  3: '审核失败',
  4: '已撤回',
}

/** The largest claim, in fen. */
export const REIMBURSE_MAX_FEN = 100_000_00

export const COMPLAINT_STATES = ['可申诉', '待审核', '已定责'] as const
export type ComplaintState = (typeof COMPLAINT_STATES)[number]

/** Review states of an engineer's record (`audit_status`). */
export const ENGINEER_AUDIT = { waiting: 0, approved: 1, refused: 2 } as const

export const ENGINEER_AUDIT_TEXT: Readonly<Record<number, string>> = { 0: '待审核', 1: '已通过', 2: '未通过' }
