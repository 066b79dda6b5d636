/*
 * Maps the goods and order paths to handlers that read the raw fields, call the catalogue, order
 * or payment code, and wrap the result with `ok`. Each handler runs inside `refusing` and gives up
 * by throwing a `Refusal`. Those that show or use stock, place, pay, list or remind first await
 * `sweep`, so they work on states in which overdue orders are already cancelled; confirming
 * receipt and tracking go straight to their order function.
 */
import { paths } from '@velinor/protocol/paths'
import { ok, type Call, type Handlers } from '../http/endpoint.ts'
import type { DefinedPath } from '@velinor/protocol/endpoints'
import { isBlank, namedId, pageNumber, recordId, Refusal, refusing, wholeNumber } from '../rules.ts'
import { checkPurchase, GOODS_MSG, goodsIds, goodsRecords } from './catalogue.ts'
import { cancelExpiredOrders } from './expiry.ts'
import { parseGoodsInfo } from './goods-info.ts'
import { confirmReceipt, createOrder, oneOrder, ORDER_MSG, orderPage, orderTracking, remindShipping } from './orders.ts'
import { payOrder, PAY_ORDER_MSG } from './payment.ts'

/** Cancels what has run out of pay time before anything shows stock or order states. */
function sweep(call: Call<DefinedPath>): Promise<number> {
  // Uses the call's own clock, so the sweep and the work after it agree on what time it is.
  return cancelExpiredOrders(call.db, call.now, call.settings.orderPayTimeoutSeconds)
}

/** The order list's state filter: absent or "" for all orders, else 1 to 4. */
function statusFilter(value: unknown): number | undefined {
  if (isBlank(value)) return undefined
  const status = wholeNumber(value)
  // 0, the cancelled state, is refused here too: a member sees cancelled orders only in the
  // unfiltered list.
  if (status === undefined || status < 1 || status > 4) throw new Refusal(ORDER_MSG.badStatus)
  return status
}

export const shopHandlers: Handlers = {
  [paths.goods.getinfo]: (call) =>
    refusing(async () => {
      const ids = goodsIds(call.fields.goods_id)
      await sweep(call)
      // Must come after the sweep, since the records carry the stock left.
      const records = await goodsRecords(call.db, ids, call.publicUrl, call.member)
      // the detail page asks for one article; an empty answer there means it is gone
      if (ids.length === 1 && records.length === 0) throw new Refusal(GOODS_MSG.absent)
      return ok(records)
    }),

  [paths.order.checkLimitbuy]: (call) =>
    refusing(async () => {
      const goodsId = namedId(call.fields.goods_id, GOODS_MSG.absent)
      await sweep(call)
      // The quantity goes in as sent; judging it is left to the purchase rules, together with the
      // cap on units held unpaid.
      await checkPurchase(call.db, call.member, { goodsId, specKey: call.fields.goods_spec, number: call.fields.number }, call.settings.orderMaxHeldUnits)
      return ok(null, GOODS_MSG.canBuy)
    }),

  [paths.order.create]: (call) =>
    refusing(async () => {
      // Parsing comes first, so a malformed goods string is refused before the database is
      // touched.
      const lines = parseGoodsInfo(call.fields.goods_info)
      await sweep(call)
      const created = await createOrder(
        call.db,
        {
          memberId: call.member.id,
          addressId: recordId(call.fields.address_id),
          lines,
          desc: call.fields.order_desc ?? '',
          requestId: call.fields.request_id,
          limits: { maxUnpaid: call.settings.orderMaxUnpaid, maxHeldUnits: call.settings.orderMaxHeldUnits },
        },
        call.now,
      )
      return ok(created, ORDER_MSG.created)
    }),

  [paths.order.integralPay]: (call) =>
    refusing(async () => {
      // An order whose time is up is thus cancelled before `payOrder` looks at it.
      await sweep(call)
      await payOrder(call.db, {
        memberId: call.member.id,
        orderNo: call.fields.order_no,
        password: call.fields.password,
        now: call.now,
        timeoutSeconds: call.settings.orderPayTimeoutSeconds,
      })
      return ok(null, PAY_ORDER_MSG.paid)
    }),

  [paths.order.get]: (call) =>
    refusing(async () => {
      await sweep(call)
      // An order id wins over state and page, which are then not even checked. The single order is
      // wrapped as a list of one on a last page of 1, so both forms of the call answer in the same
      // shape.
      if (!isBlank(call.fields.order_id)) {
        const orderId = namedId(call.fields.order_id, ORDER_MSG.absent)
        return ok({ data: [await oneOrder(call.db, call.member.id, orderId, call.publicUrl)], last_page: 1 })
      }
      // A bad state or page throws here, before the list is queried.
      const filter = { status: statusFilter(call.fields.status), page: pageNumber(call.fields.page) }
      return ok(await orderPage(call.db, call.member.id, filter, call.publicUrl))
    }),

  [paths.order.remind]: (call) =>
    refusing(async () => {
      await sweep(call)
      await remindShipping(call.db, call.member.id, call.fields.order_no, call.now)
      return ok(null, ORDER_MSG.reminded)
    }),

  [paths.order.confirm]: (call) =>
    refusing(async () => {
      await confirmReceipt(call.db, call.member.id, call.fields.order_no, call.now)
      return ok(null, ORDER_MSG.confirmed)
    }),

  [paths.order.ordertracking]: (call) =>
    refusing(async () => {
      const orderId = namedId(call.fields.order_id, ORDER_MSG.absent)
      return ok(await orderTracking(call.db, call.member.id, orderId, call.publicUrl))
    }),
}
