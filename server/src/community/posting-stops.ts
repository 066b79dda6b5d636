import type { Db } from '../db/connection.ts'
import { lockMember } from '../db/locks.ts'
import { inTransaction } from '../db/transactions.ts'
import { recordOperatorAction, type OperatorActor } from '../console/audit.ts'
import { Refusal } from '../refusal.ts'
import { chinaTimeText } from '../time-text.ts'
import { repeatedRequest, requireRoles } from '../wallet/desk.ts'
import { MODERATION_ROLES, operatorReason, type ModerationOutcome, type ModerationRequest } from './operator-reason.ts'

/**
 * An operator stops a member from posting and commenting until a time, with a reason, and may
 * lift the stop early. Until then the app's posting, commenting and replying are refused with
 * the stop's end in China time, as the app shows times; at that time the member may post again
 * without anyone acting. Reading, liking and reporting stay open: a stop is about what the
 * member says, not about the account (a lock, accounts/member-lock.ts, is for that).
 */
export const POSTING_STOP_MSG = {
  posting: (until: string) => `你已被禁止发帖，至 ${until}`,
  commenting: (until: string) => `你已被禁止评论，至 ${until}`,
  memberAbsent: (phone: string) => `没有手机号为 ${phone} 的会员`,
  until: '截止时间须晚于现在',
  untilText: '截止时间的格式为 YYYY-MM-DD HH:mm（北京时间）',
} as const

const CHINA_OFFSET_SECONDS = 8 * 3600

/** "2027-01-09 12:00", China time, as the app shows a stop's end (the whole minute at or after it). */
export function stopEndText(until: number): string {
  return chinaTimeText(Math.ceil(until / 60) * 60).slice(0, 16)
}

/** Unix seconds of a China time typed as "2027-01-09 12:00", or the refusal. */
export function parseChinaMinute(text: string): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})$/.exec(text.trim())
  if (!match) throw new Refusal(POSTING_STOP_MSG.untilText)
  const [year, month, day, hour, minute] = match.slice(1).map(Number)
  const seconds = Date.UTC(year, month - 1, day, hour, minute) / 1000 - CHINA_OFFSET_SECONDS
  // a day or an hour out of range would roll over into another date
  if (stopEndText(seconds) !== `${match[1]}-${match[2]}-${match[3]} ${match[4]}:${match[5]}`) throw new Refusal(POSTING_STOP_MSG.untilText)
  return seconds
}

/** Refuses a member whose posts and comments are stopped now, naming the stop's end. */
export async function refuseWhileStopped(db: Db, memberId: number, what: 'posting' | 'commenting', now: number): Promise<void> {
  const row = await db.selectFrom('members').select('post_stop_until').where('id', '=', memberId).executeTakeFirst()
  const until = row?.post_stop_until ?? null
  if (until !== null && until > now) throw new Refusal(POSTING_STOP_MSG[what](stopEndText(until)))
}

export interface PostingStopRequest extends ModerationRequest {
  phone: string
}

async function onMember(
  db: Db,
  actor: OperatorActor,
  request: PostingStopRequest,
  action: string,
  now: number,
  change: (trx: Db, member: { id: number; post_stop_until: number | null }) => Promise<{ before: Record<string, unknown>; after: Record<string, unknown> } | undefined>,
): Promise<ModerationOutcome> {
  const reason = operatorReason(request.reason)
  const found = await db.selectFrom('members').select('id').where('phone', '=', request.phone).executeTakeFirst()
  if (!found) throw new Refusal(POSTING_STOP_MSG.memberAbsent(request.phone))
  return inTransaction(db, async (trx) => {
    await requireRoles(trx, actor, MODERATION_ROLES)
    await lockMember(trx, found.id)
    if (await repeatedRequest(trx, actor, request.requestId, action, found.id)) return 'already'
    const member = await trx.selectFrom('members').select(['id', 'post_stop_until']).where('id', '=', found.id).executeTakeFirstOrThrow()
    const record = await change(trx, member)
    if (!record) return 'already'
    await recordOperatorAction(trx, actor, { action, targetKind: 'member', targetId: member.id, reason, requestId: request.requestId, ...record }, now)
    return 'done'
  })
}

const inForce = (until: number | null, now: number) => (until !== null && until > now ? until : null)

/** Stops the member's posts and comments until `until` (a later stop or an earlier one replaces the one in force). */
export async function stopPosting(db: Db, actor: OperatorActor, request: PostingStopRequest & { until: number }, now: number): Promise<ModerationOutcome> {
  if (request.until <= now) throw new Refusal(POSTING_STOP_MSG.until)
  return onMember(db, actor, request, 'member.stop-posting', now, async (trx, member) => {
    const before = inForce(member.post_stop_until, now)
    if (before === request.until) return undefined
    await trx.updateTable('members').set({ post_stop_until: request.until, post_stop_reason: operatorReason(request.reason) }).where('id', '=', member.id).execute()
    return { before: { post_stop_until: before }, after: { post_stop_until: request.until } }
  })
}

/** Lifts the stop in force early; the member may post at once. */
export function liftPostingStop(db: Db, actor: OperatorActor, request: PostingStopRequest, now: number): Promise<ModerationOutcome> {
  return onMember(db, actor, request, 'member.allow-posting', now, async (trx, member) => {
    const before = inForce(member.post_stop_until, now)
    if (before === null) return undefined
    await trx.updateTable('members').set({ post_stop_until: null, post_stop_reason: '' }).where('id', '=', member.id).execute()
    return { before: { post_stop_until: before }, after: { post_stop_until: null } }
  })
}
