/**
 * The shop area's screens (home and goods detail aside: home is in the entry, goods detail a
 * chunk of its own): the route table loads them together, as one chunk.
 */
export { default as Cart } from './Cart.vue'
export { default as Catalogue } from './Catalogue.vue'
export { default as Site } from './Site.vue'
export { default as SiteDetails } from './SiteDetails.vue'
export { default as SubmitOrder } from './SubmitOrder.vue'
export { default as IndexNotice } from './IndexNotice.vue'
export { default as NoticeDetails } from './NoticeDetails.vue'
export { default as Order } from './Order.vue'
export { default as OrderList } from './OrderList.vue'
export { default as OrderDetails } from './OrderDetails.vue'
export { default as OrderTracking } from './OrderTracking.vue'
export { default as Service } from './Service.vue'
