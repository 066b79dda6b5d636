/**
 * The orders desk (fulfilment): the orders list with its filters, the queue of paid orders
 * awaiting shipment (oldest payment first, with the member's "please ship" time), one order's
 * detail. Amounts are decimal text in yuan ("123.45"), times China time ("2027-01-02 08:15:00").
 */
import { Type, type Static } from '@sinclair/typebox'
import { consoleChange, consoleDownload, consoleRead, PageQuery, RequestId } from './entry.ts'

const Text = Type.String()
const MaybeTime = Type.Union([Type.String(), Type.Null()])
/** A day in China time, as the date pickers give it. */
const Day = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })

/** The order states an operator filters by: the stored numbers 0 (cancelled) to 4 (completed). */
export const OrderStateFilter = Type.Integer({ minimum: 0, maximum: 4 })

/** What the list is narrowed to; every filter is optional, days count whole days, both included. */
export const OrderFilter = {
  state: Type.Optional(OrderStateFilter),
  from: Type.Optional(Day),
  to: Type.Optional(Day),
  /** the member's phone, whole */
  phone: Type.Optional(Type.String({ maxLength: 20 })),
  /** the order number, whole */
  orderNo: Type.Optional(Type.String({ maxLength: 40 })),
  /** orders with a line of this goods */
  goodsId: Type.Optional(Type.Integer({ minimum: 1 })),
}

export const OrderListRow = Type.Object({
  orderNo: Text,
  status: Type.Integer(),
  statusText: Text,
  memberId: Type.Integer(),
  phone: Text,
  nickname: Text,
  /** the first line's title, and "等 N 种" when there are more */
  goods: Text,
  units: Type.Integer(),
  paid: Text,
  consignee: Text,
  createdAt: Text,
  paidAt: MaybeTime,
  shippedAt: MaybeTime,
  /** the member's last "please ship" */
  remindedAt: MaybeTime,
  courier: Text,
  waybill: Text,
})
export type OrderListRow = Static<typeof OrderListRow>

/**
 * A page of orders. At a million orders the count of the whole list is counted only up to
 * ORDER_COUNT_CAP: past it `total` is the cap and `totalCapped` says there are more (the pager
 * then reaches the first ORDER_COUNT_CAP orders; the filters narrow a longer list). Counting
 * further costs every page the time of reading that many index entries.
 */
export const OrderPage = Type.Object({
  rows: Type.Array(OrderListRow),
  total: Type.Integer(),
  totalCapped: Type.Boolean(),
  page: Type.Integer(),
  size: Type.Integer(),
})
export type OrderPage = Static<typeof OrderPage>
export const ORDER_COUNT_CAP = 1_000

export const OrderLine = Type.Object({
  goodsId: Type.Integer(),
  title: Text,
  spec: Text,
  /** the price it was sold at, one unit */
  price: Text,
  number: Type.Integer(),
  amount: Text,
})

export const TrackingEntry = Type.Object({ at: Text, text: Text })
export const OrderAction = Type.Object({ at: Text, operator: Text, action: Text, reason: Text, after: Text })

export const OrderDetail = Type.Object({
  order: Type.Object({
    orderNo: Text,
    status: Type.Integer(),
    statusText: Text,
    units: Type.Integer(),
    total: Text,
    paid: Text,
    message: Text,
    createdAt: Text,
    paidAt: MaybeTime,
    shippedAt: MaybeTime,
    receivedAt: MaybeTime,
    remindedAt: MaybeTime,
    courier: Text,
    waybill: Text,
  }),
  lines: Type.Array(OrderLine),
  address: Type.Object({ name: Text, phone: Text, region: Text, address: Text }),
  member: Type.Object({ id: Type.Integer(), phone: Text, nickname: Text, realname: Text }),
  /** the points the order took from the member's ledger, and when */
  payment: Type.Union([Type.Object({ points: Text, at: Text }), Type.Null()]),
  /** oldest first, as the app shows them */
  tracking: Type.Array(TrackingEntry),
  /** what operators did to the order, newest first */
  actions: Type.Array(OrderAction),
})
export type OrderDetail = Static<typeof OrderDetail>

export const GoodsOption = Type.Object({ id: Type.Integer(), title: Text })
export type GoodsOption = Static<typeof GoodsOption>

const OrderNo = Type.String({ minLength: 1, maxLength: 40 })

/** What an action did: moved the order, or found it already where the action leads. */
export const OrderStepReply = Type.Object({ outcome: Type.Union([Type.Literal('done'), Type.Literal('already')]), msg: Type.String() })
export type OrderStepReply = Static<typeof OrderStepReply>

export const ShipInput = Type.Object(
  { orderNo: OrderNo, courier: Type.String({ minLength: 1, maxLength: 40 }), waybill: Type.String({ minLength: 1, maxLength: 40 }), requestId: RequestId },
  { additionalProperties: false },
)
export const TrackInput = Type.Object({ orderNo: OrderNo, text: Type.String({ minLength: 1, maxLength: 200 }), requestId: RequestId }, { additionalProperties: false })
export const CancelInput = Type.Object({ orderNo: OrderNo, reason: Type.String({ minLength: 1, maxLength: 200 }), requestId: RequestId }, { additionalProperties: false })

/** The most orders one export carries; a longer list is narrowed by its filters first. */
export const ORDER_EXPORT_MAX_ORDERS = 100_000
export const ORDER_EXPORT_FORMATS = ['csv', 'xlsx'] as const
export const OrderExportInput = Type.Object(
  { ...OrderFilter, format: Type.Union(ORDER_EXPORT_FORMATS.map((f) => Type.Literal(f))) },
  { additionalProperties: false },
)

/** A batch-shipping file: one order a row, "order number, courier, waybill", a header row allowed. */
export const BATCH_SHIP_MAX_ROWS = 2000
/** within the console listener's body limit, with room for the JSON around it */
export const BATCH_SHIP_MAX_CHARS = 200_000
export const BatchShipInput = Type.Object({ csv: Type.String({ minLength: 1, maxLength: BATCH_SHIP_MAX_CHARS }), requestId: RequestId }, { additionalProperties: false })
export const BatchRowError = Type.Object({
  /** the file's row, counted as a spreadsheet counts them (the header is row 1) */
  row: Type.Integer(),
  orderNo: Text,
  msg: Text,
})
export type BatchRowError = Static<typeof BatchRowError>
export const BatchShipReply = Type.Object({
  /** done: every row shipped, in one transaction; refused: nothing shipped, the errors say why */
  outcome: Type.Union([Type.Literal('done'), Type.Literal('refused')]),
  shipped: Type.Integer(),
  errors: Type.Array(BatchRowError),
  msg: Text,
})
export type BatchShipReply = Static<typeof BatchShipReply>

export const orderEndpoints = {
  '/api/orders/list': consoleRead(Type.Object({ ...PageQuery, ...OrderFilter }, { additionalProperties: false }), OrderPage),
  /** paid, awaiting shipment, the longest-waiting payment first */
  '/api/orders/queue': consoleRead(Type.Object(PageQuery, { additionalProperties: false }), OrderPage),
  '/api/orders/detail': consoleRead(Type.Object({ orderNo: Type.String({ minLength: 1, maxLength: 40 }) }, { additionalProperties: false }), OrderDetail),
  /** goods whose title holds the words, for the goods filter */
  '/api/orders/goods': consoleRead(Type.Object({ q: Type.String({ minLength: 1, maxLength: 40 }) }, { additionalProperties: false }), Type.Object({ rows: Type.Array(GoodsOption) })),
  '/api/orders/ship': consoleChange(ShipInput, OrderStepReply),
  '/api/orders/track': consoleChange(TrackInput, OrderStepReply),
  /** an order awaiting payment only: its units go back to stock */
  '/api/orders/cancel': consoleChange(CancelInput, OrderStepReply),
  /** the filtered list with its lines and addresses, a row per order line: CSV (UTF-8 with a byte-order mark) or .xlsx */
  '/api/orders/export': consoleDownload(OrderExportInput),
  /** the whole file or nothing: every row is checked first */
  '/api/orders/batch-ship': consoleChange(BatchShipInput, BatchShipReply),
} as const

export const ORDER_DESK_MSG = {
  shipped: '已发货：会员的物流页已显示运单号',
  tracked: '已添加物流信息',
  cancelled: '已取消订单，所占库存已退回',
  already: '订单已是此状态，未重复操作',
  exportTooLong: (max: number) => `符合条件的订单超过 ${max} 条，一次最多导出 ${max} 条：请缩小筛选范围（如下单日期）后再导出`,
  batchShipped: (n: number) => `已发货 ${n} 单`,
  batchRefused: (n: number) => `文件有 ${n} 处错误，整份文件未发货：请改正后重新上传`,
  absent: '订单不存在',
  badDays: '结束日期不能早于开始日期',
  capped: (n: number) => `符合条件的订单超过 ${n} 条，只能翻看前 ${n} 条：请用筛选缩小范围`,
} as const
