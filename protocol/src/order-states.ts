/**
 * Order states as the server stores and sends them (`status`) and the texts the app shows for
 * them. An order is placed awaiting payment; payment, shipment and receipt move it on, and an
 * order whose pay time runs out is cancelled.
 */
export const ORDER_STATUS = {
  cancelled: 0,
  awaitingPayment: 1,
  awaitingShipment: 2,
  awaitingReceipt: 3,
  completed: 4,
} as const

export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS]

export interface OrderState {
  /** in the lists and as the heading of the details */
  text: string
  /** the line under the details heading */
  line: string
}

export const ORDER_STATES: Readonly<Record<OrderStatus, OrderState>> = {
  0: { text: '已取消', line: '亲，您的订单已取消！' },
  1: { text: '待付款', line: '亲，您的订单还未付款哦！' },
  2: { text: '待发货', line: '亲，您的订单我们会尽快送到您的手上，请耐心等候！' },
  3: { text: '待收货', line: '亲，您的订单已发货，收到美物后记得确认收货哦！' },
  4: { text: '已完成', line: '亲，您的订单交易已成功！' },
}

/** The state of a status as sent (number or text); undefined outside 0 to 4. */
export function orderState(status: unknown): OrderState | undefined {
  if (status === null || status === undefined || status === '') return undefined
  const n = Number(status)
  return Number.isInteger(n) && Object.hasOwn(ORDER_STATES, n) ? ORDER_STATES[n as OrderStatus] : undefined
}
