import type { RouteLocationNormalizedLoaded } from 'vue-router'

/**
 * The road that sets a payment password while an order waits to be paid carries the order's id
 * in the address (`?orderId=`), not in memory, so that it survives an app reload on the way.
 */
export function orderIdOf(route: Pick<RouteLocationNormalizedLoaded, 'query'>): string {
  const id = route.query.orderId
  return typeof id === 'string' && /^\d+$/.test(id) ? id : ''
}

/** Where the road ends: the order, or the unpaid orders when the order is not known. */
export function payingOrderPath(orderId: string): string {
  return orderId ? `/orderDetails/${orderId}` : '/order/1/PayOrder'
}
