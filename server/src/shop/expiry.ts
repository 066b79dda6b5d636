import { sql } from 'kysely'
import { ORDER_STATUS } from '@velinor/protocol/order-states'
import type { Db } from '../db/connection.ts'
import { lockMember } from '../db/locks.ts'
import { inTransaction } from '../db/transactions.ts'
import type { Settings } from '../settings.ts'

/**
 * Unpaid orders are cancelled once the pay time (ORDER_PAY_TIMEOUT_MINUTES) has passed, and the
 * units they held go back to stock. There is no timer: every call that shows or uses stock or
 * an order's state sweeps first, so nobody can observe an order that should have been cancelled.
 * Each order is cancelled in its own transaction by a conditional update, so a payment racing
 * the sweep either pays the order before it is cancelled or finds it cancelled, never both.
 */
export async function cancelExpiredOrders(db: Db, now: number, timeoutSeconds: number): Promise<number> {
  const expired = await db
    .selectFrom('orders')
    .select('id')
    .where('status', '=', ORDER_STATUS.awaitingPayment)
    .where('create_at', '<=', now - timeoutSeconds)
    .execute()
  let cancelled = 0
  for (const { id } of expired) {
    if (await cancelUnpaidOrder(db, id)) cancelled += 1
  }
  return cancelled
}

/**
 * The sweep as a step declared before the endpoint families that show or use stock or order
 * states (goods, orders), so no handler has to remember it.
 */
export async function expiredOrdersCancelled(call: { db: Db; now: number; settings: Pick<Settings, 'orderPayTimeoutSeconds'> }): Promise<void> {
  await cancelExpiredOrders(call.db, call.now, call.settings.orderPayTimeoutSeconds)
}

/** Cancels one order if it is still awaiting payment and releases its stock; false when it was not. */
export async function cancelUnpaidOrder(db: Db, orderId: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    // the member's row before the order's, as a payment of the order takes them (db/locks.ts)
    const order = await trx.selectFrom('orders').select('member_id').where('id', '=', orderId).executeTakeFirst()
    if (!order) return false
    await lockMember(trx, order.member_id)
    const result = await trx.updateTable('orders').set({ status: ORDER_STATUS.cancelled }).where('id', '=', orderId).where('status', '=', ORDER_STATUS.awaitingPayment).executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) return false
    await releaseOrderStock(trx, orderId)
    return true
  })
}

/**
 * Puts an order's units back on sale, in the order of the combinations' ids (db/locks.ts), in
 * the caller's transaction: for an order cancelled unpaid, or refunded before it was shipped.
 */
export async function releaseOrderStock(trx: Db, orderId: number): Promise<void> {
  const lines = await trx.selectFrom('order_goods').select(['spec_id', 'number']).where('order_id', '=', orderId).orderBy('spec_id').execute()
  for (const line of lines) {
    if (line.spec_id === null) continue
    await trx
      .updateTable('goods_specs')
      // never below zero, even if an operator lowered the count by hand meanwhile
      .set({ goods_sale: sql<number>`case when goods_sale >= ${line.number} then goods_sale - ${line.number} else 0 end` })
      .where('id', '=', line.spec_id)
      .execute()
  }
}
