/**
 * The order record as the order screens read it, the order states with every text the app
 * shows for them, and the five order tabs with the buttons of their cards.
 */

import { orderState } from '@velinor/protocol/order-states'
import type { OrderExpress, OrderLine, OrderRecord } from '@velinor/protocol/records'

export type { OrderExpress, OrderLine, OrderRecord }

export type CardAction = 'details' | 'remind' | 'tracking' | 'confirm' | 'cancel' | 'again'

export interface CardButton {
  text: string
  action: CardAction
  /** the card's main action, drawn filled */
  main?: boolean
}

/** The buttons the all-orders list gives a card, by the order's status. */
const BUTTONS_BY_STATUS: Record<number, CardButton[]> = {
  // A cancelled order has nothing left to do but look at it.
  0: [{ text: '查看详情', action: 'details' }],
  1: [
    { text: '取消订单', action: 'cancel' },
    { text: '去支付', action: 'details', main: true },
  ],
  2: [{ text: '提醒发货', action: 'remind', main: true }],
  3: [
    { text: '查看物流', action: 'tracking' },
    { text: '确认收货', action: 'confirm', main: true },
  ],
  4: [
    { text: '再次购买', action: 'again' },
    { text: '查看物流', action: 'tracking' },
  ],
}

export type OrderTabName = 'AllOrder' | 'PayOrder' | 'DeliverOrder' | 'TakeOrder' | 'FinishOrder'

export interface OrderTab {
  name: OrderTabName
  /** the tab's number in the frame's path */
  id: number
  /** the tab's label, and the state text of its cards */
  text: string
  /** the status filter sent with each page; none for all orders */
  status?: 1 | 2 | 3 | 4
  /** buttons of every card; none: by the card's own status */
  buttons?: CardButton[]
  /** how long the confirm-receipt msg stays, ms */
  confirmToastMs: number
}

/** The five tabs, in the order they are shown. */
export const ORDER_TABS: readonly OrderTab[] = [
  { name: 'AllOrder', id: 0, text: '全部', confirmToastMs: 1500 },
  { name: 'PayOrder', id: 1, text: '待付款', status: 1, buttons: BUTTONS_BY_STATUS[1], confirmToastMs: 1500 },
  { name: 'DeliverOrder', id: 2, text: '待发货', status: 2, buttons: BUTTONS_BY_STATUS[2], confirmToastMs: 1500 },
  { name: 'TakeOrder', id: 3, text: '待收货', status: 3, buttons: BUTTONS_BY_STATUS[3], confirmToastMs: 1000 },
  {
    name: 'FinishOrder',
    id: 4,
    text: '已完成',
    status: 4,
    buttons: [
      { text: '再次购买', action: 'again' },
      { text: '查看详细', action: 'details' },
    ],
    confirmToastMs: 1500,
  },
]

export function orderTab(name: OrderTabName): OrderTab {
  const tab = ORDER_TABS.find((t) => t.name === name)
  if (!tab) throw new Error(`unknown order tab ${name}`)
  return tab
}

export function tabPath(tab: OrderTab): string {
  return `/order/${tab.id}/${tab.name}`
}

/** The state text at the right of a card's header. */
export function cardStateText(tab: OrderTab, order: OrderRecord): string {
  if (tab.status === undefined) return orderState(order.status)?.text ?? ''
  return tab.text
}

export function cardButtons(tab: OrderTab, order: OrderRecord): CardButton[] {
  if (tab.buttons) return tab.buttons
  const n = Number(order.status)
  return BUTTONS_BY_STATUS[n] ?? []
}

/** The address of an order's delivery, run together as the screens show it. */
export function expressAddress(express: Partial<OrderExpress> | undefined): string {
  if (!express) return ''
  return [express.express_province, express.express_city, express.express_area, express.express_address]
    .map((part) => part ?? '')
    .join('')
}
