/*
 * Exercises the endpoints for listing, reminding, confirming and tracking orders over a running
 * server, once per database kind from testDatabases(). Before each test a server is started and
 * the member with seeded orders is logged in; the shared token is what `list` sends unless a test
 * passes another one. Tests act through posted requests, but reach into the server's database to
 * add, edit or delete orders and to work out expected pages independently. The paging tests depend
 * on exact row counts, so they start from the six seeded orders and build on them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Value } from '@sinclair/typebox/value'
import { endpoints } from '@velinor/protocol/endpoints'
import { paths } from '@velinor/protocol/paths'
import type { OrderRecord, OrderTracking } from '@velinor/protocol/records'
import { DEMO_MEMBER_PLAIN, DEMO_MEMBER_WITH_ORDERS } from '../demo/seed.ts'
import { testDatabases } from '../db/testing.ts'
import { startTestServer, type TestServer } from '../http/testing.ts'
import { PAGE_MSG } from '../fields.ts'
import { ORDER_MSG } from './orders.ts'
import { memberByPhone } from './testing.ts'

/**
 * A member without orders still gets last_page 1, with an empty data array.
 */
type Page = { data: OrderRecord[]; last_page: number }

describe.each(testDatabases())('order lists, remind, receipt and tracking on %s', (kind) => {
  let server: TestServer
  let token: string
  beforeEach(async () => {
    // Every test gets its own server, because tests add rows and move the clock, which would upset
    // the counts and pay times of the next one.
    server = await startTestServer(kind)
    token = await server.login(DEMO_MEMBER_WITH_ORDERS)
  })
  afterEach(async () => {
    await server.close()
  })

  // The token is spread in last, so it wins over a token among the fields. The loose field type
  // lets tests send text or malformed values.
  const list = (fields: Record<string, unknown>, t = token) => server.post<Page>(paths.order.get, { ...fields, token: t })
  // Takes the lowest id in that state without filtering by member; the tests that use it rely on
  // that order belonging to the member with seeded orders.
  const orderOf = async (status: number) =>
    server.database.db.selectFrom('orders').select(['id', 'order_no']).where('status', '=', status).orderBy('id').executeTakeFirstOrThrow()

  // Never reset between tests or calls, so the numbers T1, T2 and so on don't collide within one
  // database.
  let added = 0
  /** Copies one of the member's orders `n` times with later and later placing times, or all in one second. */
  async function addOrders(n: number, sameSecond = false): Promise<number[]> {
    const db = server.database.db
    // The id is left for the database to assign, and request_id is dropped because it must be
    // unique per member. The template is a completed order, so every copy adds to the state 4 list
    // too.
    const { id: _id, request_id: _request, ...template } = await db.selectFrom('orders').selectAll().where('status', '=', 4).where('member_id', '=', (await memberByPhone(db, DEMO_MEMBER_WITH_ORDERS)).id).executeTakeFirstOrThrow()
    const ids: number[] = []
    for (let i = 1; i <= n; i++) {
      added += 1
      // Steps of 60 seconds give copies of one template distinct times. The fixed second makes all
      // copies tie, leaving only the id to order them.
      const createAt = sameSecond ? 2_000_000_000 : template.create_at + added * 60
      ids.push((await db.insertInto('orders').values({ ...template, order_no: `T${added}`, create_at: createAt }).returning('id').executeTakeFirstOrThrow()).id)
    }
    // In order of insertion, so the last id is the one the list should show first among ties.
    return ids
  }

  it('pages of 10, newest first, all states or one', async () => {
    await addOrders(8) // 6 seeded + 8 = 14, of which 9 completed
    const first = await list({ page: 1 })
    expect(Value.Check(endpoints[paths.order.get].data, first.data)).toBe(true)
    expect(first.data!.data).toHaveLength(10)
    expect(first.data!.last_page).toBe(2)
    // The page number is sent as text here and as a number above; both forms must be accepted.
    const second = await list({ page: '2' })
    expect(second.data!.data).toHaveLength(4)
    const all = [...first.data!.data, ...second.data!.data]
    const times = all.map((o) => o.create_at)
    // Times are year-first text of fixed width, so sorting them as strings sorts them by time.
    expect(times).toEqual([...times].sort().reverse())
    // Fourteen distinct ids over 10 + 4 rows prove that no order is repeated or lost at the page
    // break.
    expect(new Set(all.map((o) => o.id)).size).toBe(14)

    const completed = await list({ page: 1, status: 4 })
    expect(completed.data!.data.every((o) => o.status === 4)).toBe(true)
    expect(completed.data!.last_page).toBe(1)
    // A page past the end is not refused: it is empty and still reports the real last page, 14
    // orders at 10 a page giving 2.
    expect((await list({ page: 3 })).data).toEqual({ data: [], last_page: 2 })
    expect((await list({ page: 1, status: 1 })).data!.data.map((o) => o.status)).toEqual([1, 1])
  })

  it('orders placed in the same second page newest id first, each on one page only', async () => {
    const ids = await addOrders(12, true)
    const pages = await Promise.all([1, 2].map(async (page) => (await list({ page })).data!.data.map((o) => o.id)))
    // With 12 tied orders, page 1 holds ids[11] down to ids[2], and page 2 opens with ids[1] and
    // ids[0] before the seeded ones.
    expect(pages[0]).toEqual([...ids].reverse().slice(0, 10))
    expect(pages[1].slice(0, 2)).toEqual([ids[1], ids[0]])
    expect(new Set(pages.flat()).size).toBe(pages.flat().length)
  })

  it('a page seen before shows the orders whose pay time ran out since as cancelled', async () => {
    const awaiting = (await list({ page: 1, status: 1 })).data!.data
    expect(awaiting.length).toBeGreaterThan(0)
    // Asks for the unfiltered page while the orders still await payment, so that the later request
    // is for a page already served in the old state.
    expect((await list({ page: 1 })).data!.data.filter((o) => o.status === 1)).toHaveLength(awaiting.length)
    // Moves the clock by the whole pay time, enough for the orders seen awaiting payment to run
    // out.
    server.advance(server.settings.orderPayTimeoutSeconds)
    expect((await list({ page: 1, status: 1 })).data!.data).toEqual([])
    const all = (await list({ page: 1 })).data!.data
    // An order missing from the page would give undefined rather than 0, so this also checks that
    // cancelled orders stay in the unfiltered list.
    expect(awaiting.map((o) => all.find((a) => a.id === o.id)?.status)).toEqual(awaiting.map(() => 0))
  })

  it('a page found from where the page before ended follows every change to the list', async () => {
    const db = server.database.db
    const memberId = (await memberByPhone(db, DEMO_MEMBER_WITH_ORDERS)).id
    // Makes 31 orders, 26 of them completed: four pages unfiltered, the last with one order, and
    // three pages for state 4.
    await addOrders(25)
    // the page as a first visit finds it: skipping the orders before it
    const skipped = async (page: number, status?: number) => {
      let query = db.selectFrom('orders').select('id').where('member_id', '=', memberId)
      if (status !== undefined) query = query.where('status', '=', status)
      // The id breaks ties between equal placing times; without it the expected page would not be
      // determined.
      const rows = await query.orderBy('create_at', 'desc').orderBy('id', 'desc').limit(10).offset((page - 1) * 10).execute()
      return rows.map((r) => r.id)
    }
    // Asks for the pages strictly one after another, so that each can be found from where the one
    // before ended.
    const scrolled = async (status?: number) => {
      const pages: number[][] = []
      for (let page = 1; page <= 4; page++) pages.push((await list({ page, ...(status === undefined ? {} : { status }) })).data!.data.map((o) => o.id))
      return pages
    }
    const expectFollowed = async () => {
      // State 3 has few orders, so its later pages are compared as empty ones; state 4 shows that
      // a filtered list follows changes as well.
      for (const status of [undefined, 3, 4]) {
        expect(await scrolled(status)).toEqual(await Promise.all([1, 2, 3, 4].map((page) => skipped(page, status))))
      }
    }
    // Walks all lists once before anything changes, so that any page start kept from this walk
    // would be out of date afterwards.
    await expectFollowed()
    // Picked once, so the state change and the time edit below hit the same order: it joins the
    // state 3 list, then drops to the back.
    const [newest] = await skipped(1)
    const changes: [string, () => Promise<unknown>][] = [
      ['an order placed', () => addOrders(1)],
      ['an order shipped back to awaiting receipt', () => db.updateTable('orders').set({ status: 3 }).where('id', '=', newest).execute()],
      ['a placing time edited', () => db.updateTable('orders').set({ create_at: 1_000 }).where('id', '=', newest).execute()],
      ['an order deleted', async () => {
        // Removes the first order on page 2 of the completed list, which pulls every later order
        // up by one place.
        const [id] = await skipped(2, 4)
        // The goods rows refer to the order by order_id, so they go first.
        await db.deleteFrom('order_goods').where('order_id', '=', id).execute()
        await db.deleteFrom('orders').where('id', '=', id).execute()
      }],
    ]
    // The changes add up: each walk starts from the lists left by the changes before it.
    for (const [, change] of changes) {
      await change()
      await expectFollowed()
    }
  })

  it('a page in the back half of a list, asked first, holds what skipping from the newest finds, orders of one second too', async () => {
    const db = server.database.db
    const memberId = (await memberByPhone(db, DEMO_MEMBER_WITH_ORDERS)).id
    await addOrders(20)
    // five of the oldest placed in one second: the back of the list orders them by id
    const { id: _id, request_id: _request, ...template } = await db.selectFrom('orders').selectAll().where('status', '=', 4).where('member_id', '=', memberId).executeTakeFirstOrThrow()
    // These five fill places 27 to 31, so the tie is split by a page break: four end page 3 and
    // the one with the lowest id is alone on page 4.
    for (let i = 0; i < 5; i++) await db.insertInto('orders').values({ ...template, order_no: `OLD${i}`, create_at: 1 }).execute()
    const skipped = async (page: number, status?: number) => {
      let query = db.selectFrom('orders').select('id').where('member_id', '=', memberId)
      if (status !== undefined) query = query.where('status', '=', status)
      return (await query.orderBy('create_at', 'desc').orderBy('id', 'desc').limit(10).offset((page - 1) * 10).execute()).map((r) => r.id)
    }
    // 31 orders, 26 completed: pages each asked before any page of its list told where it starts
    for (const [page, status] of [[4, undefined], [3, undefined], [3, 4], [2, 4], [1, undefined]] as const) {
      // The status field is left out altogether for the unfiltered list instead of being sent as
      // undefined.
      const reply = await list({ page, ...(status === undefined ? {} : { status }) })
      expect(reply.data!.data.map((o) => o.id)).toEqual(await skipped(page, status))
    }
  })

  it.each([
    ['a page of 0', { page: 0 }, PAGE_MSG],
    ['a negative page', { page: -1 }, PAGE_MSG],
    ['a fractional page', { page: '1.5' }, PAGE_MSG],
    ['a state outside 1 to 4', { page: 1, status: 5 }, ORDER_MSG.badStatus],
    ['the cancelled state', { page: 1, status: 0 }, ORDER_MSG.badStatus],
    ['an order id that is no id', { order_id: 'x' }, ORDER_MSG.absent],
  ])('refuses %s', async (_name, fields, msg) => {
    // A refusal is code 0 with its message and no data. State 0 exists on orders but is not
    // accepted as a filter.
    expect(await list(fields)).toEqual({ code: 0, msg })
  })

  it("another member's orders are absent: not listed, not shown, not reminded, confirmed or tracked", async () => {
    const other = await server.login(DEMO_MEMBER_PLAIN)
    expect((await list({ page: 1 }, other)).data).toEqual({ data: [], last_page: 1 })
    const shipped = await orderOf(3)
    const paid = await orderOf(2)
    // Two reads and two actions, all with the wrong member's token, must give the same reply as an
    // order that does not exist.
    const refusals = await Promise.all([
      list({ order_id: shipped.id }, other),
      server.post(paths.order.remind, { order_no: paid.order_no, token: other }),
      server.post(paths.order.confirm, { order_no: shipped.order_no, token: other }),
      server.post(paths.order.ordertracking, { order_id: shipped.id, token: other }),
    ])
    expect(refusals).toEqual(Array(4).fill({ code: 0, msg: ORDER_MSG.absent }))
    // Had the other member's confirmation gone through, this order would have moved to state 4 and
    // the lookup would not find it here.
    expect((await orderOf(3)).id).toBe(shipped.id)
  })

  it('remind works for an order awaiting shipment only; receipt moves 3 to 4 once', async () => {
    const paid = await orderOf(2)
    const unpaid = await orderOf(1)
    const shipped = await orderOf(3)
    expect(await server.post(paths.order.remind, { order_no: paid.order_no, token })).toEqual({ code: 1, msg: ORDER_MSG.reminded, data: null })
    expect(await server.post(paths.order.remind, { order_no: unpaid.order_no, token })).toEqual({ code: 0, msg: ORDER_MSG.notAwaitingShipment })

    // Confirming updates the row only while it is in state 3, so an order in state 2 matches
    // nothing and is refused.
    expect(await server.post(paths.order.confirm, { order_no: paid.order_no, token })).toEqual({ code: 0, msg: ORDER_MSG.notAwaitingReceipt })
    expect(await server.post(paths.order.confirm, { order_no: shipped.order_no, token })).toEqual({ code: 1, msg: ORDER_MSG.confirmed, data: null })
    // After the first confirmation the order is in state 4, so the same conditional update changes
    // no row; the bonuses are not settled a second time.
    expect(await server.post(paths.order.confirm, { order_no: shipped.order_no, token })).toEqual({ code: 0, msg: ORDER_MSG.notAwaitingReceipt })
    const [order] = (await list({ order_id: shipped.id })).data!.data
    expect(order.status).toBe(4)
  })

  it('tracking: the first line, and once shipped the courier, waybill and progress newest first', async () => {
    const shipped = await orderOf(3)
    const reply = await server.post<OrderTracking>(paths.order.ordertracking, { order_id: shipped.id, token })
    expect(Value.Check(endpoints[paths.order.ordertracking].data, reply.data)).toBe(true)
    const { goodslist, expresslist } = reply.data!
    expect(goodslist).toMatchObject({ goods_title: '精选会员礼包', goods_spec: '', selling_price: '399.00' })
    expect(expresslist!.express_title).toBe('顺达快递')
    expect(expresslist!.express_no).toMatch(/^SD\d+$/)
    const times = expresslist!.express.map((e) => e.accept_time)
    expect(times).toHaveLength(3)
    // Again compared as text, which works because sorting the time strings gives their order in
    // time.
    expect(times).toEqual([...times].sort().reverse())
    expect(expresslist!.express[0].accept_address).toContain('正在派送')

    const paid = await orderOf(2)
    const unshipped = await server.post<OrderTracking>(paths.order.ordertracking, { order_id: paid.id, token })
    // Before shipping the whole courier part is null, not an object with empty fields.
    expect(unshipped.data!.expresslist).toBeNull()
  })

  it('one order carries the member\'s points; the list rows show goods with their pictures', async () => {
    const member = await memberByPhone(server.database.db, DEMO_MEMBER_WITH_ORDERS)
    const paid = await orderOf(2)
    // The order id is sent as text; the reply keeps the list shape, with the single order as its
    // only used element.
    const [order] = (await list({ order_id: String(paid.id) })).data!.data
    // Points are stored in hundredths and shown with two decimals: 12345 would read '123.45'.
    expect(order.member).toEqual({ integral: (member.integral / 100).toFixed(2) })
    expect(order.goods).toHaveLength(2)
    // This counts units, not lines; two lines and a total of 2 mean one unit of each.
    expect(order.goods_number_all).toBe(2)
    expect(order.total_price).toBe('456.00')
    expect(order.create_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(order.goods.every((g) => g.goods_image.startsWith('/media/'))).toBe(true)
  })
})
