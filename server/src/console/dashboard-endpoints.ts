/*
 * Answers the dashboard request by reading one set of figures with dashboard() and reshaping it
 * for the console. The day series pass through as plain numbers, while queue totals and moments
 * become display text. The call's single `now` serves both the queries and the ages, so they
 * agree.
 */
import type { DashboardQueue, DashboardReply } from '@velinor/protocol/console'
import { centsToText } from '../money.ts'
import { chinaTimeText } from '../time-text.ts'
import { dashboard, type Queue } from './dashboard.ts'
import { forRoles, type ConsoleHandlers } from './endpoint.ts'
import { ANY_ROLE } from './roles.ts'

/**
 * Key order here is the order of the queues in the reply, and each key must also name a queue in
 * Dashboard['queues'].
 */
const QUEUE_TITLES = {
  recharges_review: '充值待审核',
  withdrawals_review: '提现待审核',
  withdrawals_payout: '提现待打款',
  orders_to_ship: '订单待发货',
  reports_open: '举报待处理',
  adjustments_proposed: '调账待复核',
  refunds_requested: '退款待审核',
} as const

/**
 * Without an amount the total is empty text, not a zero sum. An oldest item at now - 7200 gives an
 * age of 7200; one stamped after `now` gives 0, never a negative age.
 */
function queueRow(title: string, queue: Queue, withAmount: boolean, now: number): DashboardQueue {
  return {
    title,
    count: queue.count,
    total: withAmount ? centsToText(queue.total) : '',
    oldestAt: queue.oldest === null ? null : chinaTimeText(queue.oldest),
    oldestAgeSeconds: queue.oldest === null ? null : Math.max(0, now - queue.oldest),
  }
}

/** The dashboard: every role reads it. */
export const dashboardHandlers = {
  '/api/dashboard': forRoles(ANY_ROLE, async ({ db, now }): Promise<DashboardReply> => {
    const figures = await dashboard(db, now)
    const { series, queues, last_audit, last_backup } = figures
    return {
      days: series.days,
      orders: series.orders,
      salesCents: series.sales,
      pointsInCents: series.points_in,
      pointsOutCents: series.points_out,
      rechargesCents: series.recharges,
      withdrawalsCents: series.withdrawals,
      newMembers: series.new_members,
      queues: (Object.keys(QUEUE_TITLES) as (keyof typeof QUEUE_TITLES)[]).map((key) => queueRow(QUEUE_TITLES[key], queues[key], key !== 'reports_open' && key !== 'adjustments_proposed', now)),
      lastAudit: last_audit && { at: chinaTimeText(last_audit.ran_at), ageSeconds: last_audit.age_seconds, sound: last_audit.sound, summary: last_audit.problems.split('\n')[0] ?? '' },
      lastBackup: last_backup && { at: chinaTimeText(last_backup.created_at), ageSeconds: last_backup.age_seconds, kind: last_backup.kind },
    }
  }),
} satisfies ConsoleHandlers
