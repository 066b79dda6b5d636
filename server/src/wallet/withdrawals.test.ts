/*
 * Tests withdrawals from the member's request to the operator's payout or rejection, once per test
 * database. Before each test, begin starts a server and gives a new member 30.00, stored as 3_000
 * because amounts are kept in hundredths. Requests go through HTTP and operator steps through the
 * command line, after which the tests read balances and stored rows directly. Filing moves money
 * from wallet_available to wallet_held; a payout removes it from there and a rejection returns it.
 * Several tests end by expecting audit to report nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { paths } from '@velinor/protocol/paths'
import type { BillRecord, WithdrawYear } from '@velinor/protocol/wallet'
import { openSession } from '../accounts/sessions.ts'
import { runAdmin } from '../admin/cli.ts'
import { DEMO_MEMBER_WITH_ORDERS } from '../demo/seed.ts'
import { testDatabases } from '../db/testing.ts'
import { startTestServer, START_TIME, type TestServer } from '../http/testing.ts'
import { memberByPhone } from '../shop/testing.ts'
import { audit } from './ledger.ts'
import { addMember, balances, financeDesk, tokenFor } from './testing.ts'
import { WITHDRAW_MSG } from './withdrawals.ts'

/**
 * START_TIME is divided by 1000 because the stored times and the offsets used below are in
 * seconds.
 */
const NOW = Math.floor(START_TIME / 1000)

describe.each(testDatabases())('withdrawals on %s', (kind) => {
  let server: TestServer
  let member: number
  let token: string
  // Sets the server, member and token that the tests share. The cap test calls it a second time
  // with other settings, which replaces all three.
  async function begin(env: Record<string, string>) {
    server = await startTestServer(kind, { env })
    member = await addMember(server.database.db, { parentId: null })
    // 30.00 available, as received bonuses would leave it
    await server.database.db.updateTable('members').set({ wallet_available: 3_000 }).where('id', '=', member).execute()
    // The balance was set directly in the table, so an entry of the same amount is added to keep
    // wallet and ledger in agreement before a test moves money.
    await server.database.db
      .insertInto('ledger_entries')
      .values({ member_id: member, account: 'wallet_available', amount: 3_000, kind: 'bonus_development_settled', source_type: 'order', source_id: 999_999, created_at: NOW })
      .execute()
    token = await tokenFor(server.database.db, member)
  }
  // the hourly cap has a test of its own; here it stays out of the way of the bursts
  beforeEach(() => begin({ WITHDRAW_MAX_PER_HOUR: '1000' }))
  afterEach(async () => {
    await server.close()
  })

  // Sends no request_id, so two identical calls are two withdrawals and not a repeat.
  const withdraw = (money: unknown, type: unknown = 2) => server.post(paths.wallet.withdrawCash, { money, token, type })

  // The first five are not acceptable amounts: zero, negative, three decimals, an exponent and
  // blanks, although Number would read '1e3' as 1000. The last two are well formed but sit one
  // hundredth outside the limits: 99 is under the minimum of 100, and 3_001 is over the 3_000
  // available.
  it.each([
    ['0', WITHDRAW_MSG.amount],
    ['-5', WITHDRAW_MSG.amount],
    ['1.005', WITHDRAW_MSG.amount],
    ['1e3', WITHDRAW_MSG.amount],
    ['   ', WITHDRAW_MSG.amount],
    ['0.99', WITHDRAW_MSG.minimum(100)],
    ['30.01', WITHDRAW_MSG.short],
  ])('refuses %j and moves nothing', async (money, msg) => {
    expect(await withdraw(money)).toEqual({ code: 0, msg })
    expect(await balances(server.database.db, member)).toMatchObject({ wallet_available: 3_000, wallet_held: 0 })
  })

  it('files one withdrawal for one request sent five times at once, and answers every repeat as the first', async () => {
    const db = server.database.db
    const body = { money: '10.00', token, type: 2, request_id: 'a'.repeat(32) }
    const replies = await Promise.all(Array.from({ length: 5 }, () => server.post(paths.wallet.withdrawCash, body)))
    // The repeats get the same success as the first, so a client that lost the reply can send
    // again without seeing an error.
    expect(replies).toEqual(Array(5).fill({ code: 1, msg: WITHDRAW_MSG.done, data: null }))
    // another hand-over is another request; a call without an id (an older app) still files one
    expect(await server.post(paths.wallet.withdrawCash, { ...body, request_id: 'b'.repeat(32) })).toMatchObject({ code: 1 })
    expect(await withdraw('5.00')).toMatchObject({ code: 1 })
    const filed = await db.selectFrom('withdrawals').select(['money', 'request_id']).where('member_id', '=', member).orderBy('id').execute()
    expect(filed).toEqual([
      { money: 1_000, request_id: 'a'.repeat(32) },
      { money: 1_000, request_id: 'b'.repeat(32) },
      { money: 500, request_id: null },
    ])
    // 10.00 + 10.00 + 5.00 are held, which leaves 5.00 of the 30.00. The four repeats took
    // nothing.
    expect(await balances(db, member)).toMatchObject({ wallet_available: 500, wallet_held: 2_500 })
    expect(await audit(db)).toEqual([])
  })

  it('holds a member to the hourly cap, counting a repeat of a filed request once', async () => {
    // afterEach closes only the server held at the end, so the one from beforeEach has to be
    // closed before begin replaces it.
    await server.close()
    await begin({ WITHDRAW_MAX_PER_HOUR: '3' })
    // Reads token at each call, so requests sent after the new session below use the new token.
    const body = (n: number) => ({ money: '1.00', token, type: 2, request_id: String(n).repeat(32) })
    const send = (n: number) => server.post(paths.wallet.withdrawCash, body(n))
    for (const n of [1, 2, 3]) expect(await send(n)).toMatchObject({ code: 1 })
    // The cap of three is already used up here, yet the repeat succeeds because request 1 was
    // filed before.
    expect(await send(1)).toMatchObject({ code: 1, msg: WITHDRAW_MSG.done })
    expect(await send(4)).toEqual({ code: 0, msg: WITHDRAW_MSG.tooOften })
    // Three withdrawals of 1.00 are held; neither the repeat nor the refused fourth request moved
    // money.
    expect(await balances(server.database.db, member)).toMatchObject({ wallet_available: 2_700, wallet_held: 300 })
    server.advance(3600)
    // The new session starts at the advanced time, so the next request does not depend on the age
    // of the first token.
    token = (await openSession(server.database.db, member, NOW + 3600, 3600)).token
    // The refusal left nothing filed under this id, so the same id is accepted once the earlier
    // three are an hour old.
    expect(await send(4)).toMatchObject({ code: 1 })
    expect(await audit(server.database.db)).toEqual([])
  })

  it('refuses another method than 2', async () => {
    expect(await withdraw('5', 1)).toEqual({ code: 0, msg: WITHDRAW_MSG.method })
  })

  // Without request ids these are 50 separate requests, so only the balance can stop them: 3 ×
  // 1_000 uses up the 3_000.
  it('50 requests of 10.00 at once against 30.00 give exactly three', async () => {
    const replies = await Promise.all(Array.from({ length: 50 }, () => withdraw('10.00')))
    const done = replies.filter((r) => r.code === 1)
    console.info(`[${kind}] 50 concurrent withdrawals of 10.00 against 30.00: ${done.length} accepted`)
    expect(done).toHaveLength(3)
    // The losers must get the ordinary message for too little money, not an error from colliding
    // transactions.
    expect(replies.filter((r) => r.code !== 1).every((r) => r.msg === WITHDRAW_MSG.short)).toBe(true)
    expect(await balances(server.database.db, member)).toMatchObject({ wallet_available: 0, wallet_held: 3_000 })
    expect(await audit(server.database.db)).toEqual([])
  })

  it('goes through the operator steps on the command line, each naming its operator, each idempotent; a rejection returns the held amount', async () => {
    const db = server.database.db
    const { reviewer, payer } = await financeDesk(db, NOW)
    // The amount may also arrive as a JSON number: 12.5 is filed as 1_250.
    expect(await withdraw(12.5)).toEqual({ code: 1, msg: WITHDRAW_MSG.done, data: null })
    expect(await withdraw('7.50')).toMatchObject({ code: 1 })
    const [first, second] = await db.selectFrom('withdrawals').select(['withdraw_no']).where('member_id', '=', member).orderBy('id').execute()
    const lines: string[] = []
    // Normal output and errors go into one list, so lines.pop() reads the last message of either
    // kind.
    const admin = (...args: string[]) => runAdmin(args, { ...server.services, db, settings: server.settings, now: NOW + 60, out: (l) => lines.push(l), err: (l) => lines.push(l) })
    const by = (actor: { operatorName: string }) => ['--operator', actor.operatorName]

    expect(await admin('withdraw', 'approve', first.withdraw_no)).toBe(1)
    expect(lines.pop()).toBe('refused: name the operator who acts: --operator NAME')
    expect(await admin('withdraw', 'approve', first.withdraw_no, ...by(payer))).toBe(1)
    expect(lines.pop()).toBe('refused: operator paul needs one of the roles finance-review')
    expect(await admin('withdraw', 'pay', first.withdraw_no, ...by(payer), '--reference', 'WX-1')).toBe(1) // not approved yet
    // The second approval finds the work done and still exits with 0, so a command can be run
    // again after an unclear result.
    for (let i = 0; i < 2; i++) expect(await admin('withdraw', 'approve', first.withdraw_no, ...by(reviewer))).toBe(0)
    expect(await admin('withdraw', 'pay', first.withdraw_no, ...by(payer))).toBe(1)
    expect(lines.pop()).toBe('refused: name the transfer made: --reference REF')
    for (let i = 0; i < 2; i++) expect(await admin('withdraw', 'pay', first.withdraw_no, '--operator', 'paul', '--reference', 'WX-20260101-77')).toBe(0)
    expect(lines).toContain(`${first.withdraw_no} was already paid out: nothing changed`)
    // A withdrawal that has been paid out can no longer be rejected, even by an operator with the
    // review role.
    expect(await admin('withdraw', 'reject', first.withdraw_no, '晚了', ...by(reviewer))).toBe(1)
    // A missing argument exits with 2, which sets it apart from the 1 of a refused step.
    expect(await admin('withdraw', 'reject', second.withdraw_no, ...by(reviewer))).toBe(2) // the reason is required
    for (let i = 0; i < 2; i++) expect(await admin('withdraw', 'reject', second.withdraw_no, '收款信息有误', ...by(reviewer))).toBe(0)

    // Only the paid 12.50 has left the wallet. The rejected 7.50 is available again, and nothing
    // remains held.
    expect(await balances(db, member)).toMatchObject({ wallet_available: 3_000 - 1_250, wallet_held: 0 })
    expect(await audit(db)).toEqual([])
    const statuses = await db
      .selectFrom('withdrawals')
      .select(['status', 'reply', 'approved_by', 'paid_by', 'transfer_reference'])
      .where('member_id', '=', member)
      .orderBy('id')
      .execute()
    // The withdrawal rows keep operator ids, while the trail below keeps names. The rejected row
    // names no approver or payer because neither step happened to it.
    expect(statuses).toEqual([
      { status: 2, reply: '已通过线下微信转账打款', approved_by: reviewer.operatorId, paid_by: payer.operatorId, transfer_reference: 'WX-20260101-77' },
      { status: 3, reply: '收款信息有误', approved_by: null, paid_by: null, transfer_reference: null },
    ])
    const trail = await db
      .selectFrom('operator_actions')
      .select(['operator_name', 'action', 'target_id', 'before', 'after', 'reason'])
      .where('target_id', 'in', [first.withdraw_no, second.withdraw_no])
      .orderBy('id')
      .execute()
    // Three rows for three changes: the repeated commands and the refused attempts added none. The
    // before and after values are compared as text, so the order of their keys matters too.
    expect(trail).toEqual([
      { operator_name: 'rita', action: 'withdrawal.approve', target_id: first.withdraw_no, before: '{"status":0}', after: '{"approved_by":"rita","status":1}', reason: '' },
      { operator_name: 'paul', action: 'withdrawal.pay', target_id: first.withdraw_no, before: '{"status":1}', after: '{"paid_by":"paul","status":2,"transfer_reference":"WX-20260101-77"}', reason: '' },
      { operator_name: 'rita', action: 'withdrawal.reject', target_id: second.withdraw_no, before: '{"status":0}', after: '{"reply":"收款信息有误","status":3}', reason: '收款信息有误' },
    ])
  })

  it("pages the records by year, newest first, and opens only the member's own", async () => {
    const db = server.database.db
    // Counted as 366 days, so each step back lands in an earlier calendar year: 2025, then 2024.
    const YEAR = 366 * 24 * 3600
    // Twelve records: one from 2024, two from 2025 and nine from 2026. The index sets amount and
    // status, so index 3, the newest, has money 103 and status 3.
    for (const [i, at] of [NOW - 2 * YEAR, NOW - YEAR, NOW - YEAR + 60, ...Array.from({ length: 9 }, (_, k) => NOW - k * 60)].entries()) {
      await db.insertInto('withdrawals').values({ withdraw_no: `TX${i}`, member_id: member, money: 100 + i, type: 2, status: i % 4, create_at: at }).execute()
    }
    const page1 = await server.post<{ data: WithdrawYear[]; last_page: number }>(paths.wallet.withdrawCashRecord, { page: 1, token })
    expect(page1.data!.last_page).toBe(2)
    // A page holds ten records and is grouped by year after it is cut, so 2025 appears on both
    // pages with one record each.
    expect(page1.data!.data.map((g) => [g.year, g.list.length])).toEqual([[2026, 9], [2025, 1]])
    const page2 = await server.post<{ data: WithdrawYear[] }>(paths.wallet.withdrawCashRecord, { page: 2, token })
    expect(page2.data!.data.map((g) => [g.year, g.list.length])).toEqual([[2025, 1], [2024, 1]])
    expect(page1.data!.data[0].list[0]).toMatchObject({ money: '1.03', way: '审核不通过' })

    const id = page1.data!.data[0].list[0].id
    const own = await server.post<BillRecord>(paths.wallet.withdrawDetail, { id, token })
    expect(own.data).toMatchObject({ money: '1.03', status: 3, recharge_no: 'TX3', reply: '' })
    // Another member's record gets the same answer as an id that does not exist, so the reply does
    // not reveal that the record is there.
    const other = await tokenFor(db, (await memberByPhone(db, DEMO_MEMBER_WITH_ORDERS)).id)
    expect(await server.post(paths.wallet.withdrawDetail, { id, token: other })).toEqual({ code: 0, msg: WITHDRAW_MSG.absent })
    expect(await server.post(paths.wallet.withdrawDetail, { id: 2_000_000_000, token })).toEqual({ code: 0, msg: WITHDRAW_MSG.absent })
  })
})
