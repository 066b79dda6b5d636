import { ORDER_STATUS, orderState } from '@velinor/protocol/order-states'
import type { Db } from '../db/connection.ts'
import { lockMember } from '../db/locks.ts'
import { inTransaction } from '../db/transactions.ts'
import { notify } from '../accounts/notifications.ts'
import { Refusal } from '../refusal.ts'
import { recordOperatorAction, type OperatorActor } from '../console/audit.ts'
import type { Role } from '../console/roles.ts'
import { repeatedRequest, requireRoles, type StepOutcome } from '../wallet/desk.ts'
import { cancelUnpaidOrder } from './expiry.ts'

/**
 * What the company does to an order behind the app: ship it and report the parcel's progress.
 * The operators' tools (the command line, and the console after it) call these rules.
 */
export const SHIPPING_ADMIN_MSG = {
  absent: (orderNo: string) => `没有订单 ${orderNo}`,
  notAwaitingShipment: (orderNo: string, status: number) => `订单 ${orderNo} 当前${stateWord(status)}，只有待发货的订单可以发货`,
  notShipped: (orderNo: string, status: number) => `订单 ${orderNo} 当前${stateWord(status)}，物流信息只能加在已发货（待收货或已完成）的订单上`,
  notAwaitingPayment: (orderNo: string, status: number) => `订单 ${orderNo} 当前${stateWord(status)}，只有待付款的订单可以取消`,
  courier: '快递公司须为 1 到 40 个字',
  waybill: '运单号须为 4 到 40 位字母、数字或 "-"',
  text: '物流信息须为 1 到 200 个字',
  reason: '请填写原因（最多 200 个字）',
} as const

function stateWord(status: number): string {
  return `为「${orderState(status)?.text ?? status}」`
}

export const SHIPPED_TEXT = (courier: string, waybill: string) => `商家已发货，${courier}已揽收，运单号：${waybill}`

/** What is wrong with a courier and waybill, or undefined when the rule takes them. */
export function courierProblem(courier: string, waybill: string): string | undefined {
  if (courier.trim() === '' || [...courier].length > 40) return SHIPPING_ADMIN_MSG.courier
  if (!/^[A-Za-z0-9-]{4,40}$/.test(waybill)) return SHIPPING_ADMIN_MSG.waybill
  return undefined
}

function checkCourier(courier: string, waybill: string): void {
  const problem = courierProblem(courier, waybill)
  if (problem) throw new Refusal(problem)
}

/** An order awaiting shipment becomes awaiting receipt, with its courier, waybill and a first entry. */
export async function shipOrder(db: Db, orderNo: string, courier: string, waybill: string, now: number): Promise<void> {
  checkCourier(courier, waybill)
  await inTransaction(db, async (trx) => {
    const order = await trx.selectFrom('orders').select(['id', 'status', 'member_id']).where('order_no', '=', orderNo).executeTakeFirst()
    if (!order) throw new Refusal(SHIPPING_ADMIN_MSG.absent(orderNo))
    await lockMember(trx, order.member_id)
    const shipped = await trx
      .updateTable('orders')
      .set({ status: ORDER_STATUS.awaitingReceipt, express_title: courier.trim(), express_no: waybill, shipped_at: now })
      .where('id', '=', order.id)
      .where('status', '=', ORDER_STATUS.awaitingShipment)
      .executeTakeFirst()
    if (Number(shipped.numUpdatedRows) !== 1) throw new Refusal(SHIPPING_ADMIN_MSG.notAwaitingShipment(orderNo, order.status))
    await trx.insertInto('order_tracking').values({ order_id: order.id, accept_address: SHIPPED_TEXT(courier.trim(), waybill), accept_time: now }).execute()
    await notify(trx, { kind: 'order.shipped', memberId: order.member_id, orderId: order.id, orderNo, courier: courier.trim(), waybill }, now)
  })
}

/** Adds one progress entry to a shipped order. */
export async function addTracking(db: Db, orderNo: string, text: string, now: number): Promise<void> {
  const entry = text.trim()
  if (entry === '' || [...entry].length > 200) throw new Refusal(SHIPPING_ADMIN_MSG.text)
  const order = await db.selectFrom('orders').select(['id', 'status']).where('order_no', '=', orderNo).executeTakeFirst()
  if (!order) throw new Refusal(SHIPPING_ADMIN_MSG.absent(orderNo))
  if (order.status !== ORDER_STATUS.awaitingReceipt && order.status !== ORDER_STATUS.completed) throw new Refusal(SHIPPING_ADMIN_MSG.notShipped(orderNo, order.status))
  await db.insertInto('order_tracking').values({ order_id: order.id, accept_address: entry, accept_time: now }).execute()
}

/** The role that ships, tracks and cancels orders, at the console and on the command line. */
export const FULFILMENT_ROLES: readonly Role[] = ['fulfilment']

export const ORDER_ACTION = { ship: 'order.ship', track: 'order.track', cancel: 'order.cancel' } as const

interface OrderStep {
  orderNo: string
  /** the console's id of the click: a repeat by the same operator answers the first result */
  requestId: string
}

interface FoundOrder {
  id: number
  order_no: string
  member_id: number
  status: number
}

/**
 * One operator action on one order, in one transaction: the member's row first (db/locks.ts),
 * so that two operators on the same order, and the repeats of one click, wait in line; then the
 * operator's roles as they are now, the request id, the change (which checks the order's state
 * itself), and last the audit record. `change` answers what it changed, or 'already' when the
 * order was where the action leads (another operator got there first).
 */
async function orderAction(
  db: Db,
  actor: OperatorActor,
  step: OrderStep & { action: string; reason?: string },
  now: number,
  change: (trx: Db, order: FoundOrder) => Promise<{ before: Record<string, unknown>; after: Record<string, unknown> } | 'already'>,
): Promise<StepOutcome> {
  const orderNo = step.orderNo.trim().toUpperCase()
  return inTransaction(db, async (trx) => {
    const found = await trx.selectFrom('orders').select(['id', 'member_id']).where('order_no', '=', orderNo).executeTakeFirst()
    if (!found) throw new Refusal(SHIPPING_ADMIN_MSG.absent(step.orderNo.trim()))
    await lockMember(trx, found.member_id)
    await requireRoles(trx, actor, FULFILMENT_ROLES)
    if (await repeatedRequest(trx, actor, step.requestId, step.action, orderNo)) return 'done'
    // read again under the lock: what another operator did meanwhile is seen now
    const order = await trx.selectFrom('orders').select(['id', 'order_no', 'member_id', 'status']).where('id', '=', found.id).executeTakeFirstOrThrow()
    const changed = await change(trx, order)
    if (changed === 'already') return 'already'
    await recordOperatorAction(trx, actor, { action: step.action, targetKind: 'order', targetId: orderNo, ...changed, reason: step.reason, requestId: step.requestId }, now)
    return 'done'
  })
}

/** An operator ships an order awaiting shipment (the rule of shipOrder), audited. */
export function shipByOperator(db: Db, actor: OperatorActor, step: OrderStep & { courier: string; waybill: string }, now: number): Promise<StepOutcome> {
  checkCourier(step.courier, step.waybill)
  return orderAction(db, actor, { ...step, action: ORDER_ACTION.ship }, now, async (trx, order) => {
    await shipOrder(trx, order.order_no, step.courier, step.waybill, now)
    return { before: { status: order.status }, after: { status: ORDER_STATUS.awaitingReceipt, courier: step.courier.trim(), waybill: step.waybill } }
  })
}

/** An operator adds a progress entry to a shipped order, audited. */
export function trackByOperator(db: Db, actor: OperatorActor, step: OrderStep & { text: string }, now: number): Promise<StepOutcome> {
  return orderAction(db, actor, { ...step, action: ORDER_ACTION.track }, now, async (trx, order) => {
    await addTracking(trx, order.order_no, step.text, now)
    return { before: {}, after: { entry: step.text.trim() } }
  })
}

/**
 * An operator cancels an order awaiting payment, with a reason: the units go back to stock by the
 * very rule of the member's own cancel and of the pay time running out (shop/expiry.ts). A paid
 * order is not cancelled here: its points would have to go back too, which is a refund.
 */
export function cancelByOperator(db: Db, actor: OperatorActor, step: OrderStep & { reason: string }, now: number): Promise<StepOutcome> {
  const reason = step.reason.trim()
  if (reason === '' || [...reason].length > 200) throw new Refusal(SHIPPING_ADMIN_MSG.reason)
  return orderAction(db, actor, { ...step, action: ORDER_ACTION.cancel, reason }, now, async (trx, order) => {
    if (order.status === ORDER_STATUS.cancelled) return 'already'
    const lines = await trx.selectFrom('order_goods').select(['spec_id', 'number']).where('order_id', '=', order.id).orderBy('spec_id').execute()
    if (!(await cancelUnpaidOrder(trx, order.id))) throw new Refusal(SHIPPING_ADMIN_MSG.notAwaitingPayment(order.order_no, order.status))
    return {
      before: { status: order.status },
      after: { status: ORDER_STATUS.cancelled, stock_returned: lines.filter((l) => l.spec_id !== null).map((l) => ({ spec_id: l.spec_id, units: l.number })) },
    }
  })
}
