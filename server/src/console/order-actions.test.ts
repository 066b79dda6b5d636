/*
 * Runs the shipping, tracking and cancelling actions of the console against a seeded demo shop,
 * once for each database kind. A test makes its own order, sends calls as a signed-in operator,
 * then checks three things together: the reply, the order's row and the operator_actions trail.
 * Two rules run through the tests: a repeated request id must act only once, and a refused call
 * must leave neither a changed order nor a trail record. The order statuses seen here are 0
 * cancelled, 2 paid and awaiting shipment, and 3 shipped.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import type { Db } from '../db/connection.ts'
import { testDatabases } from '../db/testing.ts'
import { DEMO_MEMBER_WITH_ORDERS, seedDemoIfEmpty } from '../demo/seed.ts'
import { SHIPPING_ADMIN_MSG } from '../shop/fulfilment.ts'
import { orderTracking } from '../shop/order-reads.ts'
import { cancelOrder, createOrder } from '../shop/orders.ts'
import { defaultAddressId, memberByPhone, paidOrder, TEA } from '../shop/testing.ts'
import { verifyAuditChain } from './audit.ts'
import { startTestConsole, type DemoOperatorName, type TestConsole, type TestSession } from './testing.ts'
import { setStartingRuleValues } from '../wallet/testing.ts'

/**
 * A new id stands for a new click. A test that wants a repeat keeps the whole input in a variable
 * and sends it again.
 */
const requestId = () => randomBytes(12).toString('hex')

describe.each(testDatabases())('the orders desk\'s actions on %s', (kind) => {
  let console_: TestConsole
  let db: Db
  let sessions: Map<string, TestSession>
  beforeEach(async () => {
    console_ = await startTestConsole(kind)
    db = console_.database.db
    await seedDemoIfEmpty(db, console_.now() - 60)
    // Sessions belong to the console they were opened on, so the map must start empty with each
    // new one.
    sessions = new Map()
  })
  afterEach(() => console_.close())

  // Signs an operator in on first use and reuses the session for the rest of the test. Await one
  // call before making another for the same name: two at once would both find the map empty and
  // sign in twice.
  async function as(name: DemoOperatorName): Promise<TestSession> {
    if (!sessions.has(name)) sessions.set(name, await console_.signIn(name))
    return sessions.get(name)!
  }
  // Oldest first and not filtered by action, so comparing the whole list also proves that nothing
  // else was recorded for the order.
  const actionsOn = (orderNo: string) => db.selectFrom('operator_actions').selectAll().where('target_kind', '=', 'order').where('target_id', '=', orderNo).orderBy('id').execute()
  const orderOf = (orderNo: string) => db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow()

  /** An unpaid order of one unit of the tea's first combination; answers it with that combination's id. */
  async function unpaidTea(): Promise<{ orderNo: string; specId: number }> {
    const member = await memberByPhone(db, DEMO_MEMBER_WITH_ORDERS)
    // The lowest id is taken so that repeated calls order the same combination; the cancel test
    // relies on this when it compares the stock effect of two orders.
    const spec = await db.selectFrom('goods_specs').innerJoin('goods', 'goods.id', 'goods_specs.goods_id').select(['goods.id as goodsId', 'goods_specs.id', 'goods_specs.goods_spec']).where('goods.goods_title', '=', TEA).orderBy('goods_specs.id').executeTakeFirstOrThrow()
    // Raises the limits on unpaid orders and held units, so that one member can have several
    // unpaid orders open at once.
    await setStartingRuleValues(db, { 'order.maxUnpaid': 10, 'order.maxHeldUnits': 100 })
    // The line orders two units, which is the 2 the cancel test expects back. The new request id
    // makes each call a separate order.
    const created = await createOrder(
      db,
      { memberId: member.id, addressId: await defaultAddressId(db, member.id), lines: [{ goodsId: spec.goodsId, specKey: spec.goods_spec, number: '2' }], desc: '', requestId: randomBytes(16).toString('hex') },
      console_.now(),
    )
    return { orderNo: created.order_no, specId: spec.id }
  }
  // Read afresh at each call, as the cancel test compares the value before and after each step.
  // Cancelling an order lowers it by the units returned.
  const saleOf = async (specId: number) => (await db.selectFrom('goods_specs').select('goods_sale').where('id', '=', specId).executeTakeFirstOrThrow()).goods_sale

  it('ships once: the app\'s tracking shows the waybill, the trail holds one record, a repeated click acts no more and a second operator is refused', async () => {
    const orderNo = await paidOrder(db, DEMO_MEMBER_WITH_ORDERS, TEA, console_.now() - 600)
    const fulfilment = await as('fulfilment')
    const click = { orderNo, courier: '顺达快递', waybill: 'SD2027010200001', requestId: requestId() }
    // Both calls carry one request id and run at the same time, so the second may arrive before
    // the first has finished; both must still answer 'done'.
    const [first, repeat] = await Promise.all([console_.call('/api/orders/ship', click, fulfilment), console_.call('/api/orders/ship', click, fulfilment)])
    expect([first.body.outcome, repeat.body.outcome]).toEqual(['done', 'done'])
    // A new request id with another waybill is a new action, even from the same session, so it
    // meets the order's state, now 3, and is refused.
    const other = await console_.call('/api/orders/ship', { ...click, waybill: 'SD2027010299999', requestId: requestId() }, fulfilment)
    expect(other).toMatchObject({ status: 400, body: { msg: SHIPPING_ADMIN_MSG.notAwaitingShipment(orderNo, 3) } })

    const order = await orderOf(orderNo)
    const tracking = await orderTracking(db, order.member_id, order.id, (p) => p)
    expect(tracking.expresslist).toMatchObject({ express_title: '顺达快递', express_no: 'SD2027010200001' })
    // One tracking line shows that the order was shipped once; a second shipment would have added
    // another.
    expect(tracking.expresslist?.express).toHaveLength(1)
    const actions = await actionsOn(orderNo)
    expect(actions.map((a) => [a.action, a.operator_name, a.request_id])).toEqual([['order.ship', 'fulfilment', click.requestId]])
    expect(JSON.parse(actions[0].after)).toMatchObject({ status: 3, courier: '顺达快递', waybill: 'SD2027010200001' })
    expect(await verifyAuditChain(db)).toMatchObject({ sound: true })
  })

  it('settles two operators shipping one order at once: one ships, the other is told the state', async () => {
    const orderNo = await paidOrder(db, DEMO_MEMBER_WITH_ORDERS, TEA, console_.now() - 600)
    const fulfilment = await as('fulfilment')
    // Here the request ids differ, so the repeat rule does not help and the order's state has to
    // settle the race.
    const replies = await Promise.all(
      ['SD2027010200001', 'SD2027010200002'].map((waybill) => console_.call('/api/orders/ship', { orderNo, courier: '顺达快递', waybill, requestId: requestId() }, fulfilment)),
    )
    // Sorted because either call may win; what matters is one 200 and one 400.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 400])
    const shipped = await orderOf(orderNo)
    // Compared with the waybill on the order and not with a fixed one, since the winner is
    // unknown. The trail must hold the winner's waybill alone.
    expect((await actionsOn(orderNo)).map((a) => JSON.parse(a.after).waybill)).toEqual([shipped.express_no])
    expect(await db.selectFrom('order_tracking').select('id').where('order_id', '=', shipped.id).execute()).toHaveLength(1)
  })

  it.each([
    ['a waybill with a blank', { waybill: 'SD 1234' }, SHIPPING_ADMIN_MSG.waybill],
    ['a blank courier', { courier: '  ' }, SHIPPING_ADMIN_MSG.courier],
  ])('refuses %s and changes nothing', async (_name, change, msg) => {
    const orderNo = await paidOrder(db, DEMO_MEMBER_WITH_ORDERS, TEA, console_.now() - 600)
    // The change is spread last, so it replaces one field of an otherwise valid shipment and the
    // refusal can only come from that field.
    const reply = await console_.call('/api/orders/ship', { orderNo, courier: '顺达快递', waybill: 'SD20270102', requestId: requestId(), ...change }, await as('fulfilment'))
    expect(reply).toMatchObject({ status: 400, body: { msg } })
    expect((await orderOf(orderNo)).status).toBe(2)
    expect(await actionsOn(orderNo)).toEqual([])
  })

  it('is refused to other roles', async () => {
    const orderNo = await paidOrder(db, DEMO_MEMBER_WITH_ORDERS, TEA, console_.now() - 600)
    for (const name of ['viewer', 'catalogue'] as const) {
      const reply = await console_.call('/api/orders/ship', { orderNo, courier: '顺达快递', waybill: 'SD20270102', requestId: requestId() }, await as(name))
      expect(reply.status).toBe(403)
    }
    // Read after both attempts: the order is still paid and unshipped.
    expect((await orderOf(orderNo)).status).toBe(2)
  })

  it('adds tracking to a shipped order only, audited, once per click', async () => {
    const orderNo = await paidOrder(db, DEMO_MEMBER_WITH_ORDERS, TEA, console_.now() - 600)
    const fulfilment = await as('fulfilment')
    // Sent while the order is still paid, status 2; a tracking line needs a shipment to belong to.
    const early = await console_.call('/api/orders/track', { orderNo, text: '【深圳】已揽收', requestId: requestId() }, fulfilment)
    expect(early).toMatchObject({ status: 400, body: { msg: SHIPPING_ADMIN_MSG.notShipped(orderNo, 2) } })
    await console_.call('/api/orders/ship', { orderNo, courier: '顺达快递', waybill: 'SD2027010200001', requestId: requestId() }, fulfilment)
    // Sent twice below, one after the other, with the same id; the second must not add another
    // line.
    const click = { orderNo, text: '【深圳转运中心】快件已到达', requestId: requestId() }
    await console_.call('/api/orders/track', click, fulfilment)
    await console_.call('/api/orders/track', click, fulfilment)
    const order = await orderOf(orderNo)
    const tracking = await orderTracking(db, order.member_id, order.id, (p) => p)
    // The line added last comes first, followed by the one that shipping wrote itself, which
    // carries the waybill.
    expect(tracking.expresslist?.express.map((e) => e.accept_address)).toEqual(['【深圳转运中心】快件已到达', expect.stringContaining('SD2027010200001')])
    // The early attempt is absent, as is the repeated click: only the shipment and one tracking
    // line are on record.
    expect((await actionsOn(orderNo)).map((a) => a.action)).toEqual(['order.ship', 'order.track'])
  })

  it('cancels an unpaid order with a reason, returning its stock as the member\'s own cancel does', async () => {
    const own = await unpaidTea()
    const byOperator = await unpaidTea()
    // Taken after both orders exist, so only the two cancellations can move the figure from here
    // on.
    const before = await saleOf(own.specId)
    const member = await memberByPhone(db, DEMO_MEMBER_WITH_ORDERS)
    await cancelOrder(db, member.id, own.orderNo)
    const afterOwn = await saleOf(own.specId)
    const fulfilment = await as('fulfilment')
    // The reason must hold more than blanks. The order stays open after this refusal, as the next
    // call cancels it.
    const blank = await console_.call('/api/orders/cancel', { orderNo: byOperator.orderNo, reason: '  ', requestId: requestId() }, fulfilment)
    expect(blank).toMatchObject({ status: 400, body: { msg: SHIPPING_ADMIN_MSG.reason } })
    const click = { orderNo: byOperator.orderNo, reason: '会员来电要求取消', requestId: requestId() }
    const done = await console_.call('/api/orders/cancel', click, fulfilment)
    expect(done.body.outcome).toBe('done')
    expect((await console_.call('/api/orders/cancel', click, fulfilment)).body.outcome).toBe('done')
    // A new click on a cancelled order is told 'already' and not refused, unlike a second
    // shipment, which gets a 400. A repeat of the original click still gets its first answer,
    // 'done'.
    const again = await console_.call('/api/orders/cancel', { ...click, requestId: requestId() }, fulfilment)
    expect(again.body.outcome).toBe('already')
    const afterOperator = await saleOf(own.specId)
    // If the figure was 100 before, the member's cancel brings it to 98 and the operator's to 96:
    // two units each, and the repeated clicks return nothing more.
    expect(before - afterOwn).toBe(2)
    expect(afterOwn - afterOperator).toBe(before - afterOwn)
    expect((await orderOf(byOperator.orderNo)).status).toBe(0)
    const actions = await actionsOn(byOperator.orderNo)
    expect(actions.map((a) => [a.action, a.reason])).toEqual([['order.cancel', '会员来电要求取消']])
    // Matched exactly, so the record names the returned stock per combination and holds nothing
    // else.
    expect(JSON.parse(actions[0].after)).toEqual({ status: 0, stock_returned: [{ spec_id: own.specId, units: 2 }] })
  })

  it('refuses to cancel a paid order: that is a refund', async () => {
    const orderNo = await paidOrder(db, DEMO_MEMBER_WITH_ORDERS, TEA, console_.now() - 600)
    const reply = await console_.call('/api/orders/cancel', { orderNo, reason: '缺货', requestId: requestId() }, await as('fulfilment'))
    // The 2 is the state named in the message: the order is already paid, and this action accepts
    // only orders that still await payment.
    expect(reply).toMatchObject({ status: 400, body: { msg: SHIPPING_ADMIN_MSG.notAwaitingPayment(orderNo, 2) } })
    expect((await orderOf(orderNo)).status).toBe(2)
  })
})
