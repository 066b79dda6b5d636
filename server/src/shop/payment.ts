import { ORDER_STATUS } from '@velinor/protocol/order-states'
import { ORDER_CANCELLED, TOO_FEW_POINTS } from '@velinor/protocol/texts'
import { sql } from 'kysely'
import type { Db } from '../db/connection.ts'
import { lockMember } from '../db/locks.ts'
import { POINTS_ORDER_PAYMENT } from '../db/tables.ts'
import { payLockUntil, PAY_MSG, verifyPayPassword } from '../accounts/pay-password-rules.ts'
import { Refusal } from '../refusal.ts'
import { bookOrderBonuses } from '../wallet/bonuses.ts'
import { writeEntries } from '../wallet/ledger.ts'
import { rulesAt } from '../wallet/rule-values.ts'
import { ownOrderByNo } from './orders.ts'

export const PAY_ORDER_MSG = {
  paid: '支付成功',
  tooFewPoints: TOO_FEW_POINTS,
  alreadyPaid: '该订单已支付，请勿重复支付',
  cancelled: ORDER_CANCELLED,
} as const

/**
 * Pays an order from the member's points, exactly once. The order must be the member's and
 * awaiting payment within its pay time, the payment password right, the points enough. In one
 * transaction the order goes from 1 to 2 by a conditional update (of payments racing for one
 * order, only the first finds it at 1), the points are taken by a conditional update that
 * never goes below zero, the debit is written to the ledger (unique per order), a gift pack
 * in the order makes the member a paid member, and the order's bonuses are booked as pending.
 */
export async function payOrder(
  db: Db,
  input: { memberId: number; orderNo: string; password: string; now: number; timeoutSeconds: number },
): Promise<void> {
  const { memberId, now } = input
  const order = await ownOrderByNo(db, memberId, input.orderNo)
  refuseUnlessPayable(order, now, input.timeoutSeconds)
  const points = await db.selectFrom('members').select('integral').where('id', '=', memberId).executeTakeFirstOrThrow()
  if (points.integral < order.total_price) throw new Refusal(PAY_ORDER_MSG.tooFewPoints)

  await verifyPayPassword(db, memberId, input.password, now, (trx) =>
    chargeOrder(trx, { memberId, orderId: order.id, price: order.total_price, now, timeoutSeconds: input.timeoutSeconds }),
  )
}

/**
 * The payment itself, once the password has been checked: the order moves from 1 to 2, the
 * points are taken and the debit is written to the ledger, the sales counts grow, and a gift
 * pack makes the member a paid member. Every precondition is checked again by its update.
 *
 * The rows are taken in the one order every writer keeps: the member's row first (before the
 * order's, whose count trigger needs it too), then the inviters' up the chain (levels and
 * bonuses), then the goods, which an inviter placing an order of its own takes after its row.
 * The rule values in force at the payment's time are read first of all (rule-values.ts).
 */
export async function chargeOrder(
  trx: Db,
  input: { memberId: number; orderId: number; price: number; now: number; timeoutSeconds: number },
): Promise<void> {
  const { memberId, orderId, price, now } = input
  const rules = await rulesAt(trx, now)
  await lockMember(trx, memberId)
  const moved = await trx
    .updateTable('orders')
    .set({ status: ORDER_STATUS.awaitingShipment, paid_at: now })
    .where('id', '=', orderId)
    .where('status', '=', ORDER_STATUS.awaitingPayment)
    .where('create_at', '>', now - input.timeoutSeconds)
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) !== 1) {
    const current = await trx.selectFrom('orders').select(['status', 'create_at']).where('id', '=', orderId).executeTakeFirstOrThrow()
    refuseUnlessPayable(current, now, input.timeoutSeconds)
    throw new Refusal(PAY_ORDER_MSG.alreadyPaid)
  }
  const debited = await trx
    .updateTable('members')
    .set({ integral: sql<number>`integral - ${price}`, pay_fail_count: 0 })
    .where('id', '=', memberId)
    .where('integral', '>=', price)
    .where((eb) => eb.or([eb('pay_locked_until', 'is', null), eb('pay_locked_until', '<=', now)]))
    .executeTakeFirst()
  if (Number(debited.numUpdatedRows) !== 1) {
    const member = await trx.selectFrom('members').select('pay_locked_until').where('id', '=', memberId).executeTakeFirstOrThrow()
    const lockedUntil = payLockUntil(member, now)
    throw new Refusal(lockedUntil !== null ? PAY_MSG.locked(lockedUntil) : PAY_ORDER_MSG.tooFewPoints)
  }
  if (price > 0) {
    await writeEntries(trx, [{ memberId, account: 'points', amount: -price, kind: POINTS_ORDER_PAYMENT, source: 'order', sourceId: orderId }], now)
  }

  const lines = await trx
    .selectFrom('order_goods')
    .innerJoin('goods', 'goods.id', 'order_goods.goods_id')
    .select(['order_goods.goods_id', 'order_goods.number', 'goods.is_need'])
    .where('order_goods.order_id', '=', orderId)
    .orderBy('order_goods.goods_id')
    .execute()
  if (lines.some((l) => l.is_need === 1)) {
    await trx.updateTable('members').set({ is_pay: 1 }).where('id', '=', memberId).execute()
  }
  await bookOrderBonuses(trx, { id: orderId, memberId, total: price }, now, rules)
  for (const line of lines) {
    await trx
      .updateTable('goods')
      .set({ package_sale: sql<number>`package_sale + ${line.number}` })
      .where('id', '=', line.goods_id)
      .execute()
  }
}

function refuseUnlessPayable(order: { status: number; create_at: number }, now: number, timeoutSeconds: number): void {
  if (order.status === ORDER_STATUS.cancelled || (order.status === ORDER_STATUS.awaitingPayment && order.create_at <= now - timeoutSeconds)) throw new Refusal(PAY_ORDER_MSG.cancelled)
  if (order.status !== ORDER_STATUS.awaitingPayment) throw new Refusal(PAY_ORDER_MSG.alreadyPaid)
}
