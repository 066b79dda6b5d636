/*
 * Calls the orders desk's read endpoints through a test console, once per test database, and
 * compares the replies with rows read straight from the tables. Before each test a new console
 * starts, the demo data is seeded as of 60 seconds before the console's clock, and the session
 * cache is emptied. Expected values therefore come from queries on the seeded tables rather than
 * from fixed order numbers. The tests on the count cap call orderListPage directly, because the
 * cap is an argument there and can be made small.
 */
import { Value } from '@sinclair/typebox/value'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { consoleEndpoints, type ConsolePath } from '@velinor/protocol/console'
import type { Db } from '../db/connection.ts'
import { testDatabases } from '../db/testing.ts'
import { DEMO_MEMBER_PLAIN, DEMO_MEMBER_WITH_ORDERS, seedDemoIfEmpty } from '../demo/seed.ts'
import { orderListPage } from '../shop/order-desk.ts'
import { memberByPhone, paidOrder, TEA } from '../shop/testing.ts'
import { startTestConsole, type DemoOperatorName, type TestConsole, type TestSession } from './testing.ts'

describe.each(testDatabases())('the orders desk on %s', (kind) => {
  let console_: TestConsole
  let db: Db
  let sessions: Map<string, TestSession>
  beforeEach(async () => {
    console_ = await startTestConsole(kind)
    db = console_.database.db
    await seedDemoIfEmpty(db, console_.now() - 60)
    sessions = new Map()
  })
  afterEach(() => console_.close())

  // Signs an operator in on the first request within a test and hands back the same session
  // afterwards. The map is replaced in beforeEach, so a session is not carried over to the next
  // test's console.
  async function as(name: DemoOperatorName): Promise<TestSession> {
    if (!sessions.has(name)) sessions.set(name, await console_.signIn(name))
    return sessions.get(name)!
  }
  // Checks a body against the reply schema that the protocol index holds for that path, so a
  // handler that drifts from the shared contract fails here.
  const replyMatches = (path: ConsolePath, body: unknown) => Value.Check(consoleEndpoints[path].reply, body)
  // Order numbers in one state, newest first, with the higher id first among equal times; the list
  // endpoint is expected to give the same order.
  const ordersOf = async (state: number) =>
    (await db.selectFrom('orders').select('order_no').where('status', '=', state).orderBy('create_at', 'desc').orderBy('id', 'desc').execute()).map((o) => o.order_no)

  it.each([
    ['/api/orders/list', { page: 1, size: 20 }],
    ['/api/orders/queue', { page: 1, size: 20 }],
    ['/api/orders/goods', { q: '茶' }],
  ] as const)('%s: the fulfilment role reads it in the index\'s shape; a viewer and nobody signed out do not', async (path, input) => {
    const reply = await console_.call(path, input, await as('fulfilment'))
    expect(reply.status, reply.text).toBe(200)
    expect(replyMatches(path, reply.body)).toBe(true)
    // A signed-in operator without the role gets 403, while a call with no session gets 401.
    expect((await console_.call(path, input, await as('viewer'))).status).toBe(403)
    expect((await console_.call(path, input, null)).status).toBe(401)
  })

  it('narrows the list by each filter, newest first', async () => {
    const member = await memberByPhone(db, DEMO_MEMBER_WITH_ORDERS)
    // Sorts in the order expected of the list: later create_at first, then higher id. It sorts the
    // array it is given in place; the member and day subsets come from filter, which makes new
    // arrays.
    const newestFirst = (rows: { order_no: string; create_at: number; id: number }[]) => rows.sort((a, b) => b.create_at - a.create_at || b.id - a.id).map((o) => o.order_no)
    const every = await db.selectFrom('orders').select(['order_no', 'create_at', 'id', 'member_id']).execute()
    const all = newestFirst(every)
    const members = newestFirst(every.filter((o) => o.member_id === member.id))
    const tea = await db.selectFrom('goods').select('id').where('goods_title', '=', TEA).executeTakeFirstOrThrow()
    const teaOrders = (
      await db
        .selectFrom('orders')
        .select('order_no')
        .where('id', 'in', (eb) => eb.selectFrom('order_goods').select('order_id').where('goods_id', '=', tea.id))
        .orderBy('create_at', 'desc')
        .execute()
    ).map((o) => o.order_no)
    const seededAt = console_.now() - 60
    // The calendar day in China for a time in seconds: eight hours are added before the UTC date
    // is cut out, so 16:00 UTC already counts as the next day.
    const day = (t: number) => new Date((t + 8 * 3600) * 1000).toISOString().slice(0, 10)
    // Both ends are included, so the range from four days before the seeding day to that day spans
    // five calendar days.
    const recent = newestFirst(every.filter((o) => day(o.create_at) >= day(seededAt - 4 * 86_400) && day(o.create_at) <= day(seededAt)))
    // Each case is a label for failure messages, the filter sent, and the order numbers expected
    // in order. The phone with spaces around it and the order number in small letters must still
    // match.
    const cases: [string, Record<string, unknown>, string[]][] = [
      ['no filter', {}, all],
      ['awaiting payment', { state: 1 }, await ordersOf(1)],
      ['cancelled', { state: 0 }, await ordersOf(0)],
      ['the member\'s phone', { phone: ` ${DEMO_MEMBER_WITH_ORDERS} ` }, members],
      ['a phone with no orders', { phone: DEMO_MEMBER_PLAIN }, []],
      ['a phone nobody has', { phone: '13999999999' }, []],
      ['an order number, in small letters', { orderNo: members[2].toLowerCase() }, [members[2]]],
      ['the goods', { goodsId: tea.id }, teaOrders],
      ['the days', { from: day(seededAt - 4 * 86_400), to: day(seededAt) }, recent],
    ]
    const fulfilment = await as('fulfilment')
    for (const [name, filter, expected] of cases) {
      const reply = await console_.call('/api/orders/list', { page: 1, size: 100, ...filter }, fulfilment)
      expect(reply.status, name).toBe(200)
      expect(reply.body.rows.map((r) => r.orderNo), name).toEqual(expected)
      // The total must agree with the rows, which works because size 100 puts the expected orders
      // on one page.
      expect(reply.body.total, name).toBe(expected.length)
    }
    // Two filters together must both hold: the expected list is the tea orders that are also in
    // state 4, and filtering keeps them newest first.
    const both = await console_.call('/api/orders/list', { page: 1, size: 100, state: 4, goodsId: tea.id }, fulfilment)
    const completed = await ordersOf(4)
    expect(both.body.rows.map((r) => r.orderNo)).toEqual(teaOrders.filter((no) => completed.includes(no)))
    // Without this, two empty lists would compare equal and the combined filter would go untested.
    expect(both.body.rows).not.toHaveLength(0)

    // Here the first day lies one day after the last, which must be refused with a message instead
    // of answered with an empty list.
    const backwards = await console_.call('/api/orders/list', { page: 1, size: 20, from: day(seededAt), to: day(seededAt - 86_400) }, fulfilment)
    expect(backwards).toMatchObject({ status: 400, body: { msg: '结束日期不能早于开始日期' } })
  })

  it('counts a long list only up to its cap, and says so', async () => {
    // With a cap of 3, page 2 of size 2 holds the third and fourth orders. Two rows beside a total
    // of 3 show that the cap limits the counting and not which rows can be read.
    const found = await orderListPage(db, {}, { page: 2, size: 2 }, 3)
    expect(found).toMatchObject({ total: 3, totalCapped: true })
    expect(found.rows).toHaveLength(2)
    // The cancelled orders do not exceed the cap, so their total is exact and not marked as
    // capped.
    expect(await orderListPage(db, { state: 0 }, { page: 1, size: 2 }, 3)).toMatchObject({ total: (await ordersOf(0)).length, totalCapped: false })
  })

  it('queues the paid orders awaiting shipment by the time of payment, oldest first, with the member\'s reminder', async () => {
    // Paid 600 seconds before the console's clock, which is later than the waiting orders from the
    // seed.
    const later = await paidOrder(db, DEMO_MEMBER_WITH_ORDERS, TEA, console_.now() - 600)
    const waiting = (await db.selectFrom('orders').select(['order_no', 'reminded_at']).where('status', '=', 2).orderBy('paid_at').orderBy('id').execute())
    // Confirms the premise first: the new order has the latest payment, so the queue must put it
    // last.
    expect(waiting.at(-1)?.order_no).toBe(later)
    const reply = await console_.call('/api/orders/queue', { page: 1, size: 100 }, await as('fulfilment'))
    expect(reply.body.rows.map((r) => r.orderNo)).toEqual(waiting.map((o) => o.order_no))
    expect(reply.body.rows.map((r) => r.statusText)).toEqual(waiting.map(() => '待发货'))
    const reminded = reply.body.rows.filter((r) => r.remindedAt !== null)
    // The reminded rows must be the right ones and still stand in queue order.
    expect(reminded.map((r) => r.orderNo)).toEqual(waiting.filter((o) => o.reminded_at !== null).map((o) => o.order_no))
    expect(reminded[0].remindedAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // One line of goods gives the bare title, with no count of kinds after it.
    expect(reply.body.rows.at(-1)).toMatchObject({ phone: DEMO_MEMBER_WITH_ORDERS, goods: TEA, units: 1, remindedAt: null })
  })

  it('shows one order whole: lines, address, member, the points paid, tracking', async () => {
    const [shipped] = await ordersOf(3)
    const reply = await console_.call('/api/orders/detail', { orderNo: shipped }, await as('fulfilment'))
    expect(reply.status, reply.text).toBe(200)
    expect(replyMatches('/api/orders/detail', reply.body)).toBe(true)
    const { order, lines, address, member, payment, tracking } = reply.body
    expect(order).toMatchObject({ orderNo: shipped, statusText: '待收货', courier: '顺达快递' })
    expect(lines).toHaveLength(1)
    // With a single line, the line's amount and the order's total are the same text.
    expect(lines[0].amount).toBe(order.total)
    expect(address).toMatchObject({ region: '广东省 广州市 天河区', address: '天河路 385 号 23 楼' })
    expect(member.phone).toBe(DEMO_MEMBER_WITH_ORDERS)
    // The points are shown as a positive amount, equal to the total.
    expect(payment?.points).toBe(order.total)
    expect(tracking.map((t) => t.text)).toEqual([expect.stringContaining('顺达快递已揽收'), '【深圳转运中心】快件已到达深圳转运中心', '【广州市】快件已到达广州天河营业点，正在派送'])

    const unpaid = await console_.call('/api/orders/detail', { orderNo: (await ordersOf(1))[0] }, await as('fulfilment'))
    expect(unpaid.body.payment).toBeNull()
    // An order number that matches nothing is refused with 400.
    expect((await console_.call('/api/orders/detail', { orderNo: 'VL000' }, await as('fulfilment'))).status).toBe(400)
  })

  it('shows an unpaid order past its pay time as cancelled, as the app does', async () => {
    const [unpaid] = await ordersOf(1)
    // Two days take the order beyond its pay time. The sign-in comes after the clock has moved, so
    // the session itself dates from the new time.
    console_.advance(2 * 86_400)
    const reply = await console_.call('/api/orders/detail', { orderNo: unpaid }, await as('fulfilment'))
    expect(reply.body.order.statusText).toBe('已取消')
  })
})
