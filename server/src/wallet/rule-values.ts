import { sql } from 'kysely'
import { isRuleKey, parseRuleValue, RULE_KEYS, RULE_KEY_LIST, ruleValueText, SETTINGS_MSG, type RuleKey } from '@velinor/protocol/console'
import { recordOperatorAction, type OperatorActor } from '../console/audit.ts'
import type { Db } from '../db/connection.ts'
import { onPostgres } from '../db/dialect.ts'
import { inTransaction } from '../db/transactions.ts'
import { Refusal } from '../refusal.ts'
import { chinaTimeText } from '../time-text.ts'
import { recordedAfter, repeatedRequest, requireRoles } from './desk.ts'

/**
 * The values the rules use, with their history (table `rule_values`): one row per key and the
 * time it takes effect from; the value of a key at a time is that of its latest row at or before
 * it. Changes take effect only from a time still to come, so whatever was decided with a value
 * keeps it: an order's bonuses are computed and booked at its payment with the rates in force at
 * its payment time, and its settlement or refund later moves those booked amounts, never
 * computing them again.
 */
export interface Rules {
  /** basis points of an order's total */
  bonus: { development: number; team: number; management: number }
  levels: { managerPaidDirects: number; generalManagerDirectManagers: number }
  /** cents */
  withdrawal: { minimum: number }
  /** cents */
  recharge: { maximum: number }
  order: { maxUnpaid: number; maxHeldUnits: number }
}

function rulesOf(values: ReadonlyMap<string, number>): Rules {
  const get = (key: RuleKey) => {
    const value = values.get(key)
    if (value === undefined) throw new Error(`rule value ${key} is missing from rule_values`)
    return value
  }
  return {
    bonus: { development: get('bonus.development'), team: get('bonus.team'), management: get('bonus.management') },
    levels: { managerPaidDirects: get('level.managerPaidDirects'), generalManagerDirectManagers: get('level.generalManagerDirectManagers') },
    withdrawal: { minimum: get('withdrawal.minimum') },
    recharge: { maximum: get('recharge.maximum') },
    order: { maxUnpaid: get('order.maxUnpaid'), maxHeldUnits: get('order.maxHeldUnits') },
  }
}

/** One key of PostgreSQL's advisory locks for the rule values, the other the schema's hash (tests use a schema each). */
const RULES_LOCK_CLASS = 0x52554c45

/**
 * Nothing is kept between calls: a change made by another process must decide every payment
 * from its time on. What makes that exact is a lock that a change takes alone and every reader
 * in a transaction takes shared, before it reads: a change then waits for the transactions that
 * read the values before it, and takes its own time ("now") only once they are done, so none of
 * them can carry a time at or after it; those that read after it find its row. On SQLite the
 * database's one write lock, held from BEGIN IMMEDIATE, does the same.
 *
 * A transaction that reads the values takes them first, before any row lock where it can (they
 * come first in the order of locks.ts), so that a change waiting for its turn never stands
 * between two of them.
 */
async function takeRulesLock(db: Db, mode: 'shared' | 'alone'): Promise<void> {
  if (!onPostgres(db)) return
  if (mode === 'shared') await sql`select pg_advisory_xact_lock_shared(${RULES_LOCK_CLASS}, hashtext(current_schema()))`.execute(db)
  else await sql`select pg_advisory_xact_lock(${RULES_LOCK_CLASS}, hashtext(current_schema()))`.execute(db)
}

/**
 * The values in force at a time (Unix seconds), inside the caller's transaction when given one:
 * one query over the index of (key, time), the latest row of each key first. The rows up to the
 * time are few (a change is an operator's decision), and reading them whole costs less than
 * asking the database for each key's latest.
 */
export async function rulesAt(db: Db, time: number): Promise<Rules> {
  await takeRulesLock(db, 'shared')
  const rows = await db.selectFrom('rule_values').select(['key', 'value']).where('effective_from', '<=', time).orderBy('key').orderBy('effective_from', 'desc').execute()
  const values = new Map<string, number>()
  for (const row of rows) if (!values.has(row.key)) values.set(row.key, row.value)
  return rulesOf(values)
}

/** "now", or a China time "2027-01-02 08:00[:00]" ("T" also between date and time); undefined when neither. */
export function parseRuleFrom(text: string): 'now' | number | undefined {
  const trimmed = text.trim()
  if (trimmed === 'now') return 'now'
  const match = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(trimmed)
  if (!match) return undefined
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part ?? 0))
  const utc = Date.UTC(year, month - 1, day, hour - 8, minute, second)
  const back = new Date(utc + 8 * 3600_000)
  // Date.UTC rolls 02-30 over into March: such a day is refused, not moved
  if (back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day || hour > 23 || minute > 59 || second > 59) return undefined
  return utc / 1000
}

export interface RuleChange {
  key: string
  /** as the operator typed it: "10.00", "3" */
  value: string
  /** "now" or a China time (parseRuleFrom) */
  from: string
  reason: string
  requestId: string
}

const ROLES = ['admin'] as const

/** The server's clock in milliseconds (Date.now, or a test's): a change reads it once it holds the lock, never before. */
export type Clock = () => number

function checkedReason(reason: string): string {
  const trimmed = reason.trim()
  if (trimmed === '') throw new Refusal(SETTINGS_MSG.needsReason)
  return trimmed
}

/**
 * Schedules a new value of a key from a time on (or from now: the next whole second, after
 * every transaction that read the values before it), audited as `setting.change` in the same
 * transaction. A time in the past, or the second a change is made in, is refused: what was
 * decided then keeps the values it was decided with. A repeat of the request answers the first.
 */
export async function changeRule(db: Db, actor: OperatorActor, change: RuleChange, clock: Clock): Promise<{ id: number; from: number }> {
  if (!isRuleKey(change.key)) throw new Refusal(SETTINGS_MSG.unknownKey(change.key))
  const key = change.key
  const parsed = parseRuleValue(key, change.value)
  if ('problem' in parsed) throw new Refusal(parsed.problem)
  const from = parseRuleFrom(change.from)
  if (from === undefined) throw new Refusal(SETTINGS_MSG.badFrom)
  const reason = checkedReason(change.reason)
  return inTransaction(db, async (trx) => {
    await takeRulesLock(trx, 'alone')
    const first = await repeatedRequest(trx, actor, change.requestId, 'setting.change', key)
    if (first) {
      const after = recordedAfter(first)
      return { id: Number(after.id), from: Number(after.effective_from) }
    }
    await requireRoles(trx, actor, ROLES)
    // the clock is read only now that the lock is held (see takeRulesLock)
    const now = Math.floor(clock() / 1000)
    const effectiveFrom = from === 'now' ? now + 1 : from
    if (effectiveFrom <= now) throw new Refusal(SETTINGS_MSG.pastFrom)
    const taken = await trx.selectFrom('rule_values').select('id').where('key', '=', key).where('effective_from', '=', effectiveFrom).executeTakeFirst()
    if (taken) throw new Refusal(SETTINGS_MSG.taken)
    const before = await valueAt(trx, key, effectiveFrom)
    const row = await trx
      .insertInto('rule_values')
      .values({ key, effective_from: effectiveFrom, value: parsed.value, operator: actor.operatorName, reason, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await recordOperatorAction(
      trx,
      actor,
      {
        action: 'setting.change',
        targetKind: 'setting',
        targetId: key,
        before: { value: before },
        after: { id: row.id, value: parsed.value, effective_from: effectiveFrom },
        reason,
        requestId: change.requestId,
      },
      now,
    )
    return { id: row.id, from: effectiveFrom }
  })
}

/**
 * Withdraws a scheduled change before it takes effect, audited as `setting.withdraw` with the
 * row as it was: the key then keeps the value it had before. A change already in force stays
 * (another change sets a value back), and so does the value the system started with.
 */
export async function withdrawRuleChange(db: Db, actor: OperatorActor, input: { id: number; reason: string; requestId: string }, clock: Clock): Promise<void> {
  const reason = checkedReason(input.reason)
  await inTransaction(db, async (trx) => {
    await takeRulesLock(trx, 'alone')
    if (await repeatedRequest(trx, actor, input.requestId, 'setting.withdraw', input.id)) return
    await requireRoles(trx, actor, ROLES)
    const now = Math.floor(clock() / 1000)
    const row = await trx.selectFrom('rule_values').selectAll().where('id', '=', input.id).executeTakeFirst()
    if (!row) throw new Refusal(SETTINGS_MSG.noChange)
    if (row.effective_from === 0) throw new Refusal(SETTINGS_MSG.initialValue)
    if (row.effective_from <= now) throw new Refusal(SETTINGS_MSG.alreadyInForce)
    await trx.deleteFrom('rule_values').where('id', '=', row.id).execute()
    await recordOperatorAction(
      trx,
      actor,
      {
        action: 'setting.withdraw',
        targetKind: 'setting',
        targetId: input.id,
        before: { key: row.key, value: row.value, effective_from: row.effective_from, operator: row.operator, reason: row.reason },
        reason,
        requestId: input.requestId,
      },
      now,
    )
  })
}

async function valueAt(db: Db, key: RuleKey, time: number): Promise<number | null> {
  const row = await db.selectFrom('rule_values').select('value').where('key', '=', key).where('effective_from', '<=', time).orderBy('effective_from', 'desc').limit(1).executeTakeFirst()
  return row?.value ?? null
}

export interface RuleRow {
  id: number
  key: RuleKey
  value: number
  effectiveFrom: number
  operator: string
  reason: string
  createdAt: number
  state: 'past' | 'current' | 'scheduled'
}

/**
 * The history of the keys (one, or all), latest first within each key in the catalogue's order,
 * each row with where it stands at `now`. Few rows: a change is an operator's decision.
 */
export async function ruleHistory(db: Db, now: number, key?: RuleKey): Promise<RuleRow[]> {
  let query = db.selectFrom('rule_values').selectAll()
  if (key !== undefined) query = query.where('key', '=', key)
  const rows = await query.orderBy('effective_from', 'desc').orderBy('id', 'desc').execute()
  const currentOf = new Map<string, number>()
  for (const row of rows) if (row.effective_from <= now && !currentOf.has(row.key)) currentOf.set(row.key, row.id)
  const order = (k: string) => RULE_KEY_LIST.indexOf(k as RuleKey)
  return rows
    .filter((row) => isRuleKey(row.key))
    .sort((a, b) => order(a.key) - order(b.key))
    .map((row) => ({
      id: row.id,
      key: row.key as RuleKey,
      value: row.value,
      effectiveFrom: row.effective_from,
      operator: row.operator,
      reason: row.reason,
      createdAt: row.created_at,
      state: row.effective_from > now ? 'scheduled' : currentOf.get(row.key) === row.id ? 'current' : 'past',
    }))
}

/** Every key with its value now and the earliest change still to come. */
export async function ruleOverview(db: Db, now: number): Promise<{ key: RuleKey; current: RuleRow; next: RuleRow | null }[]> {
  const history = await ruleHistory(db, now)
  return RULE_KEY_LIST.map((key) => {
    const rows = history.filter((row) => row.key === key)
    const current = rows.find((row) => row.state === 'current')
    if (!current) throw new Error(`rule value ${key} is missing from rule_values`)
    const scheduled = rows.filter((row) => row.state === 'scheduled')
    return { key, current, next: scheduled.at(-1) ?? null }
  })
}

/** A row as the history and the command line show it: "开发奖比例 10.00% from 2027-01-02 08:00:00". */
export function ruleRowText(row: RuleRow): string {
  const def = RULE_KEYS[row.key]
  const from = row.effectiveFrom === 0 ? 'from the start' : `from ${chinaTimeText(row.effectiveFrom)}`
  return `${row.key} ${ruleValueText(row.key, row.value)}${def.suffix} ${from} [${row.state}] by ${row.operator}: ${row.reason}`
}
