/*
 * Checks, on each test database, that a repeated request id makes one order, that order numbers
 * stay unique, and that the caps on unpaid orders, held units and points hold even when requests
 * arrive together. Each test gets a freshly started server with the demo data, and start fills the
 * variables the helpers share. Orders mostly go through the endpoints; the contention test calls
 * createOrder directly. Refusals are checked twice over, by their message and by comparing the
 * shop's state before and after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { paths } from '@velinor/protocol/paths'
import type { CreatedOrder } from '@velinor/protocol/records'
import { DEMO_MEMBER_LOW_POINTS, DEMO_MEMBER_PLAIN, DEMO_MEMBER_WITH_ORDERS, DEMO_PAY_PASSWORD } from '../demo/seed.ts'
import { testDatabases } from '../db/testing.ts'
import { MSG } from '../http/request-check.ts'
import { startTestServer, START_TIME, type TestServer, type TestServerOptions } from '../http/testing.ts'
import { centsToText } from '../money.ts'
import { Refusal } from '../refusal.ts'
import { GOODS_MSG } from './catalogue.ts'
import { cancelExpiredOrders } from './expiry.ts'
import { createOrder, ORDER_MSG } from './orders.ts'
import { PAY_ORDER_MSG } from './payment.ts'
import { combination, countRows, CUP, defaultAddressId, GIFT, goodsInfo, memberByPhone, newRequestId, placeOrder, shopState, SKIN, TEA } from './testing.ts'
import { setStartingRuleValues } from '../wallet/testing.ts'

describe.each(testDatabases())('placing orders: repeats, order numbers and caps on %s', (kind) => {
  // Filled by start and read by the helpers at call time, so a test that starts a second server
  // needs no new helpers.
  let server: TestServer
  let token: string
  let address: number
  let memberId: number

  // Logs in the demo member who already has 2 orders awaiting payment; the cap tests below count
  // on those two.
  async function start(options: TestServerOptions = {}): Promise<void> {
    server = await startTestServer(kind, options)
    token = await server.login(DEMO_MEMBER_WITH_ORDERS)
    memberId = (await memberByPhone(server.database.db, DEMO_MEMBER_WITH_ORDERS)).id
    address = await defaultAddressId(server.database.db, memberId)
  }
  // Wrapped in a function because vitest passes its test context to the hook, and start would take
  // that for server options.
  beforeEach(() => start())
  afterEach(async () => {
    await server.close()
  })

  const cupLine = async (number = 2) => {
    const cup = await combination(server.database.db, CUP, '颜色:天蓝,容量:350ml')
    return { cup, info: goodsInfo([{ goodsId: cup.goods_id, spec: cup.goods_spec, number }]) }
  }
  // Units taken from the cup's stock. goods_sale rises when an order is placed, before it is paid.
  const held = async () => (await combination(server.database.db, CUP, '颜色:天蓝,容量:350ml')).goods_sale
  const points = async () => (await memberByPhone(server.database.db, DEMO_MEMBER_WITH_ORDERS)).integral

  describe('a repeat of a request id', () => {
    // Each row gives a state's name, the step that brings a new order there, and the status number
    // the order must still have after the repeats.
    const settle: [string, (order: CreatedOrder) => Promise<void>, number][] = [
      ['awaiting payment', async () => {}, 1],
      [
        'paid',
        async (order) => {
          expect(await server.post(paths.order.integralPay, { order_no: order.order_no, password: DEMO_PAY_PASSWORD, token })).toMatchObject({ code: 1 })
        },
        2,
      ],
      [
        'cancelled after its pay time',
        async () => {
          // Advancing by exactly the pay timeout is enough: an order of that age already counts as
          // run out.
          server.advance(server.settings.orderPayTimeoutSeconds)
          await server.post(paths.order.get, { page: 1, token }) // any order call cancels what ran out
        },
        0,
      ],
    ]

    it.each(settle)('answers the order already made while it is %s: same number, nothing new placed or held', async (_state, then, status) => {
      const { info } = await cupLine()
      const id = newRequestId()
      // With the demo member's 2 unpaid orders this one fills the cap of 3. While it awaits
      // payment, a repeat treated as a new order would therefore be refused with tooManyUnpaid
      // instead of answered.
      const first = await placeOrder(server, token, info, address, '', id)
      expect(first).toMatchObject({ code: 1, msg: ORDER_MSG.created })
      await then(first.data!)
      // Counted after the state change, so that stock moved by the cancelling is not mistaken for
      // an effect of the repeats.
      const before = { orders: await countRows(server.database.db, 'orders'), held: await held() }

      // the app's second send of the same hand-over, even if the cart or address changed meanwhile
      for (const repeat of [info, goodsInfo([{ goodsId: (await cupLine()).cup.goods_id, spec: '颜色:天蓝,容量:350ml', number: 5 }])]) {
        const again = await placeOrder(server, token, repeat, address, '', id)
        // Everything matches the first reply except the points, which are read afresh: in the paid
        // case the balance has changed since the order was made.
        expect(again).toEqual({
          code: 1,
          msg: ORDER_MSG.created,
          data: { ...first.data, integral: centsToText(await points()) },
        })
      }
      expect(await countRows(server.database.db, 'orders')).toBe(before.orders)
      expect(await held()).toBe(before.held)
      const order = await server.database.db.selectFrom('orders').select('status').where('id', '=', first.data!.order_id).executeTakeFirstOrThrow()
      expect(order.status).toBe(status)
    })

    it('sent 10 times at once makes one order and holds its stock once', async () => {
      // Three units make double holding visible: the stock may move by 3 in all, where ten
      // separate orders would take 30.
      const { info } = await cupLine(3)
      const id = newRequestId()
      const before = { orders: await countRows(server.database.db, 'orders'), held: await held() }
      const replies = await Promise.all(Array.from({ length: 10 }, () => placeOrder(server, token, info, address, '', id)))
      expect(replies.every((r) => r.code === 1 && r.msg === ORDER_MSG.created)).toBe(true)
      // Comparing whole replies as text shows that the nine repeats got the same order number and
      // points as the call that placed the order.
      expect(new Set(replies.map((r) => JSON.stringify(r.data))).size).toBe(1)
      expect(await countRows(server.database.db, 'orders')).toBe(before.orders + 1)
      expect(await held()).toBe(before.held + 3)
    })

    it("from another member is that member's own: a second order, not the first one's reply", async () => {
      const db = server.database.db
      const gift = await combination(db, GIFT, '')
      const info = goodsInfo([{ goodsId: gift.goods_id, spec: '', number: 1 }])
      const id = newRequestId()
      const mine = await placeOrder(server, token, info, address, '', id)
      const plain = await memberByPhone(db, DEMO_MEMBER_PLAIN)
      // The same id is sent on purpose. A repeat is recognised by member and id together; looking
      // up the id alone would hand this member someone else's order.
      const theirs = await placeOrder(server, await server.login(DEMO_MEMBER_PLAIN), info, await defaultAddressId(db, plain.id), '', id)
      expect([mine.code, theirs.code]).toEqual([1, 1])
      expect(theirs.data!.order_no).not.toBe(mine.data!.order_no)
      // The balance was read before the order was placed, so this also shows that placing takes no
      // points; only paying does.
      expect(theirs.data!.integral).toBe(centsToText(plain.integral))
      const owners = await db.selectFrom('orders').select('member_id').where('request_id', '=', id).orderBy('id').execute()
      expect(owners.map((o) => o.member_id)).toEqual([memberId, plain.id])
    })

    it('in capitals names the same hand-over', async () => {
      const { info } = await cupLine()
      const id = newRequestId()
      const first = await placeOrder(server, token, info, address, '', id)
      // Equality with the first reply means the id is matched without regard to case. A
      // case-sensitive match would place a second order with another number.
      expect(await placeOrder(server, token, info, address, '', id.toUpperCase())).toEqual(first)
    })

    // Two checks answer here. Text of the wrong form gets badRequestId, while a value that is not
    // text, or a field left out, gets the general request check's message. The uuid has 32 hex
    // digits but is refused for its dashes.
    it.each([
      ['an empty id', '', ORDER_MSG.badRequestId],
      ['31 hex digits', 'a'.repeat(31), ORDER_MSG.badRequestId],
      ['33 hex digits', 'a'.repeat(33), ORDER_MSG.badRequestId],
      ['a letter past f', `${'a'.repeat(31)}g`, ORDER_MSG.badRequestId],
      ['a uuid with dashes', '3f2b8c1e-4d5a-4e6f-9a7b-1c2d3e4f5a6b', ORDER_MSG.badRequestId],
      ['a number', 12345, MSG.field('request_id')],
      ['no id at all', undefined, MSG.missing('request_id')],
    ])('is refused when it is %s, placing nothing', async (_name, requestId, msg) => {
      const { info } = await cupLine()
      const before = await shopState(server.database.db)
      const fields: Record<string, unknown> = { address_id: address, goods_info: info, order_desc: '', token }
      // The key is left out altogether for the last row, so that the call tests a missing field
      // and not an empty one.
      if (requestId !== undefined) fields.request_id = requestId
      expect(await server.post(paths.order.create, fields)).toEqual({ code: 0, msg })
      expect(await shopState(server.database.db)).toEqual(before)
    })
  })

  it('the rule under real contention: 10 repeats at once make one order, 10 new ones at once fill the cap exactly', async () => {
    const db = server.database.db
    // every request gets a connection of its own at once, so the transactions truly overlap
    await Promise.all(Array.from({ length: 12 }, () => db.selectFrom('members').select('id').execute()))
    // createOrder is called directly below, without the endpoints' step that cancels expired
    // orders first, so the demo's 2 unpaid orders are cleared by hand. That leaves all 3 places of
    // the cap free.
    server.advance(server.settings.orderPayTimeoutSeconds)
    await cancelExpiredOrders(db, Math.floor(START_TIME / 1000) + server.settings.orderPayTimeoutSeconds, server.settings.orderPayTimeoutSeconds)
    const { cup } = await cupLine()
    const heldBefore = await held()
    // Turns both outcomes into text, an order number or a refusal's message, so they can be
    // counted together. Any other error is passed on and fails the test, which keeps a database
    // conflict from passing as a refusal. The orders are dated at the start time, a full timeout
    // behind the server's clock, so an order endpoint called before the last count would cancel
    // them.
    const place = (requestId: string) =>
      createOrder(
        db,
        {
          memberId,
          addressId: address,
          lines: [{ goodsId: cup.goods_id, specKey: cup.goods_spec, number: '1' }],
          desc: '',
          requestId,
        },
        Math.floor(START_TIME / 1000),
      ).then(
        (created) => created.order_no,
        (error: unknown) => (error instanceof Refusal ? error.msg : Promise.reject(error)),
      )
    const id = newRequestId()
    const repeats = await Promise.all(Array.from({ length: 10 }, () => place(id)))
    expect(new Set(repeats).size).toBe(1)
    // One distinct answer is not enough, as ten equal refusals would give that too; this shows
    // that it is an order number.
    expect(repeats[0]).toMatch(/^VL\d{20}$/)
    const fresh = await Promise.all(Array.from({ length: 10 }, () => place(newRequestId())))
    // The repeats used one of the 3 places, so 2 of the ten new requests fit and 8 are refused.
    // Transactions that each counted before the others had written would let more through.
    expect(fresh.filter((r) => r.startsWith('VL'))).toHaveLength(2)
    expect(fresh.filter((r) => r === ORDER_MSG.tooManyUnpaid(3))).toHaveLength(8)
    // One unit from the repeats and one from each of the 2 new orders make 3.
    expect(await held()).toBe(heldBefore + 3)
  })

  it('200 orders placed at once in the same second all get numbers of their own, in the usual form', async () => {
    // The server from beforeEach is closed here because start overwrites the variable, and
    // afterEach closes only the server it then holds.
    await server.close()
    await start()
    // Both caps must be lifted: 200 orders exceed the 3 unpaid ones allowed, and their 200 units
    // of one article exceed the 20.
    await setStartingRuleValues(server.database.db, { 'order.maxUnpaid': 1000, 'order.maxHeldUnits': 1000 })
    const gift = await combination(server.database.db, GIFT, '')
    const info = goodsInfo([{ goodsId: gift.goods_id, spec: '', number: 1 }])
    // points for all of them together, as unpaid orders are held against the points in total
    await server.database.db.updateTable('members').set({ integral: 1_000_000_000 }).where('id', '=', memberId).execute()
    const replies = await Promise.all(Array.from({ length: 200 }, () => placeOrder(server, token, info, address)))
    const refused = replies.filter((r) => r.code !== 1)
    // Comparing the list itself with an empty one makes a failure print the refused replies with
    // their messages.
    expect(refused).toEqual([])
    const numbers = replies.map((r) => r.data!.order_no)
    expect(new Set(numbers).size).toBe(200)
    // The prefix and the second are the same for all, so the last six digits alone must tell the
    // 200 orders apart.
    expect(numbers.every((n) => /^VL20260115160000\d{6}$/.test(n))).toBe(true)
  })

  describe('caps against holding stock without paying', () => {
    it('at most 3 orders awaiting payment per member, also when they are sent at once', async () => {
      const db = server.database.db
      const { info } = await cupLine(1)
      // the demo member already has 2 awaiting payment: of 10 sent at once, one more is placed
      const replies = await Promise.all(Array.from({ length: 10 }, () => placeOrder(server, token, info, address)))
      // Which of the ten gets through is left open; only the number is fixed, 2 + 1 = 3.
      expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
      expect(replies.filter((r) => r.code !== 1).every((r) => r.msg === ORDER_MSG.tooManyUnpaid(3))).toBe(true)
      const before = await shopState(db)
      expect(await placeOrder(server, token, info, address)).toEqual({ code: 0, msg: ORDER_MSG.tooManyUnpaid(3) })
      expect(await shopState(db)).toEqual(before)

      // paying one makes room for one
      const placed = replies.find((r) => r.code === 1)!.data!
      // A paid order leaves the count, 3 - 1 = 2, so the next one fits and fills the cap again.
      // The other member's order further down is thus placed while this member has no room left.
      await server.post(paths.order.integralPay, { order_no: placed.order_no, password: DEMO_PAY_PASSWORD, token })
      expect((await placeOrder(server, token, info, address)).code).toBe(1)
      // the other members' orders are their own count
      const gift = await combination(db, GIFT, '')
      const plain = await memberByPhone(db, DEMO_MEMBER_PLAIN)
      const plainToken = await server.login(DEMO_MEMBER_PLAIN)
      const giftInfo = goodsInfo([{ goodsId: gift.goods_id, spec: '', number: 1 }])
      expect((await placeOrder(server, plainToken, giftInfo, await defaultAddressId(db, plain.id))).code).toBe(1)
    })

    it('at most 20 units of one article held unpaid per member, all its combinations and orders counted', async () => {
      const db = server.database.db
      const tea250 = await combination(db, TEA, '规格:250g')
      const tea500 = await combination(db, TEA, '规格:500g')
      // With b left at 0 the second line is dropped, so no line with a number of 0 is sent.
      const tea = (a: number, b = 0) =>
        goodsInfo([
          { goodsId: tea250.goods_id, spec: tea250.goods_spec, number: a },
          ...(b > 0 ? [{ goodsId: tea500.goods_id, spec: tea500.goods_spec, number: b }] : []),
        ])
      // the demo member holds 1 unit of 250 g in an unpaid order
      const before = await shopState(db)
      // 1 held + 20 asked = 21, one above the cap.
      expect(await placeOrder(server, token, tea(20), address)).toEqual({ code: 0, msg: ORDER_MSG.tooManyHeld(TEA, 20) })
      // Again 1 + 10 + 10 = 21. Either line would fit by itself, so this fails only if the
      // combinations of an article are added up within one order.
      expect(await placeOrder(server, token, tea(10, 10), address)).toEqual({ code: 0, msg: ORDER_MSG.tooManyHeld(TEA, 20) })
      expect(await shopState(db)).toEqual(before)
      // 1 + 9 + 10 = 20: reaching the cap exactly is allowed.
      expect((await placeOrder(server, token, tea(9, 10), address)).code).toBe(1)

      // the goods sheet says so before an order is tried
      const limit = (number: number) =>
        server.post(paths.order.checkLimitbuy, { goods_id: tea250.goods_id, goods_spec: tea250.goods_spec, number, token })
      // The member now holds 20 units, yet 20 still passes: this check compares the number asked
      // for with the cap by itself, and the units already held are counted when the order is
      // placed.
      expect((await limit(20)).msg).toBe(GOODS_MSG.canBuy)
      expect((await limit(21)).msg).toBe(GOODS_MSG.overHoldLimit(20))
    })

    it("an article's minimum purchase stands above a lower cap", async () => {
      await server.close()
      await start()
      await setStartingRuleValues(server.database.db, { 'order.maxHeldUnits': 1 })
      // This only moves the clock; the orders are cancelled by the next order call. Without it the
      // demo's unit of tea would count towards the cap of 1 in the last check.
      server.advance(server.settings.orderPayTimeoutSeconds) // the demo's unpaid orders run out
      const db = server.database.db
      const skin = await combination(db, SKIN, '规格:三件套')
      const tea = await combination(db, TEA, '规格:250g')
      // The limit is the larger of the cap and the article's minimum purchase, so 2 pass here
      // although the cap is 1. Otherwise such an article could not be bought at all. The same
      // number of tea is refused.
      expect((await placeOrder(server, token, goodsInfo([{ goodsId: skin.goods_id, spec: skin.goods_spec, number: 2 }]), address)).code).toBe(1)
      expect(await placeOrder(server, token, goodsInfo([{ goodsId: tea.goods_id, spec: tea.goods_spec, number: 2 }]), address)).toEqual({
        code: 0,
        msg: ORDER_MSG.tooManyHeld(TEA, 1),
      })
    })

    it("refuses an order above the member's points before holding anything; exactly the points is enough", async () => {
      const db = server.database.db
      const tea = await combination(db, TEA, '规格:250g')
      const info = (number: number) => goodsInfo([{ goodsId: tea.goods_id, spec: tea.goods_spec, number }])
      const low = await memberByPhone(db, DEMO_MEMBER_LOW_POINTS)
      const lowToken = await server.login(DEMO_MEMBER_LOW_POINTS)
      const before = await shopState(db)
      // The points are checked when the order is placed, with the same message that payment uses,
      // so an order the member cannot pay for holds no stock.
      expect(await placeOrder(server, lowToken, info(1), await defaultAddressId(db, low.id))).toEqual({ code: 0, msg: PAY_ORDER_MSG.tooFewPoints })
      expect(await shopState(db)).toEqual(before)

      server.advance(server.settings.orderPayTimeoutSeconds) // the demo's unpaid orders run out
      // Set to the price of exactly two units, so 3 are refused and 2 are the boundary that
      // passes. The accepted order's reply still shows the full balance, as nothing is taken yet.
      await db.updateTable('members').set({ integral: 2 * tea.selling_price }).where('id', '=', memberId).execute()
      expect(await placeOrder(server, token, info(3), address)).toEqual({ code: 0, msg: PAY_ORDER_MSG.tooFewPoints })
      expect(await placeOrder(server, token, info(2), address)).toMatchObject({ code: 1, data: { integral: centsToText(2 * tea.selling_price) } })
    })

    it('holds the unpaid orders and the new one together within the points', async () => {
      const db = server.database.db
      server.advance(server.settings.orderPayTimeoutSeconds) // the demo's unpaid orders run out
      const tea = await combination(db, TEA, '规格:250g')
      const info = (number: number) => goodsInfo([{ goodsId: tea.goods_id, spec: tea.goods_spec, number }])
      // Points for three units in all: the first order ties up two of them and leaves room for
      // one.
      await db.updateTable('members').set({ integral: 3 * tea.selling_price }).where('id', '=', memberId).execute()
      expect((await placeOrder(server, token, info(2), address)).code).toBe(1)
      const before = await shopState(db)
      // each alone is within the points; with the unpaid order of two they are not
      expect(await placeOrder(server, token, info(2), address)).toEqual({ code: 0, msg: PAY_ORDER_MSG.tooFewPoints })
      expect(await shopState(db)).toEqual(before)
      // 2 + 1 = 3 uses the points up exactly. It also shows that the refused order left nothing
      // counted against them.
      expect((await placeOrder(server, token, info(1), address)).code).toBe(1)
    })
  })
})
