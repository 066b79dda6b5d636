/*
 * Answers the app's order calls by handing their fields to the order, payment and catalogue
 * functions and wrapping the outcome with ok. The handlers hold little logic of their own: they
 * convert ids, the page and the state filter, and pass other fields on much as received. A refusal
 * travels as a thrown Refusal, so a handler that reaches its ok line has succeeded. The member id
 * comes from call.member and not from a field, which keeps a call on that member's own orders.
 */
import { ORDER_STATES, ORDER_STATUS } from '@velinor/protocol/order-states'
import { paths } from '@velinor/protocol/paths'
import { isBlank, namedId, pageNumber, recordId, wholeNumber } from '../fields.ts'
import { controller, ok } from '../http/endpoint.ts'
import { Refusal } from '../refusal.ts'
import { checkPurchase, GOODS_MSG } from './catalogue.ts'
import { expiredOrdersCancelled } from './expiry.ts'
import { parseGoodsInfo } from './goods-info.ts'
import { oneOrder, orderPage, orderTracking } from './order-reads.ts'
import { cancelOrder, confirmReceipt, createOrder, ORDER_MSG, remindShipping } from './orders.ts'
import { payOrder, PAY_ORDER_MSG } from './payment.ts'

/** The order list's state filter: absent or "" for all orders, else a state other than cancelled. */
function statusFilter(value: unknown): number | undefined {
  if (isBlank(value)) return undefined
  const status = wholeNumber(value)
  // Cancelled is refused by name, with the same message as a value that is no whole number or no
  // key of ORDER_STATES. Cancelled orders still appear in the unfiltered list, which reads every
  // state.
  if (status === undefined || status === ORDER_STATUS.cancelled || !Object.hasOwn(ORDER_STATES, status)) throw new Refusal(ORDER_MSG.badStatus)
  return status
}

/**
 * "/app.Order/…": the purchase check, creation, payment, lists, details, remind, confirm,
 * cancel and tracking. Every one of them shows or uses stock or an order's state, so what has run out of
 * pay time is cancelled first.
 */
export const orderEndpoints = controller(
  {
    [paths.order.checkLimitbuy]: async (call) => {
      const goodsId = namedId(call.fields.goods_id, GOODS_MSG.absent)
      // The result is not looked at: a purchase that is not allowed has to throw, or the line
      // below would answer canBuy.
      await checkPurchase(call.db, call.member, { goodsId, specKey: call.fields.goods_spec, number: call.fields.number }, call.now)
      return ok(null, GOODS_MSG.canBuy)
    },

    [paths.order.create]: async (call) => {
      const lines = parseGoodsInfo(call.fields.goods_info)
      // request_id goes on unchanged, as createOrder recognises a repeat by it and answers with
      // the order already made.
      const created = await createOrder(
        call.db,
        {
          memberId: call.member.id,
          addressId: recordId(call.fields.address_id),
          lines,
          desc: call.fields.order_desc ?? '',
          requestId: call.fields.request_id,
        },
        call.now,
      )
      return ok(created, ORDER_MSG.created)
    },

    [paths.order.integralPay]: async (call) => {
      await payOrder(call.db, {
        memberId: call.member.id,
        orderNo: call.fields.order_no,
        password: call.fields.password,
        now: call.now,
        timeoutSeconds: call.settings.orderPayTimeoutSeconds,
      })
      return ok(null, PAY_ORDER_MSG.paid)
    },

    [paths.order.get]: async (call) => {
      // An order_id wins over status and page, which are then not even checked. The single order
      // is wrapped as a one-page list, so the reply keeps its shape.
      if (!isBlank(call.fields.order_id)) {
        const orderId = namedId(call.fields.order_id, ORDER_MSG.absent)
        return ok({ data: [await oneOrder(call.db, call.member.id, orderId, call.publicUrl)], last_page: 1 })
      }
      const filter = { status: statusFilter(call.fields.status), page: pageNumber(call.fields.page) }
      return ok(await orderPage(call.db, call.member.id, filter, call.publicUrl, call.now, call.mark))
    },

    [paths.order.remind]: async (call) => {
      await remindShipping(call.db, call.member.id, call.fields.order_no, call.now)
      return ok(null, ORDER_MSG.reminded)
    },

    [paths.order.confirm]: async (call) => {
      await confirmReceipt(call.db, call.member.id, call.fields.order_no, call.now)
      return ok(null, ORDER_MSG.confirmed)
    },

    [paths.order.cancel]: async (call) => {
      await cancelOrder(call.db, call.member.id, call.fields.order_no)
      return ok(null, ORDER_MSG.cancelled)
    },

    [paths.order.ordertracking]: async (call) => {
      const orderId = namedId(call.fields.order_id, ORDER_MSG.absent)
      return ok(await orderTracking(call.db, call.member.id, orderId, call.publicUrl))
    },
  },
  { before: [expiredOrdersCancelled] },
)
