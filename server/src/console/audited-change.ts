import type { Db } from '../db/connection.ts'
import { inTransaction } from '../db/transactions.ts'
import { Refusal } from '../refusal.ts'
import { checkRequestId, DESK_MSG, recordedAfter } from '../wallet/desk.ts'
import { actionOfRequest, recordOperatorAction, type ActionRecord, type OperatorActor } from './audit.ts'

/** What a change did, for its audit row; `after` names the record changed, which a repeat of the request answers. */
export interface ChangeOutcome<T extends { id: number }> {
  targetId: string | number
  before?: Record<string, unknown>
  after: T
  reason?: string
}

/**
 * An operator's change of what members see (a banner, a notice, a gallery entry…) and its audit
 * row, in one transaction; it answers the id of the record. A repeat of the request (a double
 * click, a retried call: the same operator and request id) changes nothing and answers the
 * first change's record, also when two of them run at once.
 */
export async function auditedChange<T extends { id: number }>(
  db: Db,
  actor: OperatorActor,
  key: { action: string; targetKind: string; requestId: string },
  work: (trx: Db) => Promise<ChangeOutcome<T>>,
  now: number,
): Promise<{ id: number }> {
  const requestId = checkRequestId(key.requestId)
  const repeat = async (): Promise<{ id: number } | undefined> => {
    const first = await actionOfRequest(db, actor.operatorId, requestId)
    if (!first) return undefined
    if (first.action !== key.action) throw new Refusal(DESK_MSG.requestReused(requestId))
    return { id: Number(recordedAfter(first).id) }
  }
  const earlier = await repeat()
  if (earlier) return earlier
  try {
    return await inTransaction(db, async (trx) => {
      const outcome = await work(trx)
      const record: ActionRecord = { action: key.action, targetKind: key.targetKind, ...outcome, requestId }
      await recordOperatorAction(trx, actor, record, now)
      return { id: outcome.after.id }
    })
  } catch (error) {
    // a repeat that ran beside the first is refused by the record's state or the trail's unique
    // request id once the first commits: it answers as the first did
    const raced = await repeat()
    if (raced) return raced
    throw error
  }
}

/** Only the fields that differ, for the audit row's before and after. */
export function changedFields<T extends Record<string, unknown>>(before: T, after: T): { before: Partial<T>; after: Partial<T> } {
  const keys = Object.keys(after).filter((k) => before[k] !== after[k])
  const pick = (from: T) => Object.fromEntries(keys.map((k) => [k, from[k]])) as Partial<T>
  return { before: pick(before), after: pick(after) }
}
