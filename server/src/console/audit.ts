import { createHash } from 'node:crypto'
import type { Db } from '../db/connection.ts'
import type { OperatorAction } from '../db/tables.ts'

/**
 * The audit trail of operator actions: append-only (the database refuses updates and deletes
 * of its rows) and hash-chained. A row's hash covers the previous row's hash and every field of
 * its own, so changing, removing or inserting a row afterwards breaks the chain at that place;
 * the chain's end is also kept in `operator_action_chain`, so that rows cut off the end are
 * noticed too. `verifyAuditChain` walks it (the `audit` command runs it).
 */

/** Who acts: an operator, from a console session or from the command line (no session, no address). */
export interface OperatorActor {
  operatorId: number
  operatorName: string
  sessionId: number | null
  address: string | null
}

/** What an action did. `before` and `after` hold only the fields that changed. */
export interface ActionRecord {
  action: string
  targetKind: string
  targetId: string | number
  before?: Record<string, unknown>
  after?: Record<string, unknown>
  reason?: string
  /** the console's id of the click; a second record with the same id by the same operator is refused by the database */
  requestId?: string | null
}

export const GENESIS_HASH = '0'.repeat(64)

/** JSON with keys in a fixed order, so that the same content always hashes the same. */
export function canonicalJson(value: unknown): string {
  if (value === undefined) return 'null'
  if (value === null || typeof value !== 'object') return JSON.stringify(value)
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`
  const entries = Object.entries(value as Record<string, unknown>)
    .filter(([, v]) => v !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`
}

type ChainedFields = Omit<OperatorAction, 'id' | 'hash'>

/** The hash of a row: its predecessor's hash and its own fields, the id excepted (ids may have gaps). */
export function actionHash(row: ChainedFields): string {
  const content = canonicalJson([
    row.prev_hash,
    row.operator_id,
    row.operator_name,
    row.session_id,
    row.address,
    row.action,
    row.target_kind,
    row.target_id,
    row.before,
    row.after,
    row.reason,
    row.request_id,
    row.created_at,
  ])
  return createHash('sha256').update(content).digest('hex')
}

/**
 * Appends the action's row in the caller's transaction, which must be the transaction of the
 * change it records, so that the two are committed together or not at all. It locks the chain's
 * end, so call it last in the transaction: every other row lock is taken before it (db/locks.ts),
 * and the chain's writers then wait in line behind one another. Returns the row's id.
 */
export async function recordOperatorAction(trx: Db, actor: OperatorActor, record: ActionRecord, now: number): Promise<number> {
  if (!trx.isTransaction) throw new Error('an operator action is recorded in the transaction of its change')
  // the no-op update takes the end's row lock on PostgreSQL; SQLite already holds the write lock
  await trx.updateTable('operator_action_chain').set((eb) => ({ last_hash: eb.ref('last_hash') })).where('id', '=', 1).execute()
  const end = await trx.selectFrom('operator_action_chain').select(['last_hash']).where('id', '=', 1).executeTakeFirstOrThrow()
  const fields: ChainedFields = {
    operator_id: actor.operatorId,
    operator_name: actor.operatorName,
    session_id: actor.sessionId,
    address: actor.address,
    action: record.action,
    target_kind: record.targetKind,
    target_id: String(record.targetId),
    before: canonicalJson(record.before ?? {}),
    after: canonicalJson(record.after ?? {}),
    reason: record.reason ?? '',
    request_id: record.requestId ?? null,
    created_at: now,
    prev_hash: end.last_hash,
  }
  const hash = actionHash(fields)
  const { id } = await trx.insertInto('operator_actions').values({ ...fields, hash }).returning('id').executeTakeFirstOrThrow()
  await trx.updateTable('operator_action_chain').set({ last_action_id: id, last_hash: hash }).where('id', '=', 1).execute()
  return id
}

/** The action an operator already recorded under this request id: a repeated click finds it and acts no more. */
export async function actionOfRequest(db: Db, operatorId: number, requestId: string): Promise<OperatorAction | undefined> {
  return db.selectFrom('operator_actions').selectAll().where('operator_id', '=', operatorId).where('request_id', '=', requestId).executeTakeFirst()
}

export type ChainVerdict = { sound: true; rows: number } | { sound: false; rows: number; brokenAt: number | null; problem: string }

const BATCH = 2000

/** Walks the whole chain in id order; names the first row that does not follow from the one before. */
export async function verifyAuditChain(db: Db): Promise<ChainVerdict> {
  let prevHash = GENESIS_HASH
  let lastId = 0
  let rows = 0
  for (;;) {
    const batch = await db.selectFrom('operator_actions').selectAll().where('id', '>', lastId).orderBy('id').limit(BATCH).execute()
    for (const row of batch) {
      if (row.prev_hash !== prevHash) return { sound: false, rows, brokenAt: row.id, problem: 'does not follow the row before it (a row was removed or inserted)' }
      if (actionHash(row) !== row.hash) return { sound: false, rows, brokenAt: row.id, problem: 'its content does not match its hash (it was changed)' }
      prevHash = row.hash
      lastId = row.id
      rows += 1
    }
    if (batch.length < BATCH) break
  }
  const end = await db.selectFrom('operator_action_chain').selectAll().where('id', '=', 1).executeTakeFirst()
  if (!end) return { sound: false, rows, brokenAt: null, problem: 'the chain end record is missing' }
  if (end.last_hash !== prevHash || end.last_action_id !== lastId) {
    return { sound: false, rows, brokenAt: end.last_action_id, problem: `the chain should end at row ${end.last_action_id}, the last row is ${lastId} (rows were cut off the end)` }
  }
  return { sound: true, rows }
}
