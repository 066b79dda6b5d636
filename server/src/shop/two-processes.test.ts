/*
 * Repeats the shop's and wallet's races with requests spread over two server processes that share
 * one PostgreSQL, and runs only when TEST_DATABASE_URL is set. The requests go out together, then
 * replies are counted and the rows behind them read directly. The first block's tests share one
 * pair of processes and one database, so what a test leaves behind is there for the next, and
 * amounts are compared with values read just before. The last block starts its own server to check
 * the WORKERS setting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { paths } from '@velinor/protocol/paths'
import type { CreatedOrder } from '@velinor/protocol/records'
import { PAY_PASSWORD_MSG } from '../accounts/pay-password.ts'
import { PAY_MSG, PAY_RULES } from '../accounts/pay-password-rules.ts'
import { DEMO_MEMBER_LOW_POINTS, DEMO_MEMBER_WITH_ORDERS, DEMO_PAY_PASSWORD } from '../demo/seed.ts'
import { startServerProcesses, type ServerProcesses } from '../http/processes.ts'
import { openSession } from '../accounts/sessions.ts'
import { audit } from '../wallet/ledger.ts'
import { addMember, balances, setStartingRuleValues } from '../wallet/testing.ts'
import { WITHDRAW_MSG } from '../wallet/withdrawals.ts'
import { PAY_ORDER_MSG } from './payment.ts'
import { combination, countRows, defaultAddressId, goodsInfo, memberByPhone, newRequestId, TEA } from './testing.ts'

// The races of one process, with the racers split between two server processes on one
// PostgreSQL: nothing that decides may live in a process's memory.
describe.skipIf(!process.env.TEST_DATABASE_URL)('two server processes on one PostgreSQL', () => {
  let servers: ServerProcesses
  beforeAll(async () => {
    // One member sends 50 withdrawals below; the hourly limit is raised far above that so that
    // only the balance can refuse them.
    servers = await startServerProcesses(2, { WITHDRAW_MAX_PER_HOUR: '1000' })
    await setStartingRuleValues(servers.database.db, { 'order.maxUnpaid': 100 })
  }, 60_000)
  // If starting the processes failed, servers was never set; the ?. keeps that first error from
  // being hidden by a second one.
  afterAll(async () => {
    await servers?.close()
  })

  // Places one order for a single 250g tea through the first process and returns what is needed to
  // pay it.
  async function newOrder(phone: string): Promise<{ token: string; order: CreatedOrder; memberId: number }> {
    const db = servers.database.db
    const token = await servers.login(phone)
    const member = await memberByPhone(db, phone)
    // Amounts are whole hundredths, so this is 100,000.00 points. It is set for the low-points
    // member too, so a refused payment there cannot be blamed on the points.
    await db.updateTable('members').set({ integral: 10_000_000 }).where('id', '=', member.id).execute()
    const tea = await combination(db, TEA, '规格:250g')
    const reply = await servers.post<CreatedOrder>(0, paths.order.create, {
      address_id: await defaultAddressId(db, member.id),
      goods_info: goodsInfo([{ goodsId: tea.goods_id, spec: tea.goods_spec, number: 1 }]),
      order_desc: '',
      request_id: newRequestId(),
      token,
    })
    // A refusal here is a broken setup, not a result, so it stops the test with the server's own
    // msg.
    if (reply.code !== 1) throw new Error(`order refused: ${reply.msg}`)
    return { token, order: reply.data!, memberId: member.id }
  }

  const points = async (memberId: number) =>
    (await servers.database.db.selectFrom('members').select('integral').where('id', '=', memberId).executeTakeFirstOrThrow()).integral

  it('50 payments of one order, half through each process, charge exactly once', async () => {
    const { token, order, memberId } = await newOrder(DEMO_MEMBER_WITH_ORDERS)
    const before = await points(memberId)
    const movesBefore = await countRows(servers.database.db, 'ledger_entries')
    // The request's number i chooses the process, so neighbouring requests go to different ones.
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) => servers.post(i, paths.order.integralPay, { order_no: order.order_no, password: DEMO_PAY_PASSWORD, token })),
    )
    const paid = replies.filter((r) => r.code === 1).length
    console.info(`[2 processes] 50 concurrent payments of one order: ${paid} charged, ${50 - paid} refused`)
    expect(paid).toBe(1)
    // A loser may reach the order after it was paid, or be turned back by the password check while
    // too many wait. Both are proper refusals; any other msg is not.
    expect(replies.filter((r) => r.code !== 1).every((r) => r.msg === PAY_ORDER_MSG.alreadyPaid || r.msg === PAY_MSG.busy)).toBe(true)
    // One tea costs 199.00, which is 19,900 hundredths. A second charge would show as 39,800.
    expect(await points(memberId)).toBe(before - 19_900)
    // Only the debit may be added. The bonuses booked in the same transaction are still pending
    // and must not appear as ledger rows.
    expect(await countRows(servers.database.db, 'ledger_entries')).toBe(movesBefore + 1)
  }, 30_000)

  it('one member placing orders while paying others, through both processes, gets every one through', async () => {
    // All six orders are finished before the payments start, so no newOrder call can reset the
    // points while they are being charged.
    const placed = await Promise.all(Array.from({ length: 6 }, () => newOrder(DEMO_MEMBER_WITH_ORDERS)))
    const { token } = placed[0]
    const address = await defaultAddressId(servers.database.db, (await memberByPhone(servers.database.db, DEMO_MEMBER_WITH_ORDERS)).id)
    const tea = await combination(servers.database.db, TEA, '规格:250g')
    // Payments and new orders compete for the same member row and the same goods row. Writers that
    // took these in different orders could deadlock, and the database would abort one of them. The
    // index i + 1 starts the new orders on the other process from the payments.
    const replies = await Promise.all([
      ...placed.map((p, i) => servers.post(i, paths.order.integralPay, { order_no: p.order.order_no, password: DEMO_PAY_PASSWORD, token })),
      ...Array.from({ length: 6 }, (_, i) =>
        servers.post(i + 1, paths.order.create, {
          address_id: address,
          goods_info: goodsInfo([{ goodsId: tea.goods_id, spec: tea.goods_spec, number: 1 }]),
          order_desc: '',
          request_id: newRequestId(),
          token,
        }),
      ),
    ])
    // Promise.all keeps the order of the requests, not of the answers: six payments first, then
    // six creations.
    expect(replies.map((r) => r.msg)).toEqual([...placed.map(() => PAY_ORDER_MSG.paid), ...placed.map(() => '订单提交成功！')])
  }, 30_000)

  // The limit must count failures in both processes together; a count kept in memory would let
  // each process compare its own share.
  it('50 wrong payment passwords, half through each process, lock after five compared and never more', async () => {
    const { token, order, memberId } = await newOrder(DEMO_MEMBER_LOW_POINTS)
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) => servers.post(i, paths.order.integralPay, { order_no: order.order_no, password: '000111', token })),
    )
    expect(replies.every((r) => r.code === 0)).toBe(true)
    const wrong = replies.filter((r) => r.msg.startsWith('支付密码错误')).length
    const member = await servers.database.db.selectFrom('members').select('pay_locked_until').where('id', '=', memberId).executeTakeFirstOrThrow()
    console.info(`[2 processes] 50 concurrent wrong payment passwords: ${wrong} answered wrong, then locked`)
    // The failure that reaches the limit is not answered as a plain wrong password, so at most
    // maxFails - 1 replies carry that text.
    expect(wrong).toBeLessThanOrEqual(PAY_RULES.maxFails - 1)
    expect(member.pay_locked_until).not.toBeNull()
    // locked for every process: the right password is refused through either
    for (const index of [0, 1]) {
      // The lock is a time stored in the member's row, so even the right password is refused,
      // whichever process reads it.
      const reply = await servers.post(index, paths.order.integralPay, { order_no: order.order_no, password: DEMO_PAY_PASSWORD, token })
      expect(reply.code).toBe(0)
      expect(reply.msg).toMatch(/^支付密码已/)
    }
  }, 30_000)

  it('60 right payment passwords of one member at once, half through each process, all wait their turn and pass', async () => {
    // five tries at a time in all: a check that finds them held by the other process waits as for its own
    const token = await servers.login(DEMO_MEMBER_WITH_ORDERS)
    const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => servers.post(i, paths.member.checkPayCode, { password: DEMO_PAY_PASSWORD, token })))
    // Comparing the unexpected messages with an empty list, instead of counting, makes a failure
    // print what went wrong.
    expect(replies.filter((r) => r.msg !== PAY_PASSWORD_MSG.checked).map((r) => r.msg)).toEqual([])
    const member = await memberByPhone(servers.database.db, DEMO_MEMBER_WITH_ORDERS)
    // The counters are kept in the member's row, so each check must give its place back. One left
    // above 0 would go on counting as a check in progress or waiting.
    expect([member.pay_checks, member.pay_waiting, member.pay_fail_count]).toEqual([0, 0, 0])
  }, 30_000)

  it('50 withdrawals of 10.00 against 30.00, half through each process, give exactly three', async () => {
    const db = servers.database.db
    const member = await addMember(db, { parentId: null })
    // The balance and the ledger entry below are set to the same 3,000, so the member's books
    // agree before the race and the audit at the end can judge the withdrawals alone.
    await db.updateTable('members').set({ wallet_available: 3_000 }).where('id', '=', member).execute()
    await db
      .insertInto('ledger_entries')
      .values({ member_id: member, account: 'wallet_available', amount: 3_000, kind: 'bonus_development_settled', source_type: 'order', source_id: 999_998, created_at: 0 })
      .execute()
    // the processes run on the real clock
    const { token } = await openSession(db, member, Math.floor(Date.now() / 1000), 3600)
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => servers.post(i, paths.wallet.withdrawCash, { money: '10.00', token, type: 2 })))
    // 3 × 1,000 uses up the 3,000 exactly, so the other 47 must be told that the balance is short.
    expect(replies.filter((r) => r.code === 1)).toHaveLength(3)
    expect(replies.filter((r) => r.code !== 1).every((r) => r.msg === WITHDRAW_MSG.short)).toBe(true)
    // The money is moved to wallet_held rather than leaving the wallet: 0 available and 3,000 held
    // still add up to the starting sum.
    expect(await balances(db, member)).toMatchObject({ wallet_available: 0, wallet_held: 3_000 })
    // the tests above set points by hand; this member's books must hold
    expect((await audit(db)).filter((problem) => problem.memberId === member)).toEqual([])
  }, 30_000)
})

describe.skipIf(!process.env.TEST_DATABASE_URL)('WORKERS=2', () => {
  it('starts two server processes on one port, both answering, and stops them together', async () => {
    // Only one process is started here; WORKERS makes it run two of its own on a single port, so
    // each request uses index 0.
    const servers = await startServerProcesses(1, { WORKERS: '2' })
    try {
      const token = await servers.login(DEMO_MEMBER_WITH_ORDERS)
      const replies = await Promise.all(Array.from({ length: 20 }, () => servers.post(0, paths.member.index, { token })))
      expect(replies.every((r) => r.code === 1)).toBe(true)
    } finally {
      // Closed in finally, so a failed expectation does not leave the processes running.
      await servers.close()
    }
  }, 60_000)
})
