/*
 * Answers the orders desk's requests: it reads lists and single orders, passes shipping, tracking
 * and cancelling on to the shop modules, and sends the export. Each handler sits behind the same
 * role check, and database rows become replies here, with cents turned into yuan text and times
 * into China time. The list, detail, cancel and export handlers first cancel orders whose pay time
 * has run out, so that what they read or act on is current. Steps taken by an operator come back
 * as an outcome with a message, whereas an export that is too long is thrown as a refusal.
 */
import { BATCH_SHIP_MAX_ROWS, ORDER_COUNT_CAP, ORDER_DESK_MSG, ORDER_EXPORT_MAX_ORDERS, type OrderDetail, type OrderListRow, type OrderStepReply } from '@velinor/protocol/console'
import { orderState } from '@velinor/protocol/order-states'
import { centsToText } from '../money.ts'
import { cancelExpiredOrders } from '../shop/expiry.ts'
import { shipBatch } from '../shop/batch-shipping.ts'
import { cancelByOperator, FULFILMENT_ROLES, shipByOperator, trackByOperator } from '../shop/fulfilment.ts'
import { filteredCount, goodsOptions, orderInFull, orderListPage, shippingQueuePage, type OrderListItem, type OrderListPage } from '../shop/order-desk.ts'
import { inTransaction } from '../db/transactions.ts'
import { chinaTimeDigits, chinaTimeText } from '../time-text.ts'
import { recordOperatorAction } from './audit.ts'
import { orderCsv, orderXlsx } from './order-export.ts'
import { ConsoleRefusal, forRoles, type ConsoleHandlers } from './endpoint.ts'
import type { StepOutcome } from '../wallet/desk.ts'

/** The orders desk: the fulfilment role reads and acts on orders (the viewer reads the member file's orders instead). */
export const ORDER_DESK_ROLES = FULFILMENT_ROLES

/**
 * Gives the caller's message when the step was done now; another outcome gets the shared "already"
 * message and is still a normal reply, not an error.
 */
const stepReply = (outcome: StepOutcome, doneMsg: string): OrderStepReply => ({ outcome, msg: outcome === 'done' ? doneMsg : ORDER_DESK_MSG.already })

/**
 * A moment that has not come stays null in the reply, so the console can tell it from a text.
 */
const time = (t: number | null) => (t === null ? null : chinaTimeText(t))
/**
 * A status that orderState has no entry for is shown as its number, so the row still appears.
 */
const stateText = (status: number) => orderState(status)?.text ?? String(status)

/** An order whose pay time ran out is shown cancelled, as the app shows it: the sweep runs first (shop/expiry.ts). */
const swept = (call: { db: Parameters<typeof cancelExpiredOrders>[0]; now: number; settings: { orderPayTimeoutSeconds: number } }) =>
  cancelExpiredOrders(call.db, call.now, call.settings.orderPayTimeoutSeconds)

/**
 * Turns a database row into the console's row. An order with several kinds of goods is summed up
 * by its first title and the number of kinds, that first one included: three lines starting with 茶
 * read "茶 等 3 种". The price is kept in cents, so 19900 becomes "199.00".
 */
export function listRow(o: OrderListItem): OrderListRow {
  return {
    orderNo: o.order_no,
    status: o.status,
    statusText: stateText(o.status),
    memberId: o.member_id,
    phone: o.phone,
    nickname: o.nickname,
    goods: o.line_count > 1 ? `${o.first_title} 等 ${o.line_count} 种` : o.first_title,
    units: o.goods_number_all,
    paid: centsToText(o.real_price),
    consignee: o.express_username,
    createdAt: chinaTimeText(o.create_at),
    paidAt: time(o.paid_at),
    shippedAt: time(o.shipped_at),
    remindedAt: time(o.reminded_at),
    courier: o.express_title,
    waybill: o.express_no,
  }
}

/**
 * Page and size are repeated from the request. When totalCapped is true, the total is where
 * counting stopped, and there are more orders than it says.
 */
const pageReply = (found: OrderListPage, input: { page: number; size: number }) => ({
  rows: found.rows.map(listRow),
  total: found.total,
  totalCapped: found.totalCapped,
  page: input.page,
  size: input.size,
})

/**
 * With satisfies, the map is checked against ConsoleHandlers while keeping its own exact type,
 * path by path.
 */
export const orderHandlers = {
  '/api/orders/list': forRoles(ORDER_DESK_ROLES, async (call) => {
    // Must come before the read: otherwise an order past its pay time would still match the
    // awaiting-payment filter and be absent from the cancelled one.
    await swept(call)
    // Whatever is not paging counts as a filter, so a field added to the request reaches
    // orderListPage without a change here.
    const { page, size, ...filter } = call.input
    return pageReply(await orderListPage(call.db, filter, { page, size }, ORDER_COUNT_CAP), call.input)
  }),

  '/api/orders/queue': forRoles(ORDER_DESK_ROLES, async (call) => pageReply(await shippingQueuePage(call.db, call.input, ORDER_COUNT_CAP), call.input)),

  '/api/orders/detail': forRoles(ORDER_DESK_ROLES, async (call): Promise<OrderDetail> => {
    // The status read next has to include a cancellation that falls due at this moment.
    await swept(call)
    const { order, lines, member, payment, tracking, actions } = await orderInFull(call.db, call.input.orderNo)
    // Line amounts are multiplied in cents before they become text, so 2 × 1990 gives "39.80"
    // without rounding. Blank parts of the region are dropped, so no double spaces appear. The
    // payment is stored as a negative amount and negated for display, -19900 becoming "199.00"; an
    // order without a payment passes its empty value through.
    return {
      order: {
        orderNo: order.order_no,
        status: order.status,
        statusText: stateText(order.status),
        units: order.goods_number_all,
        total: centsToText(order.total_price),
        paid: centsToText(order.real_price),
        message: order.order_desc,
        createdAt: chinaTimeText(order.create_at),
        paidAt: time(order.paid_at),
        shippedAt: time(order.shipped_at),
        receivedAt: time(order.received_at),
        remindedAt: time(order.reminded_at),
        courier: order.express_title,
        waybill: order.express_no,
      },
      lines: lines.map((l) => ({
        goodsId: l.goods_id,
        title: l.goods_title,
        spec: l.goods_spec,
        price: centsToText(l.selling_price),
        number: l.number,
        amount: centsToText(l.selling_price * l.number),
      })),
      address: {
        name: order.express_username,
        phone: order.express_phone,
        region: [order.express_province, order.express_city, order.express_area].filter((part) => part !== '').join(' '),
        address: order.express_address,
      },
      member,
      payment: payment && { points: centsToText(-Number(payment.amount)), at: chinaTimeText(payment.created_at) },
      tracking: tracking.map((t) => ({ at: chinaTimeText(t.accept_time), text: t.accept_address })),
      actions: actions.map((a) => ({ at: chinaTimeText(a.created_at), operator: a.operator_name, action: a.action, reason: a.reason, after: a.after })),
    }
  }),

  '/api/orders/goods': forRoles(ORDER_DESK_ROLES, async ({ db, input }) => ({
    rows: (await goodsOptions(db, input.q)).map((g) => ({ id: g.id, title: g.goods_title })),
  })),

  '/api/orders/ship': forRoles(ORDER_DESK_ROLES, async ({ db, actor, input, now }) => stepReply(await shipByOperator(db, actor, input, now), ORDER_DESK_MSG.shipped)),

  '/api/orders/track': forRoles(ORDER_DESK_ROLES, async ({ db, actor, input, now }) => stepReply(await trackByOperator(db, actor, input, now), ORDER_DESK_MSG.tracked)),

  '/api/orders/cancel': forRoles(ORDER_DESK_ROLES, async (call) => {
    // An unpaid order whose time is up is thus already cancelled when the operator's own
    // cancellation looks at it.
    await swept(call)
    return stepReply(await cancelByOperator(call.db, call.actor, call.input, call.now), ORDER_DESK_MSG.cancelled)
  }),

  '/api/orders/export': forRoles(ORDER_DESK_ROLES, async (call) => {
    await swept(call)
    const { db, actor, input, now, reply } = call
    // The format is taken out so that the count, the audit entry and the file all work from the
    // same filter.
    const { format, ...filter } = input
    // Counted before anything is sent, because a 400 is no longer possible once the file has begun
    // to stream.
    const { total, capped } = await filteredCount(db, filter, ORDER_EXPORT_MAX_ORDERS)
    // Thrown ahead of the audit entry, so a refused export is not recorded as one that took place.
    if (capped) throw new ConsoleRefusal(400, ORDER_DESK_MSG.exportTooLong(ORDER_EXPORT_MAX_ORDERS))
    // members' phones and addresses leave the system in bulk: the trail says who took which list
    await inTransaction(db, (trx) => recordOperatorAction(trx, actor, { action: 'order.export', targetKind: 'order-list', targetId: format, after: { filter, orders: total } }, now))
    const name = `orders-${chinaTimeDigits(now)}.${format}`
    // The file holds personal details, and no-store tells browsers and proxies not to keep a copy.
    reply.header('content-disposition', `attachment; filename="${name}"`).header('cache-control', 'no-store')
    // The audit entry is written by now, so it stands even if the download breaks off halfway.
    if (format === 'csv') return reply.type('text/csv; charset=utf-8').send(orderCsv(db, filter))
    return reply.type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet').send(orderXlsx(db, filter))
  }),

  '/api/orders/batch-ship': forRoles(ORDER_DESK_ROLES, async ({ db, actor, input, now }) => {
    const result = await shipBatch(db, actor, { csv: input.csv, requestId: input.requestId, maxRows: BATCH_SHIP_MAX_ROWS }, now)
    // A refused batch reports zero shipped along with its errors, and the message gives their
    // number; a finished one has an empty error list. Both have the same fields, so the console
    // reads them alike.
    return result.outcome === 'done'
      ? { outcome: 'done' as const, shipped: result.shipped, errors: [], msg: ORDER_DESK_MSG.batchShipped(result.shipped) }
      : { outcome: 'refused' as const, shipped: 0, errors: result.errors, msg: ORDER_DESK_MSG.batchRefused(result.errors.length) }
  }),
} satisfies ConsoleHandlers
