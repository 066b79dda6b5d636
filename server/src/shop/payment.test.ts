/*
 * Checks paying for orders with points, and what ends an order that is not paid, on a running
 * server per database kind. Most tests place an order through the server, pay or cancel it by
 * request, and then read points, order state, ledger and stock straight from the database, so a
 * reply is checked against what was really stored. Time moves through server.advance, which drives
 * both the payment lock and the pay time. Amounts in the database are whole cents, while replies
 * carry text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { paths } from '@velinor/protocol/paths'
import type { CreatedOrder, OrderRecord } from '@velinor/protocol/records'
import { hashPassword } from '../accounts/passwords.ts'
import { PAY_MSG, PAY_RULES } from '../accounts/pay-password-rules.ts'
import { DEMO_MEMBER_LOW_POINTS, DEMO_MEMBER_PLAIN, DEMO_MEMBER_WITH_ORDERS, DEMO_PAY_PASSWORD } from '../demo/seed.ts'
import { testDatabases } from '../db/testing.ts'
import { startTestServer, START_TIME, type TestServer } from '../http/testing.ts'
import { ORDER_MSG } from './orders.ts'
import { PAY_ORDER_MSG } from './payment.ts'
import { combination, countRows, CUP, defaultAddressId, GIFT, goodsInfo, memberByPhone, placeOrder, TEA } from './testing.ts'

describe.each(testDatabases())('payment on %s', (kind) => {
  let server: TestServer
  beforeEach(async () => {
    // A server per test keeps the clock, wrong-password counts, points and stock of one test out
    // of the next.
    server = await startTestServer(kind)
  })
  afterEach(async () => {
    await server.close()
  })

  /** A fresh order of the member's: `units` of the tea at 199.00. */
  async function newOrder(phone: string, units = 1): Promise<{ token: string; order: CreatedOrder; memberId: number }> {
    const token = await server.login(phone)
    const member = await memberByPhone(server.database.db, phone)
    const tea = await combination(server.database.db, TEA, '规格:250g')
    // The number is passed through as given, so the total is `units` times 19,900 cents.
    const info = goodsInfo([{ goodsId: tea.goods_id, spec: tea.goods_spec, number: units }])
    const reply = await placeOrder(server, token, info, await defaultAddressId(server.database.db, member.id))
    // Stops at once with the server's message when the order is refused; otherwise a test would
    // fail later on missing data with no reason shown.
    if (reply.code !== 1) throw new Error(`order refused: ${reply.msg}`)
    return { token, order: reply.data!, memberId: member.id }
  }

  // Uses the demo password unless told otherwise, so tests about other refusals get past the
  // password check.
  const pay = (token: string, order_no: string, password = DEMO_PAY_PASSWORD) =>
    server.post(paths.order.integralPay, { order_no, password, token })
  // Reads the stored balance in cents instead of trusting a reply.
  const points = async (memberId: number) =>
    (await server.database.db.selectFrom('members').select('integral').where('id', '=', memberId).executeTakeFirstOrThrow()).integral
  // Reads the stored state: 0 cancelled, 1 awaiting payment, 2 awaiting shipment.
  const status = async (orderId: number) =>
    (await server.database.db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status

  it('pays once: points move, the order awaits shipment, the ledger holds one debit; a second payment charges nothing', async () => {
    const { token, order, memberId } = await newOrder(DEMO_MEMBER_WITH_ORDERS, 2)
    // Read after the order is placed; placing reserves stock but takes no points, so the
    // difference later is the payment alone.
    const before = await points(memberId)
    expect(await pay(token, order.order_no)).toEqual({ code: 1, msg: PAY_ORDER_MSG.paid, data: null })
    // Two units at 19,900 cents each make 39,800.
    expect(await points(memberId)).toBe(before - 39_800)
    expect(await status(order.order_id)).toBe(2)
    // Narrowed to this order and the points account, so entries for other sources or accounts
    // don't count.
    const moves = await server.database.db.selectFrom('ledger_entries').selectAll().where('source_type', '=', 'order').where('source_id', '=', order.order_id).where('account', '=', 'points').execute()
    // Matching against an array of one also requires exactly one entry; a second debit would fail
    // here. A debit is stored as a negative amount.
    expect(moves).toMatchObject([{ member_id: memberId, amount: -39_800, source_id: order.order_id }])

    expect(await pay(token, order.order_no)).toEqual({ code: 0, msg: PAY_ORDER_MSG.alreadyPaid })
    expect(await points(memberId)).toBe(before - 39_800)
    const list = await server.post<{ data: OrderRecord[] }>(paths.order.get, { page: 1, status: 2, token })
    // The list is newest first, so the order just paid must come before the seeded ones in state
    // 2.
    expect(list.data!.data[0].order_no).toBe(order.order_no)
  })

  it('50 payments of one order at once charge exactly once', async () => {
    const { token, order, memberId } = await newOrder(DEMO_MEMBER_WITH_ORDERS)
    const before = await points(memberId)
    // Counts the whole table, not just this order's entries, so a stray entry anywhere would show
    // up below.
    const movesBefore = await countRows(server.database.db, 'ledger_entries')
    // All 50 requests are started before any reply is awaited, so they compete for the same order
    // and the same balance.
    const replies = await Promise.all(Array.from({ length: 50 }, () => pay(token, order.order_no)))
    const paid = replies.filter((r) => r.code === 1).length
    console.info(`[${kind}] 50 concurrent payments of one order: ${paid} charged, ${50 - paid} refused, ${before - (await points(memberId))} cents debited`)
    expect(paid).toBe(1)
    // The 49 others must learn that the order is paid, not that points are short or the order is
    // gone.
    expect(replies.filter((r) => r.code !== 1).every((r) => r.msg === PAY_ORDER_MSG.alreadyPaid)).toBe(true)
    // One unit costs 19,900 cents, so a second charge would show as 39,800 missing.
    expect(await points(memberId)).toBe(before - 19_900)
    expect(await countRows(server.database.db, 'ledger_entries')).toBe(movesBefore + 1)
  })

  it('refuses too few points, another member\'s order and bad passwords, moving nothing', async () => {
    // the points were there when the order was placed, and went elsewhere before it was paid
    const db = server.database.db
    // Placing an order is refused when the member's points don't cover it together with other
    // unpaid orders, so the balance is raised for the moment of ordering.
    await db.updateTable('members').set({ integral: 100_000 }).where('phone', '=', DEMO_MEMBER_LOW_POINTS).execute()
    const low = await newOrder(DEMO_MEMBER_LOW_POINTS)
    // 5,000 cents is below the price of 19,900, so now the payment itself has to notice the
    // shortage.
    await db.updateTable('members').set({ integral: 5_000 }).where('phone', '=', DEMO_MEMBER_LOW_POINTS).execute()
    expect(await pay(low.token, low.order.order_no)).toEqual({ code: 0, msg: PAY_ORDER_MSG.tooFewPoints })
    // A payment refused for lack of points leaves the order awaiting payment, so it can still be
    // paid later.
    expect(await status(low.order.order_id)).toBe(1)

    const mine = await newOrder(DEMO_MEMBER_WITH_ORDERS)
    const before = await points(mine.memberId)
    // Each case is a name, the token to pay with, the order number and the expected message.
    const cases: [string, string, string, string][] = [
      ["another member's order", low.token, mine.order.order_no, ORDER_MSG.absent],
      ['an order number that does not exist', mine.token, 'VL000', ORDER_MSG.absent],
      ['a password of five digits', mine.token, mine.order.order_no, PAY_MSG.format],
      ['a password with letters', mine.token, mine.order.order_no, PAY_MSG.format],
    ]
    // Matched to the cases by position, so both arrays must keep the same order. The first two are
    // the right password, leaving the order number as the reason for refusal.
    const passwords = [DEMO_PAY_PASSWORD, DEMO_PAY_PASSWORD, '13579', '13579a']
    // The name is handed to expect, so a failure says which case it was.
    for (const [index, [name, token, orderNo, msg]] of cases.entries()) {
      expect(await pay(token, orderNo, passwords[index]), name).toEqual({ code: 0, msg })
    }
    expect(await points(mine.memberId)).toBe(before)
    expect(await status(mine.order.order_id)).toBe(1)
    // passwords of the wrong form are not tries
    expect((await memberByPhone(server.database.db, DEMO_MEMBER_WITH_ORDERS)).pay_fail_count).toBe(0)
  })

  it('five wrong payment passwords in a row lock payments and the password check for three hours', async () => {
    const { token, order, memberId } = await newOrder(DEMO_MEMBER_WITH_ORDERS)
    const before = await points(memberId)
    const messages: string[] = []
    // Awaited one by one: the messages count down, which only has a fixed order when the tries
    // don't overlap.
    for (let i = 0; i < PAY_RULES.maxFails; i++) messages.push((await pay(token, order.order_no, '000111')).msg)
    // The fifth wrong try announces the lock instead of saying that zero tries are left.
    expect(messages).toEqual([PAY_MSG.wrong(4), PAY_MSG.wrong(3), PAY_MSG.wrong(2), PAY_MSG.wrong(1), PAY_MSG.lockedNow])

    // the right password no longer helps, here or on the password check
    const locked = await pay(token, order.order_no)
    expect(locked.code).toBe(0)
    expect(locked.msg).toMatch(/^支付密码已锁定，请于\d{4}-\d{2}-\d{2} \d{2}:\d{2}后再试/)
    // The same text from both endpoints shows that they share one lock with one end time.
    expect((await server.post(paths.member.checkPayCode, { password: DEMO_PAY_PASSWORD, token })).msg).toBe(locked.msg)
    expect(await points(memberId)).toBe(before)

    // Stops 60 seconds before the lock ends; the step of 61 that follows lands one second past it.
    server.advance(PAY_RULES.lockSeconds - 60)
    expect((await pay(token, order.order_no)).code).toBe(0)
    // the lock is over; the order's pay time is a separate matter, so pay a fresh one
    server.advance(61)
    const fresh = await newOrder(DEMO_MEMBER_WITH_ORDERS)
    expect(await pay(fresh.token, fresh.order.order_no)).toEqual({ code: 1, msg: PAY_ORDER_MSG.paid, data: null })
  })

  it('a right password resets the count of wrong ones; 50 wrong ones at once lock without going past the lock', async () => {
    const { token, order, memberId } = await newOrder(DEMO_MEMBER_WITH_ORDERS)
    // Four wrong tries, one short of the lock.
    for (let i = 0; i < PAY_RULES.maxFails - 1; i++) await pay(token, order.order_no, '000111')
    // The right password is given to the check, not to a payment, and that alone clears the count.
    expect((await server.post(paths.member.checkPayCode, { password: DEMO_PAY_PASSWORD, token })).code).toBe(1)
    // Four tries left means this one was counted as the first; without the reset it would have
    // been the fifth and locked.
    expect((await pay(token, order.order_no, '000111')).msg).toBe(PAY_MSG.wrong(4))

    // One wrong try is already counted when the burst starts, so the lock has to fall early within
    // it.
    const replies = await Promise.all(Array.from({ length: 50 }, () => pay(token, order.order_no, '000111')))
    expect(replies.every((r) => r.code === 0)).toBe(true)
    const member = await server.database.db.selectFrom('members').select(['pay_locked_until', 'pay_fail_count']).where('id', '=', memberId).executeTakeFirstOrThrow()
    // START_TIME is in milliseconds and the column in seconds. The clock has not been moved, so an
    // exact match shows that tries after the lock don't extend it.
    expect(member.pay_locked_until).toBe(START_TIME / 1000 + PAY_RULES.lockSeconds)
    // Replies that still count down can number at most four; the rest must report the lock.
    expect(replies.filter((r) => r.msg.startsWith('支付密码错误')).length).toBeLessThanOrEqual(PAY_RULES.maxFails - 1)
  })

  it('paying a gift pack makes the member a paid member', async () => {
    const db = server.database.db
    const plain = await memberByPhone(db, DEMO_MEMBER_PLAIN)
    // Writes the hash directly, so the test knows this member's payment password without going
    // through the endpoint for setting one.
    await db.updateTable('members').set({ pay_password_hash: await hashPassword('246802') }).where('id', '=', plain.id).execute()
    const token = await server.login(DEMO_MEMBER_PLAIN)
    // The gift pack has a single combination with an empty specification, hence the empty text
    // here and in the order.
    const gift = await combination(db, GIFT, '')
    const created = await placeOrder(server, token, goodsInfo([{ goodsId: gift.goods_id, spec: '', number: 1 }]), await defaultAddressId(db, plain.id))
    expect(await pay(token, created.data!.order_no, '246802')).toEqual({ code: 1, msg: PAY_ORDER_MSG.paid, data: null })
    expect((await memberByPhone(db, DEMO_MEMBER_PLAIN)).is_pay).toBe(1)
    const tea = await combination(db, TEA, '规格:250g')
    // The same token is used as before the payment, so the new standing takes effect without
    // another login.
    expect((await server.post(paths.order.checkLimitbuy, { goods_id: tea.goods_id, goods_spec: tea.goods_spec, number: 1, token })).msg).toBe('你可以购买')
  })

  it('an order unpaid past the pay time is cancelled, its stock released, and cannot be paid', async () => {
    const db = server.database.db
    // Read before ordering: its goods_sale is the baseline for both stock comparisons below.
    const cup = await combination(db, CUP, '颜色:天蓝,容量:350ml')
    const token = await server.login(DEMO_MEMBER_WITH_ORDERS)
    const member = await memberByPhone(db, DEMO_MEMBER_WITH_ORDERS)
    const created = await placeOrder(server, token, goodsInfo([{ goodsId: cup.goods_id, spec: cup.goods_spec, number: 3 }]), await defaultAddressId(db, member.id))
    const { order_no, order_id } = created.data!
    // Reserving stock raises goods_sale at once, before any payment, so 3 units are already out of
    // reach for other orders.
    expect((await combination(db, CUP, cup.goods_spec)).goods_sale).toBe(cup.goods_sale + 3)

    // One second before the limit the order must still await payment; the next step reaches the
    // limit exactly, and that already counts as too late.
    server.advance(server.settings.orderPayTimeoutSeconds - 1)
    expect(await status(order_id)).toBe(1)
    server.advance(1)
    const before = await points(member.id)
    expect(await pay(token, order_no)).toEqual({ code: 0, msg: PAY_ORDER_MSG.cancelled })
    // The state is read from the table, so the cancellation has been stored and not merely
    // reported in the reply.
    expect(await status(order_id)).toBe(0)
    expect(await points(member.id)).toBe(before)
    // Back to the baseline exactly: releasing twice would leave it 3 lower, not at all 3 higher.
    expect((await combination(db, CUP, cup.goods_spec)).goods_sale).toBe(cup.goods_sale)
    // the seeded unpaid orders ran out too: the member centre counts none awaiting payment
    const index = await server.post<{ ordertotal: number[] }>(paths.member.index, { token })
    expect(index.data!.ordertotal[1]).toBe(0)
  })

  it('the member cancels an unpaid order: its stock goes back as the sweep releases it, and it cannot be paid', async () => {
    const db = server.database.db
    const cup = await combination(db, CUP, '颜色:天蓝,容量:350ml')
    const token = await server.login(DEMO_MEMBER_WITH_ORDERS)
    const member = await memberByPhone(db, DEMO_MEMBER_WITH_ORDERS)
    const created = await placeOrder(server, token, goodsInfo([{ goodsId: cup.goods_id, spec: cup.goods_spec, number: 3 }]), await defaultAddressId(db, member.id))
    const { order_no, order_id } = created.data!
    // Takes another token when needed, so that the same call can be tried as a different member.
    const cancel = (no: string, t = token) => server.post(paths.order.cancel, { order_no: no, token: t })

    const other = await server.login(DEMO_MEMBER_LOW_POINTS)
    // Orders are looked up by number and member together, so someone else's order is reported as
    // absent rather than as not cancellable.
    expect(await cancel(order_no, other)).toEqual({ code: 0, msg: ORDER_MSG.absent })
    expect(await status(order_id)).toBe(1)

    // Position 1 of the totals is the count of orders awaiting payment, as the member centre shows
    // it.
    const index = async () => (await server.post<{ ordertotal: number[] }>(paths.member.index, { token })).data!.ordertotal[1]
    // Seeded unpaid orders are counted too, so the test compares before and after instead of
    // expecting a fixed number.
    const unpaidBefore = await index()
    expect(await cancel(order_no)).toEqual({ code: 1, msg: ORDER_MSG.cancelled, data: null })
    expect(await status(order_id)).toBe(0)
    // The clock has not moved in this test, so the release comes from the cancel and not from the
    // pay time running out.
    expect((await combination(db, CUP, cup.goods_spec)).goods_sale).toBe(cup.goods_sale)
    expect(await index()).toBe(unpaidBefore - 1)
    const before = await points(member.id)
    expect(await pay(token, order_no)).toEqual({ code: 0, msg: PAY_ORDER_MSG.cancelled })
    // Paying a cancelled order with the right password must leave the balance untouched.
    expect(await points(member.id)).toBe(before)

    // once only; a paid order is not the member's to cancel
    expect(await cancel(order_no)).toEqual({ code: 0, msg: ORDER_MSG.notCancellable })
    // Any of the member's orders in state 2 will do, so one is taken straight from the table.
    const paid = await db.selectFrom('orders').select(['order_no', 'status']).where('member_id', '=', member.id).where('status', '=', 2).executeTakeFirstOrThrow()
    expect(await cancel(paid.order_no)).toEqual({ code: 0, msg: ORDER_MSG.notCancellable })
    // Beyond the refusal, the stored state must still be 2.
    expect((await db.selectFrom('orders').select('status').where('order_no', '=', paid.order_no).executeTakeFirstOrThrow()).status).toBe(2)
  })
})
