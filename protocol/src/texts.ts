/**
 * Reply texts that decide what the app does next: for these calls the app acts only when the
 * reply's `msg` is exactly this text, so the server must answer with this very constant.
 */

/** "/app.Order/checkLimitbuy.html": the purchase is allowed; any other msg is shown as the reason. */
export const MAY_BUY = '你可以购买'

/** "/app.Order/create.html": the order exists; only then does the app go on to payment. */
export const ORDER_CREATED = '订单提交成功！'

/** "/app.Order/confirm.html": the order counts as received; the app reloads the order. */
export const RECEIPT_CONFIRMED = '确认收货成功！'

/** "/app.Order/cancel.html": the unpaid order is cancelled; the app reloads the order. */
export const ORDER_CANCELLED_BY_MEMBER = '订单已取消'

/**
 * The payment sheet stops with this text when the order costs more than the member's points,
 * and the server refuses such a payment with the same words.
 */
export const TOO_FEW_POINTS = '可用积分不足，请先充值积分'

/**
 * "/app.Order/integralPay.html": the order ran out of pay time and was cancelled; the app closes
 * the payment sheet and shows the order as cancelled.
 */
export const ORDER_CANCELLED = '订单已取消，请重新下单'

/** "/app.member/registerCheckVerfiy.html": the code is right; only then does the second step open. */
export const REGISTER_CODE_PASSED = '验证通过！'
