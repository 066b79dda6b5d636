/*
 * Lists trips, prizes and claims page by page for operators and carries out their changes. Each
 * change runs inside auditedChange, which receives the action name, the request id and a callback;
 * the callback works on the transaction it is handed and returns the target id with the values
 * before and after. Input that can be judged alone is checked before that call, while checks that
 * depend on stored rows happen inside the callback. A failed check throws a Refusal with one of
 * the messages below.
 */
import type { OperatorActor } from '../console/audit.ts'
import { auditedChange, changedFields } from '../console/audited-change.ts'
import { isOperatorPicture } from '../content/operator-picture.ts'
import { cleanRichText, type PictureSizeOf } from '../content/rich-text.ts'
import type { Db } from '../db/connection.ts'
import type { MediaStore } from '../media/store.ts'
import { Refusal } from '../refusal.ts'

/**
 * The operators' side of trips and prizes (welfare.ts is the members'): create, change and close
 * them, and fulfil the claims of prizes. A closed trip or prize is no longer offered to members;
 * the claims already made of a prize stay and are still delivered.
 */
export const WELFARE_DESK_MSG = {
  trip: '旅游项目不存在',
  prize: '奖励不存在',
  claim: '领取记录不存在',
  title: '标题须为 1 到 100 个字',
  content: '说明不能超过 1000 个字',
  picture: '请上传奖励图片',
  closed: '已经关闭',
  // The name can be null because delivered_by is nullable; the text then speaks of another
  // operator.
  delivered: (by: string | null) => `该领取已由 ${by ?? '其他操作员'} 标记为已发放`,
  note: '请填写发放说明（1 到 200 个字）',
} as const

export const WELFARE_ACTION = {
  tripCreate: 'trip.create',
  tripUpdate: 'trip.update',
  tripClose: 'trip.close',
  prizeCreate: 'prize.create',
  prizeUpdate: 'prize.update',
  prizeClose: 'prize.close',
  claimDeliver: 'claim.deliver',
} as const

/**
 * Returns the trimmed title, and callers store that result, so outer spaces are neither counted
 * nor kept. Spreading the string counts code points: an emoji outside the basic plane counts as
 * one character, where length would give two.
 */
function checkTitle(title: string): string {
  const text = title.trim()
  if (text === '' || [...text].length > 100) throw new Refusal(WELFARE_DESK_MSG.title)
  return text
}

/**
 * Awaits a count query and a row query that the caller has already started, so they overlap
 * instead of running one after the other. The count goes through Number because database drivers
 * may return it as a string or a bigint.
 */
async function paged<T>(count: Promise<{ n: unknown }>, rows: Promise<T[]>): Promise<{ rows: T[]; total: number }> {
  const [counted, found] = await Promise.all([count, rows])
  return { rows: found, total: Number(counted.n) }
}

/**
 * Pages start at 1: page 3 at size 20 skips 40 rows. The id breaks ties between equal sort values,
 * so a trip keeps its place from one page to the next. Closed trips are listed too, unlike in the
 * members' list.
 */
export function tripsPage(db: Db, page: number, size: number) {
  return paged(
    db.selectFrom('trips').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
    db.selectFrom('trips').selectAll().orderBy('sort').orderBy('id').limit(size).offset((page - 1) * size).execute(),
  )
}

/**
 * The number of claims comes from a subquery per prize, so a prize nobody has claimed still
 * appears, with 0, and the row count is not multiplied by its claims.
 */
export function prizesPage(db: Db, page: number, size: number) {
  return paged(
    db.selectFrom('prizes').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
    db
      .selectFrom('prizes')
      .selectAll()
      .select((eb) => eb.selectFrom('prize_claims').select((c) => c.fn.countAll().as('n')).whereRef('prize_claims.prize_id', '=', 'prizes.id').as('claims'))
      .orderBy('sort')
      .orderBy('id')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
  )
}

export interface TripFields {
  title: string
  /** the editor's HTML: cleaned to what the app renders before it is stored */
  content: string
  /**
   * Compared with the member's whole downline in tripStatus, where an equal number is enough: 35
   * people reach a size of 35.
   */
  teamSize: number
  /**
   * Lower values are listed first, for operators and members alike.
   */
  sort: number
}

/** Creates a trip (no `id`) or changes one. */
export async function saveTrip(db: Db, sizeOf: PictureSizeOf, actor: OperatorActor, input: TripFields & { id?: number; requestId: string }, now: number): Promise<{ id: number }> {
  // Built once and used for the insert, the update and the audit values, so the record shows the
  // cleaned HTML that was stored, not what the editor sent.
  const values = { title: checkTitle(input.title), content: await cleanRichText(input.content, sizeOf), team_size: input.teamSize, sort: input.sort }
  return auditedChange(
    db,
    actor,
    { action: input.id === undefined ? WELFARE_ACTION.tripCreate : WELFARE_ACTION.tripUpdate, targetKind: 'trip', requestId: input.requestId },
    async (trx) => {
      // A new trip has no state before, and its id is known only once the row is inserted, so the
      // target id comes from the returned row.
      if (input.id === undefined) {
        const { id } = await trx.insertInto('trips').values(values).returning('id').executeTakeFirstOrThrow()
        return { targetId: id, after: { id, ...values } }
      }
      // Reads the same four columns that values holds, so changedFields compares like with like. A
      // column added to one has to be added to the other.
      const old = await trx.selectFrom('trips').select(['title', 'content', 'team_size', 'sort']).where('id', '=', input.id).executeTakeFirst()
      if (!old) throw new Refusal(WELFARE_DESK_MSG.trip)
      await trx.updateTable('trips').set(values).where('id', '=', input.id).execute()
      // The id is added by hand because it is not among the compared fields.
      const diff = changedFields(old, values)
      return { targetId: input.id, before: diff.before, after: { id: input.id, ...diff.after } }
    },
    now,
  )
}

export interface PrizeFields {
  title: string
  content: string
  /** media path: a picture uploaded through the picture pipeline, or the prize's own */
  image: string
  /**
   * The divisor in the members' allowance, so it has to be above zero: at 2, a member with 5
   * direct managers may claim floor(5 / 2) = 2 times. Changing it also changes how many claims
   * existing members have left.
   */
  managersPerClaim: number
  sort: number
}

/** Creates a prize (no `id`) or changes one. */
export async function savePrize(db: Db, store: MediaStore, actor: OperatorActor, input: PrizeFields & { id?: number; requestId: string }, now: number): Promise<{ id: number }> {
  const content = input.content.trim()
  // The limit applies to the trimmed text in code points. Empty content passes; only the title is
  // required.
  if ([...content].length > 1000) throw new Refusal(WELFARE_DESK_MSG.content)
  const values = { title: checkTitle(input.title), content, imgs: input.image, managers_per_claim: input.managersPerClaim, sort: input.sort }
  return auditedChange(
    db,
    actor,
    { action: input.id === undefined ? WELFARE_ACTION.prizeCreate : WELFARE_ACTION.prizeUpdate, targetKind: 'prize', requestId: input.requestId },
    async (trx) => {
      // Stays undefined for a new prize, so the next checks can serve both creation and change.
      const old = input.id === undefined ? undefined : await trx.selectFrom('prizes').select(['title', 'content', 'imgs', 'managers_per_claim', 'sort']).where('id', '=', input.id).executeTakeFirst()
      if (input.id !== undefined && !old) throw new Refusal(WELFARE_DESK_MSG.prize)
      // A new prize has no old picture, so its picture is always checked. On a change the check
      // runs only when the path differs, which lets an operator edit the title of a prize while
      // keeping the picture it already has.
      if (values.imgs !== old?.imgs && !(await isOperatorPicture(store, values.imgs))) throw new Refusal(WELFARE_DESK_MSG.picture)
      // Past the refusal above, no old row can only mean a creation. That is also why the code
      // below may assert that the id is present.
      if (!old) {
        const { id } = await trx.insertInto('prizes').values(values).returning('id').executeTakeFirstOrThrow()
        return { targetId: id, after: { id, ...values } }
      }
      await trx.updateTable('prizes').set(values).where('id', '=', input.id!).execute()
      const diff = changedFields(old, values)
      return { targetId: input.id!, before: diff.before, after: { id: input.id!, ...diff.after } }
    },
    now,
  )
}

/** Closes a trip or a prize: members are no longer offered it. Closing one already closed is refused. */
export async function closeWelfare(db: Db, actor: OperatorActor, kind: 'trip' | 'prize', input: { id: number; requestId: string }, now: number): Promise<{ id: number }> {
  const table = kind === 'trip' ? 'trips' : 'prizes'
  return auditedChange(
    db,
    actor,
    { action: kind === 'trip' ? WELFARE_ACTION.tripClose : WELFARE_ACTION.prizeClose, targetKind: kind, requestId: input.requestId },
    async (trx) => {
      // This read only tells a missing id from an existing one, so that each gets its own message.
      // It does not decide whether the row may be closed.
      const found = await trx.selectFrom(table).select(['id', 'closed_at']).where('id', '=', input.id).executeTakeFirst()
      if (!found) throw new Refusal(kind === 'trip' ? WELFARE_DESK_MSG.trip : WELFARE_DESK_MSG.prize)
      // the state check in the change itself: of two operators closing at once, one closes it
      const result = await trx.updateTable(table).set({ closed_at: now }).where('id', '=', input.id).where('closed_at', 'is', null).executeTakeFirst()
      // The row was found above, so no updated row means closed_at was already set. The first
      // closing time is kept.
      if (Number(result.numUpdatedRows) !== 1) throw new Refusal(WELFARE_DESK_MSG.closed)
      return { targetId: input.id, before: { closed_at: null }, after: { id: input.id, closed_at: now } }
    },
    now,
  )
}

export type ClaimState = 'waiting' | 'delivered' | 'all'

/** The claims of prizes, oldest waiting first (the order they are fulfilled in), or newest delivered first. */
export async function claimsPage(db: Db, state: ClaimState, page: number, size: number) {
  // The query is built in stages: the state filter first, then the order, then joins and paging.
  // The count starts from the filtered stage, so the total matches the chosen state and not the
  // whole table.
  const base = db.selectFrom('prize_claims')
  const scoped = state === 'waiting' ? base.where('delivered_at', 'is', null) : state === 'delivered' ? base.where('delivered_at', 'is not', null) : base
  // The id follows the time in the same direction, which gives claims made at the same moment a
  // fixed order across pages.
  const ordered = state === 'waiting' ? scoped.orderBy('prize_claims.created_at').orderBy('prize_claims.id') : scoped.orderBy('prize_claims.created_at', 'desc').orderBy('prize_claims.id', 'desc')
  return paged(
    scoped.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
    ordered
      .innerJoin('members', 'members.id', 'prize_claims.member_id')
      .innerJoin('prizes', 'prizes.id', 'prize_claims.prize_id')
      .select([
        'prize_claims.id',
        'prize_claims.member_id',
        'prize_claims.claim_no',
        'prize_claims.created_at',
        'prize_claims.delivered_at',
        'prize_claims.delivered_by',
        'prize_claims.delivered_note',
        'members.phone',
        'members.nickname',
        'prizes.title',
      ])
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
  )
}

/**
 * Marks a claim delivered, once, with the operator's note of how. The update itself checks that
 * it still waits, so of two operators marking it at once, the second is told who did.
 */
export async function deliverClaim(db: Db, actor: OperatorActor, input: { id: number; note: string; requestId: string }, now: number): Promise<{ id: number }> {
  // Trimmed before the check, so a note of spaces counts as empty and is refused before any change
  // begins.
  const note = input.note.trim()
  if (note === '' || [...note].length > 200) throw new Refusal(WELFARE_DESK_MSG.note)
  return auditedChange(
    db,
    actor,
    { action: WELFARE_ACTION.claimDeliver, targetKind: 'prize-claim', requestId: input.requestId },
    async (trx) => {
      const result = await trx
        .updateTable('prize_claims')
        .set({ delivered_at: now, delivered_by: actor.operatorName, delivered_note: note })
        .where('id', '=', input.id)
        .where('delivered_at', 'is', null)
        .executeTakeFirst()
      // No updated row has two possible causes, an unknown id or a claim already delivered. The
      // second read tells them apart and supplies the name for the message.
      if (Number(result.numUpdatedRows) !== 1) {
        const claim = await trx.selectFrom('prize_claims').select(['delivered_by']).where('id', '=', input.id).executeTakeFirst()
        throw new Refusal(claim ? WELFARE_DESK_MSG.delivered(claim.delivered_by) : WELFARE_DESK_MSG.claim)
      }
      return { targetId: input.id, before: { delivered_at: null }, after: { id: input.id, delivered_at: now, note } }
    },
    now,
  )
}
