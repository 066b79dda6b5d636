import { TEXT_LIMITS } from '@velinor/protocol/text-limits'
import { randomInt } from 'node:crypto'
import { ORDER_STATUS } from '@velinor/protocol/order-states'
import type { CreatedOrder } from '@velinor/protocol/records'
import { ORDER_CANCELLED_BY_MEMBER, ORDER_CREATED, RECEIPT_CONFIRMED } from '@velinor/protocol/texts'
import type { Db } from '../db/connection.ts'
import { centsToText } from '../money.ts'
import { lockMember } from '../db/locks.ts'
import { rulesAt } from '../wallet/rule-values.ts'
import { inTransaction } from '../db/transactions.ts'
import { Refusal } from '../refusal.ts'
import { chinaTimeDigits } from '../time-text.ts'
import { available, GOODS_MSG, purchaseLine, type PurchaseLine } from './catalogue.ts'
import type { RequestedLine } from './goods-info.ts'
import { settleOrderBonuses } from '../wallet/bonuses.ts'
import { PAY_ORDER_MSG } from './payment.ts'
import { cancelUnpaidOrder } from './expiry.ts'

export const ORDER_MSG = {
  created: ORDER_CREATED,
  noAddress: '收货地址不存在，请重新选择',
  descTooLong: (n: number) => `留言最多${n}个字`,
  absent: '订单不存在',
  badStatus: '订单状态不正确',
  reminded: '已提醒卖家尽快发货',
  notAwaitingShipment: '该订单当前无需提醒发货',
  confirmed: RECEIPT_CONFIRMED,
  notAwaitingReceipt: '该订单当前不能确认收货',
  cancelled: ORDER_CANCELLED_BY_MEMBER,
  notCancellable: '该订单已支付或已取消，不能取消',
  badRequestId: '下单请求编号不正确，请返回重新下单',
  tooManyUnpaid: (n: number) => `您已有${n}笔待付款订单，请先支付后再下单`,
  tooManyHeld: (title: string, n: number) => `${title}每人待付款最多${n}件，请先支付已下的订单或减少数量`,
} as const

export const MAX_DESC_LENGTH = TEXT_LIMITS.orderMessage

export interface NewOrderRequest {
  memberId: number
  addressId: number | undefined
  lines: RequestedLine[]
  desc: string
  /** the app's id of the hand-over, as sent: a repeat answers the order it already made */
  requestId: unknown
}

/** The app makes the id from 128 random bits, written as 32 hex digits. */
export function requestId(value: unknown): string {
  if (typeof value !== 'string' || !/^[0-9a-f]{32}$/i.test(value)) throw new Refusal(ORDER_MSG.badRequestId)
  return value.toLowerCase()
}

/** "VL" + local date and time + 6 random digits; a number already taken is drawn again. */
export function newOrderNo(now: number): string {
  return `VL${chinaTimeDigits(now)}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

/**
 * Draws of a number already taken before one is given up: at 10,000 orders in one second a
 * draw is taken with a chance of 1%, so eight in a row happen once in 10^16 orders.
 */
const ORDER_NO_DRAWS = 8

/**
 * Places an order, all in one transaction: every line's goods, combination, price and stock
 * are read from the database (nothing the phone says about price counts), the gift-pack rule
 * and the minimum are applied, the units are reserved by conditional updates that fail rather
 * than oversell, and the address is copied into the order.
 *
 * The member's row is locked first, so that one member's orders are placed one after the other:
 * a repeat of a hand-over's request id then always finds the order the first one made (and
 * answers it, whatever state it is in now), and the caps on what a member holds unpaid are
 * counted without a race. The unique (member, request id) index stands behind the lock. The caps
 * are those in force at the order's time (rule values, read before the lock).
 */
export async function createOrder(db: Db, request: NewOrderRequest, now: number): Promise<CreatedOrder> {
  const id = requestId(request.requestId)
  if ([...request.desc].length > MAX_DESC_LENGTH) throw new Refusal(ORDER_MSG.descTooLong(MAX_DESC_LENGTH))
  try {
    return await inTransaction(db, (trx) => placeOrder(trx, { ...request, requestId: id }, now))
  } catch (error) {
    // another process's insert of the same request won the race: answer its order
    if (!db.isTransaction && !(error instanceof Refusal)) {
      const made = await orderOfRequest(db, request.memberId, id)
      if (made) return made
    }
    throw error
  }
}

async function placeOrder(trx: Db, request: NewOrderRequest & { requestId: string }, now: number): Promise<CreatedOrder> {
  const limits = (await rulesAt(trx, now)).order
  await lockMember(trx, request.memberId)
  const made = await orderOfRequest(trx, request.memberId, request.requestId)
  if (made) return made
  if (request.addressId === undefined) throw new Refusal(ORDER_MSG.noAddress)

  const member = await trx
    .selectFrom('members')
    .select(['is_pay', 'integral', 'pay_password_hash'])
    .where('id', '=', request.memberId)
    .executeTakeFirstOrThrow()
  const address = await trx
    .selectFrom('addresses')
    .selectAll()
    .where('id', '=', request.addressId)
    .where('member_id', '=', request.memberId)
    .executeTakeFirst()
  if (!address) throw new Refusal(ORDER_MSG.noAddress)
  const unpaid = await trx
    .selectFrom('orders')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number | null>('total_price').as('points')])
    .where('member_id', '=', request.memberId)
    .where('status', '=', ORDER_STATUS.awaitingPayment)
    .executeTakeFirstOrThrow()
  if (Number(unpaid.n) >= limits.maxUnpaid) throw new Refusal(ORDER_MSG.tooManyUnpaid(limits.maxUnpaid))

  const lines: PurchaseLine[] = []
  for (const line of request.lines) lines.push(await purchaseLine(trx, member, line))
  await refuseHoarding(trx, request.memberId, lines, limits.maxHeldUnits)
  const total = lines.reduce((sum, l) => sum + l.spec.selling_price * l.number, 0)
  // the orders awaiting payment could never all be paid: holding this one's stock for the pay
  // time would only keep others out (each alone within the points let one member hold many)
  if (Number(unpaid.points ?? 0) + total > member.integral) throw new Refusal(PAY_ORDER_MSG.tooFewPoints)
  await reserveStock(trx, lines)

  const units = lines.reduce((sum, l) => sum + l.number, 0)
  const values = {
    member_id: request.memberId,
    request_id: request.requestId,
    status: ORDER_STATUS.awaitingPayment,
    goods_number_all: units,
    total_price: total,
    real_price: total,
    order_desc: request.desc,
    express_username: address.username,
    express_phone: address.phone,
    express_province: address.province,
    express_city: address.city,
    express_area: address.area,
    express_address: address.address,
    express_title: '',
    express_no: '',
    create_at: now,
  }
  let order: { id: number; order_no: string } | undefined
  for (let draw = 0; !order && draw < ORDER_NO_DRAWS; draw++) {
    // a number taken (on PostgreSQL: even by an order not yet committed) inserts nothing
    order = await trx
      .insertInto('orders')
      .values({ ...values, order_no: newOrderNo(now) })
      .onConflict((oc) => oc.column('order_no').doNothing())
      .returning(['id', 'order_no'])
      .executeTakeFirst()
  }
  if (!order) throw new Error(`no free order number in ${ORDER_NO_DRAWS} draws`)
  await trx
    .insertInto('order_goods')
    .values(
      lines.map((l) => ({
        order_id: order.id,
        goods_id: l.goods.id,
        goods_title: l.goods.goods_title,
        goods_image: l.goods.goods_image.split('|')[0] || l.goods.goods_logo,
        goods_spec: l.spec.goods_spec,
        selling_price: l.spec.selling_price,
        number: l.number,
        spec_id: l.spec.id,
      })),
    )
    .execute()
  return {
    order_no: order.order_no,
    order_id: order.id,
    integral: centsToText(member.integral),
    is_set_password: member.pay_password_hash ? 1 : 0,
  }
}

/**
 * The reply to a repeat: the order made for that request, in whatever state it is now, with the
 * member's points and payment-password flag as they are now (what the payment sheet needs).
 */
async function orderOfRequest(db: Db, memberId: number, id: string): Promise<CreatedOrder | undefined> {
  const row = await db
    .selectFrom('orders')
    .innerJoin('members', 'members.id', 'orders.member_id')
    .select(['orders.id', 'orders.order_no', 'members.integral', 'members.pay_password_hash'])
    .where('orders.member_id', '=', memberId)
    .where('orders.request_id', '=', id)
    .executeTakeFirst()
  if (!row) return undefined
  return { order_no: row.order_no, order_id: row.id, integral: centsToText(row.integral), is_set_password: row.pay_password_hash ? 1 : 0 }
}

/**
 * Per article, the units the member already holds in orders awaiting payment plus this order's
 * stay within the cap, or within the article's minimum purchase where that is higher (else the
 * article could not be bought at all).
 */
async function refuseHoarding(trx: Db, memberId: number, lines: PurchaseLine[], cap: number): Promise<void> {
  const wanted = new Map<number, { units: number; title: string; minimum: number }>()
  for (const l of lines) {
    const entry = wanted.get(l.goods.id) ?? { units: 0, title: l.goods.goods_title, minimum: l.goods.goods_purchase }
    entry.units += l.number
    wanted.set(l.goods.id, entry)
  }
  const held = await trx
    .selectFrom('order_goods')
    .innerJoin('orders', 'orders.id', 'order_goods.order_id')
    .select(['order_goods.goods_id', (eb) => eb.fn.sum<number>('order_goods.number').as('units')])
    .where('orders.member_id', '=', memberId)
    .where('orders.status', '=', ORDER_STATUS.awaitingPayment)
    .where('order_goods.goods_id', 'in', [...wanted.keys()])
    .groupBy('order_goods.goods_id')
    .execute()
  const heldOf = new Map(held.map((h) => [h.goods_id, Number(h.units)]))
  for (const [goodsId, { units, title, minimum }] of wanted) {
    const limit = Math.max(cap, minimum)
    if ((heldOf.get(goodsId) ?? 0) + units > limit) throw new Refusal(ORDER_MSG.tooManyHeld(title, limit))
  }
}

/**
 * Takes the units of every combination, summed over lines that name the same one, in the order
 * of the combinations' ids, so that two orders never wait on each other's rows in a circle.
 */
async function reserveStock(trx: Db, lines: PurchaseLine[]): Promise<void> {
  const wanted = new Map<number, { units: number; title: string; left: number }>()
  for (const l of lines) {
    const entry = wanted.get(l.spec.id) ?? { units: 0, title: l.goods.goods_title, left: available(l.spec) }
    entry.units += l.number
    wanted.set(l.spec.id, entry)
  }
  for (const [specId, { units, title, left }] of [...wanted].sort(([a], [b]) => a - b)) {
    if (units > left) throw new Refusal(GOODS_MSG.stock(title))
    const taken = await trx
      .updateTable('goods_specs')
      .set((eb) => ({ goods_sale: eb(eb.ref('goods_sale'), '+', units) }))
      .where('id', '=', specId)
      .where((eb) => eb(eb(eb.ref('goods_stock'), '-', eb.ref('goods_sale')), '>=', units))
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) throw new Refusal(GOODS_MSG.stock(title))
  }
}

/** The member's order of that number; another member's is absent. */
export async function ownOrderByNo(db: Db, memberId: number, orderNo: string) {
  const order = await db
    .selectFrom('orders')
    .select(['id', 'status', 'total_price', 'create_at'])
    .where('order_no', '=', orderNo)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  if (!order) throw new Refusal(ORDER_MSG.absent)
  return order
}

/** "Please ship": only for an order awaiting shipment; the time is kept for the operators. */
export async function remindShipping(db: Db, memberId: number, orderNo: string, now: number): Promise<void> {
  const order = await ownOrderByNo(db, memberId, orderNo)
  if (order.status !== ORDER_STATUS.awaitingShipment) throw new Refusal(ORDER_MSG.notAwaitingShipment)
  await db.updateTable('orders').set({ reminded_at: now }).where('id', '=', order.id).execute()
}

/** Receipt: an order awaiting receipt becomes completed, once, and its pending bonuses available. */
export async function confirmReceipt(db: Db, memberId: number, orderNo: string, now: number): Promise<void> {
  const order = await ownOrderByNo(db, memberId, orderNo)
  await inTransaction(db, async (trx) => {
    await lockMember(trx, memberId)
    const result = await trx
      .updateTable('orders')
      .set({ status: ORDER_STATUS.completed, received_at: now })
      .where('id', '=', order.id)
      .where('status', '=', ORDER_STATUS.awaitingReceipt)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) throw new Refusal(ORDER_MSG.notAwaitingReceipt)
    await settleOrderBonuses(trx, order.id, now)
  })
}

/**
 * The member gives up an order awaiting payment: it is cancelled and its units go back to stock
 * exactly as when its pay time runs out, by the same rule, so a payment racing the cancel either
 * pays first or finds the order cancelled.
 */
export async function cancelOrder(db: Db, memberId: number, orderNo: string): Promise<void> {
  const order = await ownOrderByNo(db, memberId, orderNo)
  if (!(await cancelUnpaidOrder(db, order.id))) throw new Refusal(ORDER_MSG.notCancellable)
}
