import { sql } from 'kysely'
import type { Db } from '../db/connection.ts'
import { chinaTimeText } from '../time-text.ts'
import { latestAuditRun } from '../wallet/audit-runs.ts'

/**
 * The dashboard's figures: the last days (China time days, as the company counts them) and the
 * queues as they stand. Each series is one grouped query over an index on its time column, so
 * the cost follows the days shown, not the size of the tables.
 */

const CHINA_OFFSET_SECONDS = 8 * 3600
const DAY = 86_400
export const DASHBOARD_DAYS = 30

/** The China-time day a moment falls in, as a whole number of days since 1970-01-01. */
export function chinaDay(unixSeconds: number): number {
  return Math.floor((unixSeconds + CHINA_OFFSET_SECONDS) / DAY)
}

function dayText(day: number): string {
  return chinaTimeText(day * DAY - CHINA_OFFSET_SECONDS).slice(0, 10)
}

export interface DaySeries {
  /** "2026-01-15", oldest first, today last */
  days: string[]
  /** paid orders, by the day of payment */
  orders: number[]
  /** the amount charged for them, cents */
  sales: number[]
  /** points credited and taken, cents */
  points_in: number[]
  points_out: number[]
  /** recharges credited, cents, by the day of approval */
  recharges: number[]
  /** withdrawals paid out, cents, by the day of payment */
  withdrawals: number[]
  new_members: number[]
}

export interface Queue {
  count: number
  /** cents; 0 for queues without amounts */
  total: number
  /** Unix seconds of the oldest item; null when empty */
  oldest: number | null
}

export interface Dashboard {
  series: DaySeries
  queues: {
    recharges_review: Queue
    withdrawals_review: Queue
    withdrawals_payout: Queue
    orders_to_ship: Queue
    reports_open: Queue
    /** balance corrections waiting for a second finance operator */
    adjustments_proposed: Queue
    /** refunds asked for by fulfilment, waiting for a finance reviewer */
    refunds_requested: Queue
  }
  /** the latest audit run (the command's or the console's); null when the audit never ran */
  last_audit: { ran_at: number; age_seconds: number; sound: boolean; problems: string } | null
  /** the last backup made by the backup command; null when none was ever made */
  last_backup: { created_at: number; age_seconds: number; kind: string; folder: string } | null
}

type Row = { day: number; n: number; a: number; b: number }

/** `(t + offset) / 86400` is whole-number division on both databases: integer columns and literals. */
const dayOf = (column: string) => sql<number>`((${sql.ref(column)} + ${sql.lit(CHINA_OFFSET_SECONDS)}) / ${sql.lit(DAY)})`

function spread(rows: Row[], first: number, pick: (row: Row) => number): number[] {
  const values = new Array<number>(DASHBOARD_DAYS).fill(0)
  for (const row of rows) {
    const at = Number(row.day) - first
    if (at >= 0 && at < DASHBOARD_DAYS) values[at] = Number(pick(row))
  }
  return values
}

export async function dashboard(db: Db, now: number): Promise<Dashboard> {
  const today = chinaDay(now)
  const first = today - DASHBOARD_DAYS + 1
  const since = first * DAY - CHINA_OFFSET_SECONDS

  const [orders, points, recharges, withdrawals, members] = await Promise.all([
    db
      .selectFrom('orders')
      .select([dayOf('paid_at').as('day'), (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('real_price').as('a'), sql<number>`0`.as('b')])
      .where('paid_at', '>=', since)
      .groupBy(dayOf('paid_at'))
      .execute(),
    db
      .selectFrom('ledger_entries')
      .select([
        dayOf('created_at').as('day'),
        sql<number>`0`.as('n'),
        sql<number>`sum(case when amount > 0 then amount else 0 end)`.as('a'),
        sql<number>`sum(case when amount < 0 then -amount else 0 end)`.as('b'),
      ])
      .where('account', '=', 'points')
      .where('created_at', '>=', since)
      .groupBy(dayOf('created_at'))
      .execute(),
    moneyByDay(db, 'recharges', since),
    moneyByDay(db, 'withdrawals', since),
    db
      .selectFrom('members')
      .select([dayOf('created_at').as('day'), (eb) => eb.fn.countAll<number>().as('n'), sql<number>`0`.as('a'), sql<number>`0`.as('b')])
      .where('created_at', '>=', since)
      .groupBy(dayOf('created_at'))
      .execute(),
  ])

  return {
    series: {
      days: Array.from({ length: DASHBOARD_DAYS }, (_, i) => dayText(first + i)),
      orders: spread(orders, first, (r) => r.n),
      sales: spread(orders, first, (r) => r.a),
      points_in: spread(points, first, (r) => r.a),
      points_out: spread(points, first, (r) => r.b),
      recharges: spread(recharges, first, (r) => r.a),
      withdrawals: spread(withdrawals, first, (r) => r.a),
      new_members: spread(members, first, (r) => r.n),
    },
    queues: await queues(db),
    last_audit: await lastAudit(db, now),
    last_backup: await lastBackup(db, now),
  }
}

/** Approved recharges and paid withdrawals (both status 2) by the day of that step. */
function moneyByDay(db: Db, table: 'recharges' | 'withdrawals', since: number): Promise<Row[]> {
  return db
    .selectFrom(table)
    .select([dayOf('reply_at').as('day'), (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('money').as('a'), sql<number>`0`.as('b')])
    .where('status', '=', 2)
    .where('reply_at', '>=', since)
    .groupBy(dayOf('reply_at'))
    .execute()
}

const queue = (row: { count: number | string; total: number | string | null; oldest: number | string | null } | undefined): Queue => ({
  count: Number(row?.count ?? 0),
  total: Number(row?.total ?? 0),
  oldest: row?.oldest === null || row?.oldest === undefined ? null : Number(row.oldest),
})

export async function queues(db: Db): Promise<Dashboard['queues']> {
  const recharge = (status: number) =>
    db
      .selectFrom('recharges')
      .select([(eb) => eb.fn.countAll<number>().as('count'), (eb) => eb.fn.sum<number>('money').as('total'), (eb) => eb.fn.min<number>('create_at').as('oldest')])
      .where('status', '=', status)
      .executeTakeFirst()
  const withdrawal = (status: number) =>
    db
      .selectFrom('withdrawals')
      .select([(eb) => eb.fn.countAll<number>().as('count'), (eb) => eb.fn.sum<number>('money').as('total'), (eb) => eb.fn.min<number>('create_at').as('oldest')])
      .where('status', '=', status)
      .executeTakeFirst()
  const [rechargesReview, withdrawalsReview, withdrawalsPayout, toShip, reports, adjustments, refunds] = await Promise.all([
    recharge(1),
    withdrawal(0),
    withdrawal(1),
    db
      .selectFrom('orders')
      .select([(eb) => eb.fn.countAll<number>().as('count'), (eb) => eb.fn.sum<number>('real_price').as('total'), (eb) => eb.fn.min<number>('paid_at').as('oldest')])
      .where('status', '=', 2)
      .executeTakeFirst(),
    db
      .selectFrom('reports')
      .select([(eb) => eb.fn.countAll<number>().as('count'), sql<number>`0`.as('total'), (eb) => eb.fn.min<number>('created_at').as('oldest')])
      .where('status', '=', 0)
      .executeTakeFirst(),
    db
      .selectFrom('adjustments')
      .select([(eb) => eb.fn.countAll<number>().as('count'), sql<number>`0`.as('total'), (eb) => eb.fn.min<number>('proposed_at').as('oldest')])
      .where('status', '=', 'proposed')
      .executeTakeFirst(),
    db
      .selectFrom('refunds')
      .select([(eb) => eb.fn.countAll<number>().as('count'), (eb) => eb.fn.sum<number>('points').as('total'), (eb) => eb.fn.min<number>('requested_at').as('oldest')])
      .where('status', '=', 'requested')
      .executeTakeFirst(),
  ])
  return {
    recharges_review: queue(rechargesReview),
    withdrawals_review: queue(withdrawalsReview),
    withdrawals_payout: queue(withdrawalsPayout),
    orders_to_ship: queue(toShip),
    reports_open: queue(reports),
    adjustments_proposed: queue(adjustments),
    refunds_requested: queue(refunds),
  }
}

export async function lastBackup(db: Db, now: number): Promise<Dashboard['last_backup']> {
  const row = await db.selectFrom('backups').select(['created_at', 'kind', 'folder']).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst()
  return row ? { ...row, age_seconds: Math.max(0, now - row.created_at) } : null
}

async function lastAudit(db: Db, now: number): Promise<Dashboard['last_audit']> {
  const run = await latestAuditRun(db)
  return run ? { ran_at: run.ran_at, age_seconds: Math.max(0, now - run.ran_at), sound: run.sound === 1, problems: run.problems } : null
}
