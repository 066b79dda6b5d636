/**
 * The dashboard (every role): the last 30 China-time days, the queues as they stand, the last
 * audit run and the age of the last backup. The series are whole cents (numbers, for the
 * charts); the queues' totals are decimal text in yuan.
 */
import { Type, type Static } from '@sinclair/typebox'
import { consoleRead, Nothing } from './entry.ts'

const Series = Type.Array(Type.Number())

export const DashboardQueue = Type.Object({
  title: Type.String(),
  count: Type.Integer(),
  /** "" for a queue without amounts */
  total: Type.String(),
  /** China time of the oldest item; null when the queue is empty */
  oldestAt: Type.Union([Type.String(), Type.Null()]),
  /** seconds the oldest item has waited */
  oldestAgeSeconds: Type.Union([Type.Integer(), Type.Null()]),
})
export type DashboardQueue = Static<typeof DashboardQueue>

export const DashboardReply = Type.Object({
  /** "2027-01-02", oldest first, today last */
  days: Type.Array(Type.String()),
  orders: Series,
  salesCents: Series,
  pointsInCents: Series,
  pointsOutCents: Series,
  rechargesCents: Series,
  withdrawalsCents: Series,
  newMembers: Series,
  queues: Type.Array(DashboardQueue),
  lastAudit: Type.Union([Type.Object({ at: Type.String(), ageSeconds: Type.Integer(), sound: Type.Boolean(), summary: Type.String() }), Type.Null()]),
  lastBackup: Type.Union([Type.Object({ at: Type.String(), ageSeconds: Type.Integer(), kind: Type.String() }), Type.Null()]),
})
export type DashboardReply = Static<typeof DashboardReply>

export const dashboardEndpoints = {
  '/api/dashboard': consoleRead(Nothing, DashboardReply),
} as const

/** A backup older than this shows as overdue: the README's schedule makes one at least every day. */
export const BACKUP_OVERDUE_SECONDS = 26 * 3600
