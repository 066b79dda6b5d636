/*
 * Runs the dashboard's queries against each test database, with a fixed NOW so that days and ages
 * can be written as exact numbers. The tests share one seeded database per kind, and `before`
 * holds the figures taken ahead of their own rows. Most checks compare a later reading with
 * `before`, so the demo data's own counts do not matter. Rows written by one test stay for the
 * next, so the order of the tests counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshDatabase, testDatabases, type TestDatabase } from '../db/testing.ts'
import { DEMO_MEMBER_PLAIN, seedDemoIfEmpty } from '../demo/seed.ts'
import { auditSound, problemSummary, runAudit } from '../wallet/audit-runs.ts'
import { chinaDay, dashboard, DASHBOARD_DAYS, type Dashboard } from './dashboard.ts'

// 2026-09-21 22:13 in China
const NOW = 1_790_000_000
/**
 * Midnight in China as Unix seconds: chinaDay(NOW) is 20717, times 86400 less 28800 gives
 * 1789920000, which is 80000 seconds (22:13:20) before NOW.
 */
const TODAY_STARTS = chinaDay(NOW) * 86_400 - 8 * 3600

describe.each(testDatabases())('the dashboard on %s', (kind) => {
  let database: TestDatabase
  let db: TestDatabase['db']
  let memberId: number
  let before: Dashboard

  beforeAll(async () => {
    database = await freshDatabase(kind)
    db = database.db
    await seedDemoIfEmpty(db, NOW - 86_400 * 40)
    memberId = (await db.selectFrom('members').select('id').where('phone', '=', DEMO_MEMBER_PLAIN).executeTakeFirstOrThrow()).id
    // Must come after the seeding and ahead of every row the tests add: the differences and the
    // null checks on the last backup and audit rest on it.
    before = await dashboard(db, NOW)
  })
  afterAll(() => database.drop())

  // Shared by all the helpers and never reset, so phones and order, recharge and withdrawal
  // numbers differ across the tests.
  let serial = 0
  const member = (createdAt: number) =>
    db
      .insertInto('members')
      .values({ phone: `1390000${String(++serial).padStart(4, '0')}`, password_hash: 'x', pay_password_hash: null, nickname: '', headimg: '', realname: '', sex: '', idcard: '', province: '', city: '', area: '', is_pay: 0, spread_code: `T${serial}X`, parent_id: null, integral: 0, created_at: createdAt })
      .execute()
  // The default status 4 keeps these orders out of orders_to_ship, which counts status 2; the day
  // series take an order by paid_at whatever its status.
  const order = (paidAt: number, cents: number, status = 4) =>
    db
      .insertInto('orders')
      .values({
        order_no: `T${++serial}`, member_id: memberId, status, goods_number_all: 1, total_price: cents, real_price: cents, order_desc: '',
        express_username: '', express_phone: '', express_province: '', express_city: '', express_area: '', express_address: '', express_title: '', express_no: '',
        create_at: paidAt - 60, paid_at: paidAt, shipped_at: null, received_at: null, request_id: null,
      })
      .execute()
  // The sign picks the series: a positive amount goes to points_in, a negative one to points_out
  // as a positive figure. The member's balance is not touched.
  const points = (at: number, amount: number) =>
    db.insertInto('ledger_entries').values({ member_id: memberId, account: 'points', amount, kind: `test_${++serial}`, source_type: 'member', source_id: memberId, created_at: at }).execute()
  // `replyAt` places an approved recharge on its day; `createAt` is what the review queue uses for
  // its oldest item.
  const recharge = (status: number, createAt: number, replyAt: number | null, money: number) =>
    db
      .insertInto('recharges')
      .values({ recharge_no: `R${++serial}`, member_id: memberId, bank: 'b', account: 'a', bankcard: 'c', money, remarks: '', images: '', status, create_at: createAt, reply_at: replyAt })
      .execute()
  const withdrawal = (status: number, createAt: number, replyAt: number | null, money: number) =>
    db.insertInto('withdrawals').values({ withdraw_no: `W${++serial}`, member_id: memberId, money, type: 2, status, create_at: createAt, reply_at: replyAt }).execute()

  it('counts each thing on its China-time day, the last 30 days, today last', async () => {
    // the last second of yesterday and the first of today in China (16:00 the day before in UTC)
    const lastOfYesterday = TODAY_STARTS - 1
    await member(lastOfYesterday)
    await member(TODAY_STARTS)
    // The window starts at TODAY_STARTS less 29 days, and this moment is one second earlier, so
    // the member must not be counted.
    await member(TODAY_STARTS - DASHBOARD_DAYS * 86_400 + 86_400 - 1) // the day before the first day shown
    await order(lastOfYesterday, 12_300)
    await order(TODAY_STARTS, 45_600)
    await points(TODAY_STARTS + 10, 5_000)
    await points(TODAY_STARTS + 20, -2_000)
    // Created three days ago but approved today: the amount must land on today, the day of
    // reply_at.
    await recharge(2, TODAY_STARTS - 86_400 * 3, TODAY_STARTS + 30, 100_000)
    await recharge(3, TODAY_STARTS, TODAY_STARTS + 40, 70_000) // rejected: not money in
    // Asked for two days ago and paid in yesterday's last second, so it belongs to yesterday.
    await withdrawal(2, TODAY_STARTS - 86_400 * 2, lastOfYesterday, 30_000)

    const after = await dashboard(db, NOW)
    expect(after.series.days).toHaveLength(DASHBOARD_DAYS)
    expect(after.series.days.at(-1)).toBe('2026-09-21')
    expect(after.series.days[0]).toBe('2026-08-23')
    // Subtracts day by day, which works because both readings use the same NOW and so cover the
    // same days. The three values left are the day before yesterday, yesterday and today.
    const grew = (series: keyof Dashboard['series']) =>
      (after.series[series] as number[]).map((v, i) => v - (before.series[series] as number[])[i]).slice(-3)
    expect(grew('new_members')).toEqual([0, 1, 1])
    expect(grew('orders')).toEqual([0, 1, 1])
    expect(grew('sales')).toEqual([0, 12_300, 45_600])
    expect(grew('points_in')).toEqual([0, 0, 5_000])
    expect(grew('points_out')).toEqual([0, 0, 2_000])
    expect(grew('recharges')).toEqual([0, 0, 100_000])
    expect(grew('withdrawals')).toEqual([0, 30_000, 0])
    // Three members were added but the sum over the whole window grows by two, which shows the
    // early one was dropped and not put on another day.
    expect(after.series.new_members.reduce((a, b) => a + b, 0) - before.series.new_members.reduce((a, b) => a + b, 0)).toBe(2)
  })

  it('sizes the queues with their totals and oldest item, and tells the age of the last backup', async () => {
    // Status 1 is a recharge awaiting review; for withdrawals 0 awaits review and 1 awaits payout.
    // The first test used other statuses, so these differences come from this test's rows alone.
    await recharge(1, NOW - 7200, null, 20_000)
    await recharge(1, NOW - 600, null, 5_000)
    await withdrawal(0, NOW - 900, null, 10_000)
    await withdrawal(1, NOW - 300, null, 8_000)
    await db.insertInto('backups').values({ created_at: NOW - 5400, kind, folder: '/backups/a', schema_version: 'x', manifest_sha256: 'y' }).execute()
    // The newer of two backups must be the one reported, with an age of 3600 and not 5400.
    await db.insertInto('backups').values({ created_at: NOW - 3600, kind, folder: '/backups/b', schema_version: 'x', manifest_sha256: 'y' }).execute()
    const after = await dashboard(db, NOW)
    const grew = (q: keyof Dashboard['queues']) => ({ count: after.queues[q].count - before.queues[q].count, total: after.queues[q].total - before.queues[q].total })
    expect(grew('recharges_review')).toEqual({ count: 2, total: 25_000 })
    expect(grew('withdrawals_review')).toEqual({ count: 1, total: 10_000 })
    expect(grew('withdrawals_payout')).toEqual({ count: 1, total: 8_000 })
    // The demo data may hold an older waiting recharge; when it holds none, Infinity lets NOW -
    // 7200 win.
    expect(after.queues.recharges_review.oldest).toBe(Math.min(NOW - 7200, before.queues.recharges_review.oldest ?? Infinity))
    expect(after.queues.orders_to_ship.count).toBe(before.queues.orders_to_ship.count)
    // With no matching rows the count is 0 and the minimum is null, which must stay null and not
    // turn into time 0.
    expect(after.queues.adjustments_proposed).toEqual({ count: 0, total: 0, oldest: null })
    // the demo's lost parcel, waiting for finance
    const waiting = await db.selectFrom('refunds').select(['points', 'requested_at']).where('status', '=', 'requested').execute()
    expect(waiting).toHaveLength(1)
    expect(after.queues.refunds_requested).toEqual({ count: 1, total: Number(waiting[0]!.points), oldest: waiting[0]!.requested_at })
    expect(after.last_backup).toEqual({ created_at: NOW - 3600, age_seconds: 3600, kind, folder: '/backups/b' })
    expect(before.last_backup).toBeNull()
  })

  it('tells the latest audit run, failed or sound', async () => {
    expect(before.last_audit).toBeNull()
    // the rows the tests above wrote by hand may already fail it: the dashboard tells what the run found
    const report = await runAudit(db, { source: 'command' }, NOW - 600)
    expect((await dashboard(db, NOW)).last_audit).toEqual({ ran_at: NOW - 600, age_seconds: 600, sound: auditSound(report), problems: problemSummary(report) })
    // a balance that no longer matches its entries
    await db.updateTable('members').set({ integral: 1 }).where('id', '=', memberId).execute()
    // Later than the run at NOW - 600, so this one must now be the latest.
    await runAudit(db, { source: 'command' }, NOW - 60)
    const failed = (await dashboard(db, NOW)).last_audit
    expect(failed).toMatchObject({ ran_at: NOW - 60, sound: false })
    // The earlier run may have failed too, so the text must name the member whose balance was just
    // changed.
    expect(failed?.problems).toContain(`member ${memberId}`)
  })
})
