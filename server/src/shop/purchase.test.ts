/*
 * Drives the shop's goods, limit-check and order-creation endpoints over HTTP against a running
 * test server, then reads the same database directly to see what was stored. Each test gets its
 * own server and a token for the demo member with orders, and the suite repeats for each database
 * that testDatabases() yields. Expected messages come from the shop's own constants, so a test
 * pins which rule answered rather than its wording. Requests are built by the helpers in
 * testing.ts, whose titles and spec keys must match the demo goods. The later tests cover order
 * creation: what is stored, what a refusal leaves untouched, and what happens when orders race for
 * the last stock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Value } from '@sinclair/typebox/value'
import { endpoints } from '@velinor/protocol/endpoints'
import { paths } from '@velinor/protocol/paths'
import type { CreatedOrder, GoodsRecord, OrderRecord } from '@velinor/protocol/records'
import { DEMO_MEMBER_PLAIN, DEMO_MEMBER_WITH_ORDERS } from '../demo/seed.ts'
import { testDatabases } from '../db/testing.ts'
import { startTestServer, type TestServer } from '../http/testing.ts'
import { GOODS_MSG } from './catalogue.ts'
import { GOODS_INFO_MSG } from './goods-info.ts'
import { ORDER_MSG } from './orders.ts'
import { combination, CUP, defaultAddressId, GIFT, goodsInfo, memberByPhone, placeOrder, shopState, SKIN, TEA } from './testing.ts'
import { setStartingRuleValues } from '../wallet/testing.ts'

// The %s in the title is filled with the database kind, and kind is also what startTestServer
// needs to open that database.
describe.each(testDatabases())('goods, limit check and order creation on %s', (kind) => {
  let server: TestServer
  let token: string
  // Tests change goods, addresses and stock through the server's database, so the server and token
  // are replaced before each one instead of being shared.
  beforeEach(async () => {
    server = await startTestServer(kind)
    token = await server.login(DEMO_MEMBER_WITH_ORDERS)
  })
  afterEach(async () => {
    await server.close()
  })

  // goods_id is typed unknown so that a test can send a number, a text, a comma list or nonsense.
  // For a guest the token key is left out altogether, not sent empty.
  const goods = async (goods_id: unknown, withToken = true) =>
    server.post<GoodsRecord[]>(paths.goods.getinfo, withToken ? { goods_id, token } : { goods_id })

  it('goods detail: combinations, option rows derived in order, the member flag only when signed in', async () => {
    // The look-up by title and full spec key supplies goods_id; the ids themselves are never
    // written into the tests.
    const cup = await combination(server.database.db, CUP, '颜色:天蓝,容量:350ml')
    const reply = await goods(String(cup.goods_id))
    expect(reply.code).toBe(1)
    // The reply is checked against the protocol's own schema first, so a change of shape fails
    // here even if the values compared below still match.
    expect(Value.Check(endpoints[paths.goods.getinfo].data, reply.data)).toBe(true)
    const [record] = reply.data!
    // The option rows come from splitting the combinations' keys: "颜色:天蓝,容量:350ml" gives 天蓝 to the
    // row 颜色 and 350ml to the row 容量. Each value is listed once, though it occurs in several
    // combinations.
    expect(record.speclist).toEqual([
      { name: '颜色', speckey: [{ msg: '天蓝' }, { msg: '樱粉' }, { msg: '月白' }] },
      { name: '容量', speckey: [{ msg: '350ml' }, { msg: '500ml' }] },
    ])
    // Comparing the whole record also guards against extra fields reaching the client. The price
    // is a text with two decimals, while stock and sales are numbers.
    expect(record.spec[0]).toEqual({ goods_id: cup.goods_id, goods_spec: '颜色:天蓝,容量:350ml', selling_price: '88.00', goods_stock: 60, goods_sale: 10 })
    // Three colours and two sizes would make six pairs, but this one is not offered. Both of its
    // options still appear in speclist, so a client has to look the pair up in spec before
    // treating it as buyable.
    expect(record.spec.map((s) => s.goods_spec)).not.toContain('颜色:月白,容量:500ml')
    expect(record.goods_image.split('|')).toHaveLength(2)
    expect(record.member).toEqual({ is_pay: 1 })

    // The same goods, now asked for by number instead of text and without a token: the record
    // arrives, but the member flag is absent rather than 0.
    const guest = (await goods(cup.goods_id, false)).data![0]
    expect(guest.member).toBeUndefined()
    const gift = await combination(server.database.db, GIFT, '')
    const giftRecord = (await goods(gift.goods_id)).data![0]
    // Goods without options still have one combination, whose key is the empty text. It yields no
    // option rows, so speclist is empty while spec has one entry.
    expect([giftRecord.is_need, giftRecord.speclist, giftRecord.spec.map((s) => s.goods_spec)]).toEqual([1, [], ['']])
  })

  it("the cart's stock call: one record per article in the order first listed; bad or empty lists", async () => {
    const tea = await combination(server.database.db, TEA, '规格:250g')
    const cup = await combination(server.database.db, CUP, '颜色:天蓝,容量:350ml')
    // The cup is named first and third. It comes back once, at its first place, so the reply has
    // two records for three ids.
    const list = await goods(`${cup.goods_id},${tea.goods_id},${cup.goods_id}`)
    expect(list.data!.map((g) => g.id)).toEqual([cup.goods_id, tea.goods_id])
    // An empty list is a success with no records, as an empty cart would need; a list with one
    // malformed id is refused as a whole.
    expect(await goods('')).toEqual({ code: 1, msg: '', data: [] })
    expect(await goods('1,x')).toEqual({ code: 0, msg: GOODS_MSG.badIds })
    expect(await goods(999_999)).toEqual({ code: 0, msg: GOODS_MSG.absent })
    // Goods taken off sale drop out of a list silently and the others are still answered, unlike
    // the single unknown id above, which is refused.
    await server.database.db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', tea.goods_id).execute()
    expect((await goods(`${tea.goods_id},${cup.goods_id}`)).data!.map((g) => g.id)).toEqual([cup.goods_id])
  })

  // The default for t is evaluated at each call, so it picks up the token that beforeEach has just
  // set. The spread comes first, so fields cannot override the token.
  const limit = (fields: Record<string, unknown>, t = token) => server.post(paths.order.checkLimitbuy, { ...fields, token: t })

  it('limit check: "你可以购买" or the reason, for each kind of bad line', async () => {
    const db = server.database.db
    const tea = await combination(db, TEA, '规格:250g')
    const skin = await combination(db, SKIN, '规格:三件套')
    const lastUnit = await combination(db, CUP, '颜色:樱粉,容量:500ml')
    // Each case holds a name, the fields to send and the expected msg. The cup in 樱粉/500ml has one
    // unit left, so 1 passes and 2 fails. A spec key is matched as a whole text: the same two
    // options in reverse order count as absent. Zero has a msg of its own, while -1 and 1.5 share
    // one.
    const cases: [string, Record<string, unknown>, string][] = [
      ['a fitting line', { goods_id: tea.goods_id, goods_spec: '规格:250g', number: 2 }, GOODS_MSG.canBuy],
      ['numbers as texts', { goods_id: String(tea.goods_id), goods_spec: '规格:250g', number: '2' }, GOODS_MSG.canBuy],
      ['the last unit', { goods_id: lastUnit.goods_id, goods_spec: lastUnit.goods_spec, number: 1 }, GOODS_MSG.canBuy],
      ['more than the stock', { goods_id: lastUnit.goods_id, goods_spec: lastUnit.goods_spec, number: 2 }, GOODS_MSG.stock(CUP)],
      ['below the minimum', { goods_id: skin.goods_id, goods_spec: '规格:三件套', number: 1 }, GOODS_MSG.minimum(2)],
      ['a spec key that does not exist', { goods_id: tea.goods_id, goods_spec: '规格:1kg', number: 1 }, GOODS_MSG.specAbsent],
      ['options in another order', { goods_id: lastUnit.goods_id, goods_spec: '容量:500ml,颜色:樱粉', number: 1 }, GOODS_MSG.specAbsent],
      ['a quantity of 0', { goods_id: tea.goods_id, goods_spec: '规格:250g', number: 0 }, GOODS_MSG.quantityZero],
      ['a negative quantity', { goods_id: tea.goods_id, goods_spec: '规格:250g', number: -1 }, GOODS_MSG.quantityNotWhole],
      ['a fractional quantity', { goods_id: tea.goods_id, goods_spec: '规格:250g', number: '1.5' }, GOODS_MSG.quantityNotWhole],
      ['a huge quantity', { goods_id: tea.goods_id, goods_spec: '规格:250g', number: '99999999999999999999' }, GOODS_MSG.quantityTooLarge],
      ['an unknown goods id', { goods_id: 999_999, goods_spec: '', number: 1 }, GOODS_MSG.absent],
      ['a goods id that is no id', { goods_id: 'abc', goods_spec: '', number: 1 }, GOODS_MSG.absent],
    ]
    for (const [name, fields, msg] of cases) {
      // The name is passed as the assertion's message, so a failure in the loop says which case
      // broke.
      expect((await limit(fields)).msg, name).toBe(msg)
    }
  })

  // The check and the order creation have to agree on this rule, so both are tried with the same
  // goods.
  it('gift-pack rule: a member who has not paid yet may check and order gift packs only', async () => {
    const db = server.database.db
    const plainToken = await server.login(DEMO_MEMBER_PLAIN)
    const plain = await memberByPhone(db, DEMO_MEMBER_PLAIN)
    const tea = await combination(db, TEA, '规格:250g')
    const gift = await combination(db, GIFT, '')
    expect((await limit({ goods_id: tea.goods_id, goods_spec: '规格:250g', number: 1 }, plainToken)).msg).toBe(GOODS_MSG.giftOnly)
    expect((await limit({ goods_id: gift.goods_id, goods_spec: '', number: 1 }, plainToken)).msg).toBe(GOODS_MSG.canBuy)
    const address = await defaultAddressId(db, plain.id)
    // A gift pack in the cart does not open the rest of it: the tea line alone makes the whole
    // order refused, even with the gift listed first.
    const mixed = goodsInfo([
      { goodsId: gift.goods_id, spec: '', number: 1 },
      { goodsId: tea.goods_id, spec: '规格:250g', number: 1 },
    ])
    expect(await placeOrder(server, plainToken, mixed, address)).toEqual({ code: 0, msg: GOODS_MSG.giftOnly })
    expect((await placeOrder(server, plainToken, goodsInfo([{ goodsId: gift.goods_id, spec: '', number: 1 }]), address)).msg).toBe(ORDER_MSG.created)
  })

  // The request names goods, specs and quantities but no prices, so the amounts asserted below can
  // only come from the database.
  it('creates an order from the database prices, reserves the stock and copies the address', async () => {
    const db = server.database.db
    const member = await memberByPhone(db, DEMO_MEMBER_WITH_ORDERS)
    const address = await defaultAddressId(db, member.id)
    const tea = await combination(db, TEA, '规格:500g')
    const cup = await combination(db, CUP, '颜色:天蓝,容量:500ml')
    // One quantity is a number and the other a text; both end up as plain characters in
    // goods_info.
    const info = goodsInfo([
      { goodsId: tea.goods_id, spec: tea.goods_spec, number: 2 },
      { goodsId: cup.goods_id, spec: cup.goods_spec, number: '1' },
    ])
    const reply = await placeOrder(server, token, info, address, '请尽快发货')
    expect(reply).toMatchObject({ code: 1, msg: ORDER_MSG.created })
    expect(Value.Check(endpoints[paths.order.create].data, reply.data)).toBe(true)
    const created = reply.data as CreatedOrder
    // The points are those the member had before: creating an order takes none, and the stored
    // order shows the same 12880.00 further down. They are taken by the payment.
    expect(created).toMatchObject({ integral: '12880.00', is_set_password: 1 })
    expect(created.order_no).toMatch(/^VL\d{20}$/)

    // Units are reserved when the order is created, not when it is paid: goods_sale grows by the
    // quantity of each line, 2 for the tea and 1 for the cup. The rows read before the order serve
    // as the base.
    expect((await combination(db, TEA, '规格:500g')).goods_sale).toBe(tea.goods_sale + 2)
    expect((await combination(db, CUP, cup.goods_spec)).goods_sale).toBe(cup.goods_sale + 1)
    // the address may change later; the order keeps what it was sent to
    await db.updateTable('addresses').set({ address: '改过的地址' }).where('id', '=', address).execute()
    const one = await server.post<{ data: OrderRecord[] }>(paths.order.get, { order_id: created.order_id, token })
    // The amounts follow from the lines: 2 × 368.00 + 108.00 = 844.00, and 2 + 1 = 3 units. Status
    // 1 is the state that chargeOrder requires before it takes any points. The street address must
    // be the old one, although the address row was changed just above.
    const order = one.data!.data[0]
    expect(order).toMatchObject({
      order_no: created.order_no,
      status: 1,
      goods_number_all: 3,
      total_price: '844.00',
      real_price: '844.00',
      order_desc: '请尽快发货',
      express: { express_username: '林晓舟', express_city: '广州市', express_address: '天河路 385 号 23 楼' },
      member: { integral: '12880.00' },
    })
    // The lines come back in the order in which goods_info listed them, each with its own unit
    // price.
    expect(order.goods.map((g) => [g.goods_spec, g.selling_price, g.number])).toEqual([
      ['规格:500g', '368.00', 2],
      ['颜色:天蓝,容量:500ml', '108.00', 1],
    ])
  })

  it('refuses every bad order with a clear msg and stores nothing, moves no stock', async () => {
    const db = server.database.db
    const member = await memberByPhone(db, DEMO_MEMBER_WITH_ORDERS)
    const other = await memberByPhone(db, DEMO_MEMBER_PLAIN)
    const own = await defaultAddressId(db, member.id)
    // This address exists but belongs to another member. It is answered with the same msg as an id
    // that does not exist.
    const othersAddress = await defaultAddressId(db, other.id)
    const tea = await combination(db, TEA, '规格:250g')
    const skin = await combination(db, SKIN, '规格:三件套')
    const last = await combination(db, CUP, '颜色:樱粉,容量:500ml')
    // The defaults make a valid tea line, so each case changes only the part it is about. The
    // result is a complete goods_info text, which lets two lines be joined with + or repeated.
    const line = (number: number | string, spec = '规格:250g', id = tea.goods_id) => goodsInfo([{ goodsId: id, spec, number }])
    // Name, goods_info, address id, expected msg and an optional message to the seller. In the
    // case of two lines of one combination each line fits the single unit left, and only their sum
    // of 2 exceeds it, so lines must not be judged one by one against the same stock.
    const cases: [string, string, number, string, string?][] = [
      ['a quantity of 0', line(0), own, GOODS_MSG.quantityZero],
      ['a negative quantity', line(-2), own, GOODS_MSG.quantityNotWhole],
      ['a fractional quantity', line('1.5'), own, GOODS_MSG.quantityNotWhole],
      ['a huge quantity', line('123456789012345678901234567890'), own, GOODS_MSG.quantityTooLarge],
      ['a spec key that does not exist', line(1, '规格:2kg'), own, GOODS_MSG.specAbsent],
      ['goods_info without separators', `${tea.goods_id}规格:250g1`, own, GOODS_INFO_MSG.malformed],
      ['goods_info without its closing ";"', `${tea.goods_id}@规格:250g@1`, own, GOODS_INFO_MSG.malformed],
      ['goods_info with one "@" only', `${tea.goods_id}@1;`, own, GOODS_INFO_MSG.malformed],
      ['an empty goods_info', '', own, GOODS_INFO_MSG.empty],
      ['another member\'s address', line(1), othersAddress, ORDER_MSG.noAddress],
      ['an address that does not exist', line(1), 999_999, ORDER_MSG.noAddress],
      ['below the minimum', line(1, '规格:三件套', skin.goods_id), own, GOODS_MSG.minimum(2)],
      ['more than the stock', line(2, last.goods_spec, last.goods_id), own, GOODS_MSG.stock(CUP)],
      // a stock shortfall found on the second line undoes the first line's reservation
      ['a short second line', line(1) + line(2, last.goods_spec, last.goods_id), own, GOODS_MSG.stock(CUP)],
      ['two lines of one combination over its stock', line(1, last.goods_spec, last.goods_id).repeat(2), own, GOODS_MSG.stock(CUP)],
      ['a message over 40 characters', line(1), own, ORDER_MSG.descTooLong(40), '留'.repeat(41)],
    ]
    // Taken once, before the loop, so the comparison at the end covers all the cases together.
    const before = await shopState(db)
    for (const [name, info, address, msg, desc] of cases) {
      // The whole envelope is compared, so a refusal that carried data would fail too. A case
      // without a desc passes undefined, which placeOrder turns into the empty text.
      expect(await placeOrder(server, token, info, address, desc), name).toEqual({ code: 0, msg })
    }
    expect(await shopState(db)).toEqual(before)
  })

  it('never oversells: 20 orders racing for the last 5 units get 5', async () => {
    // one member places all 20, so the caps on what one member holds unpaid are lifted
    await server.close()
    // Assigned to the shared variable so that afterEach closes this server; the one from
    // beforeEach is closed already. The token is fetched again for the same reason.
    server = await startTestServer(kind)
    await setStartingRuleValues(server.database.db, { 'order.maxUnpaid': 100, 'order.maxHeldUnits': 100 })
    token = await server.login(DEMO_MEMBER_WITH_ORDERS)
    const db = server.database.db
    const member = await memberByPhone(db, DEMO_MEMBER_WITH_ORDERS)
    const address = await defaultAddressId(db, member.id)
    const spec = await combination(db, CUP, '颜色:月白,容量:350ml')
    // With nothing sold and a stock of 5, exactly five single units are free, whatever the demo
    // data held.
    await db.updateTable('goods_specs').set({ goods_stock: 5, goods_sale: 0 }).where('id', '=', spec.id).execute()
    const info = goodsInfo([{ goodsId: spec.goods_id, spec: spec.goods_spec, number: 1 }])
    // All requests are sent before any reply is awaited. Each call of placeOrder makes its own
    // request id, so these are 20 separate orders and not one order repeated.
    const replies = await Promise.all(Array.from({ length: 20 }, () => placeOrder(server, token, info, address)))
    const made = replies.filter((r) => r.code === 1).length
    console.info(`[${kind}] 20 concurrent orders for the last 5 units: ${made} placed, ${20 - made} refused`)
    // Exactly five, not at most five: fewer would mean that units were refused while still free.
    expect(made).toBe(5)
    // The other 15 must fail for lack of stock. Another msg here would mean that a cap or an error
    // stopped them and the race was not really tested.
    expect(replies.filter((r) => r.code !== 1).every((r) => r.msg === GOODS_MSG.stock(CUP))).toBe(true)
    expect((await combination(db, CUP, spec.goods_spec)).goods_sale).toBe(5)
  })
})
