import { ORDER_STATUS } from '@velinor/protocol/order-states'
import type { Db } from '../db/connection.ts'
import { lockMember } from '../db/locks.ts'
import { inTransaction } from '../db/transactions.ts'
import { notify } from '../accounts/notifications.ts'
import { Refusal } from '../refusal.ts'

/**
 * What the company does to an order behind the app: ship it and report the parcel's progress.
 * The operators' tools (the command line, and the console after it) call these rules.
 */
export const SHIPPING_ADMIN_MSG = {
  absent: (orderNo: string) => `no order ${orderNo}`,
  notAwaitingShipment: (orderNo: string, status: number) => `order ${orderNo} is in state ${status}, not 2 (awaiting shipment)`,
  notShipped: (orderNo: string, status: number) => `order ${orderNo} is in state ${status}: progress is added to shipped orders (3 or 4) only`,
  courier: 'the courier must be 1 to 40 characters',
  waybill: 'the waybill number must be 4 to 40 letters, digits or "-"',
  text: 'the progress text must be 1 to 200 characters',
} as const

export const SHIPPED_TEXT = (courier: string, waybill: string) => `商家已发货，${courier}已揽收，运单号：${waybill}`

function checkCourier(courier: string, waybill: string): void {
  if (courier.trim() === '' || [...courier].length > 40) throw new Refusal(SHIPPING_ADMIN_MSG.courier)
  if (!/^[A-Za-z0-9-]{4,40}$/.test(waybill)) throw new Refusal(SHIPPING_ADMIN_MSG.waybill)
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
