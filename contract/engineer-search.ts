// Which engineers a job may go to: the one decision behind the booking screen's choice list, the
// engineer's reassignment and assistance candidates and the console's placing. Each caller runs its
// own nearby query (nearest first); this decides, in that order, who is offered and why the others
// are left out: not taking orders, no matching skill, or full on the visit's day (the capacity rule
// of booking.ts).

import { TAKING_ORDERS, hasCapacity } from './booking'

export type LeftOutReason = 'off' | 'skill' | 'full'

export const LEFT_OUT_TEXTS: Record<LeftOutReason, string> = {
  off: '暂不接单',
  skill: '无匹配技能',
  full: '当天已满',
}

/** The engineer fields the decision reads. */
export interface NearbyEngineer {
  user_id?: unknown
  skill?: unknown
  limit?: unknown
  status?: unknown
  audit_status?: unknown
  [field: string]: unknown
}

export interface Judged<E> {
  /** Offered, nearest first, with the places of the day already taken. */
  candidates: { engineer: E; taken: number }[]
  leftOut: { engineer: E; taken: number; reason: LeftOutReason }[]
}

/** Each engineer once (by `user_id`), in the order found; records without an account are dropped. */
export function uniqueEngineers<E extends NearbyEngineer>(found: readonly E[]): E[] {
  const seen = new Set<string>()
  return found.filter((e) => typeof e.user_id === 'string' && e.user_id !== '' && !seen.has(e.user_id) && !!seen.add(e.user_id))
}

export function takesOrders(e: NearbyEngineer): boolean {
  return e.status === TAKING_ORDERS.status && e.audit_status === TAKING_ORDERS.audit_status
}

/** Does he hold one of the job's skills? A job with no skill named matches nobody. */
export function holdsSkill(e: NearbyEngineer, skills: readonly string[]): boolean {
  return Array.isArray(e.skill) && e.skill.some((s) => skills.includes(String(s)))
}

/** Why an engineer may not take the job, or null when he may. */
export function leftOutReason(e: NearbyEngineer, skills: readonly string[], taken: number): LeftOutReason | null {
  if (!takesOrders(e)) return 'off'
  if (!holdsSkill(e, skills)) return 'skill'
  if (!hasCapacity(taken, e.limit)) return 'full'
  return null
}

/** Sorts nearby engineers (nearest first) into the offered and the left out; `taken` is his count of the day. */
export function judgeEngineers<E extends NearbyEngineer>(
  nearby: readonly E[],
  skills: readonly string[],
  taken: (userId: string) => number,
): Judged<E> {
  const judged: Judged<E> = { candidates: [], leftOut: [] }
  for (const engineer of uniqueEngineers(nearby)) {
    const count = taken(String(engineer.user_id))
    const reason = leftOutReason(engineer, skills, count)
    if (reason) judged.leftOut.push({ engineer, taken: count, reason })
    else judged.candidates.push({ engineer, taken: count })
  }
  return judged
}

/** A booked line as the skill list reads it: the service's name and category. */
export interface SkillSource {
  name?: unknown
  cid?: unknown
  [field: string]: unknown
}

/**
 * The skills a job asks for: for each line in order, the service's name, its category's name and
 * that category's parent's, each once.
 */
export async function skillsOf(
  lines: readonly SkillSource[],
  category: (id: string) => Promise<{ name: string; pid: string }>,
): Promise<string[]> {
  const lookup = async (id: unknown) => (typeof id === 'string' && id ? category(id) : { name: '', pid: '' })
  const skills: string[] = []
  for (const line of lines) {
    skills.push(String(line.name ?? ''))
    const own = await lookup(line.cid)
    skills.push(own.name)
    skills.push((await lookup(own.pid)).name)
  }
  return [...new Set(skills.filter(Boolean))]
}
