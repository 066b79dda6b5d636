import { randomInt } from 'node:crypto'
import { ORDER_STATUS } from '@velinor/protocol/order-states'
import type { CreatedOrder, OrderRecord, OrderTracking, TrackingRecord } from '@velinor/protocol/records'
import { ORDER_CREATED, RECEIPT_CONFIRMED } from '@velinor/protocol/texts'
import type { ExpressionBuilder, Selectable } from 'kysely'
import type { Db } from '../db/connection.ts'
import { deepFreeze, preparedQuery, ReadCache, Remembered, type Mark } from '../db/fast-path.ts'
import type { OrdersTable, Tables } from '../db/tables.ts'
import { centsToText } from '../money.ts'
import { lockMember } from '../db/locks.ts'
import { inTransaction } from '../db/transactions.ts'
import { lastPage } from '../fields.ts'
import { Refusal } from '../refusal.ts'
import { chinaTimeDigits, chinaTimeText } from '../time-text.ts'
import { available, GOODS_MSG, purchaseLine, type PurchaseLine } from './catalogue.ts'
import type { RequestedLine } from './goods-info.ts'
import { settleOrderBonuses } from '../wallet/bonuses.ts'
import { PAY_ORDER_MSG } from './payment.ts'

export const ORDER_MSG = {
  created: ORDER_CREATED,
  noAddress: '收货地址不存在，请重新选择',
  descTooLong: (n: number) => `留言最多${n}个字`,
  absent: '订单不存在',
  badStatus: '订单状态不正确',
  reminded: '已提醒卖家尽快发货',
  notAwaitingShipment: '该订单当前无需提醒发货',
  confirmed: RECEIPT_CONFIRMED,
  notAwaitingReceipt: '该订单当前不能确认收货',
  badRequestId: '下单请求编号不正确，请返回重新下单',
  tooManyUnpaid: (n: number) => `您已有${n}笔待付款订单，请先支付后再下单`,
  tooManyHeld: (title: string, n: number) => `${title}每人待付款最多${n}件，请先支付已下的订单或减少数量`,
} as const

export const ORDER_PAGE_SIZE = 10
export const MAX_DESC_LENGTH = 40

export interface NewOrderRequest {
  memberId: number
  addressId: number | undefined
  lines: RequestedLine[]
  desc: string
  /** the app's id of the hand-over, as sent: a repeat answers the order it already made */
  requestId: unknown
  limits: OrderLimits
}

/** What one member may hold at once in orders awaiting payment (settings ORDER_MAX_*). */
export interface OrderLimits {
  maxUnpaid: number
  maxHeldUnits: number
}

/** The app makes the id from 128 random bits, written as 32 hex digits. */
export function requestId(value: unknown): string {
  if (typeof value !== 'string' || !/^[0-9a-f]{32}$/i.test(value)) throw new Refusal(ORDER_MSG.badRequestId)
  return value.toLowerCase()
}

/** "VL" + local date and time + 6 random digits; a number already taken is drawn again. */
export function newOrderNo(now: number): string {
  return `VL${chinaTimeDigits(now)}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

/**
 * Draws of a number already taken before one is given up: at 10,000 orders in one second a
 * draw is taken with a chance of 1%, so eight in a row happen once in 10^16 orders.
 */
const ORDER_NO_DRAWS = 8

/**
 * Places an order, all in one transaction: every line's goods, combination, price and stock
 * are read from the database (nothing the phone says about price counts), the gift-pack rule
 * and the minimum are applied, the units are reserved by conditional updates that fail rather
 * than oversell, and the address is copied into the order.
 *
 * The member's row is locked first, so that one member's orders are placed one after the other:
 * a repeat of a hand-over's request id then always finds the order the first one made (and
 * answers it, whatever state it is in now), and the caps on what a member holds unpaid are
 * counted without a race. The unique (member, request id) index stands behind the lock.
 */
export async function createOrder(db: Db, request: NewOrderRequest, now: number): Promise<CreatedOrder> {
  const id = requestId(request.requestId)
  if ([...request.desc].length > MAX_DESC_LENGTH) throw new Refusal(ORDER_MSG.descTooLong(MAX_DESC_LENGTH))
  try {
    return await inTransaction(db, (trx) => placeOrder(trx, { ...request, requestId: id }, now))
  } catch (error) {
    // another process's insert of the same request won the race: answer its order
    if (!db.isTransaction && !(error instanceof Refusal)) {
      const made = await orderOfRequest(db, request.memberId, id)
      if (made) return made
    }
    throw error
  }
}

async function placeOrder(trx: Db, request: NewOrderRequest & { requestId: string }, now: number): Promise<CreatedOrder> {
  await lockMember(trx, request.memberId)
  const made = await orderOfRequest(trx, request.memberId, request.requestId)
  if (made) return made
  if (request.addressId === undefined) throw new Refusal(ORDER_MSG.noAddress)

  const member = await trx
    .selectFrom('members')
    .select(['is_pay', 'integral', 'pay_password_hash'])
    .where('id', '=', request.memberId)
    .executeTakeFirstOrThrow()
  const address = await trx
    .selectFrom('addresses')
    .selectAll()
    .where('id', '=', request.addressId)
    .where('member_id', '=', request.memberId)
    .executeTakeFirst()
  if (!address) throw new Refusal(ORDER_MSG.noAddress)
  const unpaid = await trx
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', request.memberId)
    .where('status', '=', ORDER_STATUS.awaitingPayment)
    .executeTakeFirstOrThrow()
  if (Number(unpaid.n) >= request.limits.maxUnpaid) throw new Refusal(ORDER_MSG.tooManyUnpaid(request.limits.maxUnpaid))

  const lines: PurchaseLine[] = []
  for (const line of request.lines) lines.push(await purchaseLine(trx, member, line))
  await refuseHoarding(trx, request.memberId, lines, request.limits.maxHeldUnits)
  const total = lines.reduce((sum, l) => sum + l.spec.selling_price * l.number, 0)
  // the order could never be paid; holding its stock for the pay time would only keep others out
  if (total > member.integral) throw new Refusal(PAY_ORDER_MSG.tooFewPoints)
  await reserveStock(trx, lines)

  const units = lines.reduce((sum, l) => sum + l.number, 0)
  const values = {
    member_id: request.memberId,
    request_id: request.requestId,
    status: ORDER_STATUS.awaitingPayment,
    goods_number_all: units,
    total_price: total,
    real_price: total,
    order_desc: request.desc,
    express_username: address.username,
    express_phone: address.phone,
    express_province: address.province,
    express_city: address.city,
    express_area: address.area,
    express_address: address.address,
    express_title: '',
    express_no: '',
    create_at: now,
  }
  let order: { id: number; order_no: string } | undefined
  for (let draw = 0; !order && draw < ORDER_NO_DRAWS; draw++) {
    // a number taken (on PostgreSQL: even by an order not yet committed) inserts nothing
    order = await trx
      .insertInto('orders')
      .values({ ...values, order_no: newOrderNo(now) })
      .onConflict((oc) => oc.column('order_no').doNothing())
      .returning(['id', 'order_no'])
      .executeTakeFirst()
  }
  if (!order) throw new Error(`no free order number in ${ORDER_NO_DRAWS} draws`)
  await trx
    .insertInto('order_goods')
    .values(
      lines.map((l) => ({
        order_id: order.id,
        goods_id: l.goods.id,
        goods_title: l.goods.goods_title,
        goods_image: l.goods.goods_image.split('|')[0] || l.goods.goods_logo,
        goods_spec: l.spec.goods_spec,
        selling_price: l.spec.selling_price,
        number: l.number,
        spec_id: l.spec.id,
      })),
    )
    .execute()
  return {
    order_no: order.order_no,
    order_id: order.id,
    integral: centsToText(member.integral),
    is_set_password: member.pay_password_hash ? 1 : 0,
  }
}

/**
 * The reply to a repeat: the order made for that request, in whatever state it is now, with the
 * member's points and payment-password flag as they are now (what the payment sheet needs).
 */
async function orderOfRequest(db: Db, memberId: number, id: string): Promise<CreatedOrder | undefined> {
  const row = await db
    .selectFrom('orders')
    .innerJoin('members', 'members.id', 'orders.member_id')
    .select(['orders.id', 'orders.order_no', 'members.integral', 'members.pay_password_hash'])
    .where('orders.member_id', '=', memberId)
    .where('orders.request_id', '=', id)
    .executeTakeFirst()
  if (!row) return undefined
  return { order_no: row.order_no, order_id: row.id, integral: centsToText(row.integral), is_set_password: row.pay_password_hash ? 1 : 0 }
}

/**
 * Per article, the units the member already holds in orders awaiting payment plus this order's
 * stay within the cap, or within the article's minimum purchase where that is higher (else the
 * article could not be bought at all).
 */
async function refuseHoarding(trx: Db, memberId: number, lines: PurchaseLine[], cap: number): Promise<void> {
  const wanted = new Map<number, { units: number; title: string; minimum: number }>()
  for (const l of lines) {
    const entry = wanted.get(l.goods.id) ?? { units: 0, title: l.goods.goods_title, minimum: l.goods.goods_purchase }
    entry.units += l.number
    wanted.set(l.goods.id, entry)
  }
  const held = await trx
    .selectFrom('order_goods')
    .innerJoin('orders', 'orders.id', 'order_goods.order_id')
    .select(['order_goods.goods_id', (eb) => eb.fn.sum<number>('order_goods.number').as('units')])
    .where('orders.member_id', '=', memberId)
    .where('orders.status', '=', ORDER_STATUS.awaitingPayment)
    .where('order_goods.goods_id', 'in', [...wanted.keys()])
    .groupBy('order_goods.goods_id')
    .execute()
  const heldOf = new Map(held.map((h) => [h.goods_id, Number(h.units)]))
  for (const [goodsId, { units, title, minimum }] of wanted) {
    const limit = Math.max(cap, minimum)
    if ((heldOf.get(goodsId) ?? 0) + units > limit) throw new Refusal(ORDER_MSG.tooManyHeld(title, limit))
  }
}

/**
 * Takes the units of every combination, summed over lines that name the same one, in the order
 * of the combinations' ids, so that two orders never wait on each other's rows in a circle.
 */
async function reserveStock(trx: Db, lines: PurchaseLine[]): Promise<void> {
  const wanted = new Map<number, { units: number; title: string; left: number }>()
  for (const l of lines) {
    const entry = wanted.get(l.spec.id) ?? { units: 0, title: l.goods.goods_title, left: available(l.spec) }
    entry.units += l.number
    wanted.set(l.spec.id, entry)
  }
  for (const [specId, { units, title, left }] of [...wanted].sort(([a], [b]) => a - b)) {
    if (units > left) throw new Refusal(GOODS_MSG.stock(title))
    const taken = await trx
      .updateTable('goods_specs')
      .set((eb) => ({ goods_sale: eb(eb.ref('goods_sale'), '+', units) }))
      .where('id', '=', specId)
      .where((eb) => eb(eb(eb.ref('goods_stock'), '-', eb.ref('goods_sale')), '>=', units))
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) throw new Refusal(GOODS_MSG.stock(title))
  }
}

// the columns an order record is made of, besides its lines
const ORDER_COLUMNS = [
  'id',
  'order_no',
  'status',
  'goods_number_all',
  'total_price',
  'real_price',
  'create_at',
  'order_desc',
  'express_username',
  'express_phone',
  'express_province',
  'express_city',
  'express_area',
  'express_address',
] as const

type OrderRow = Pick<Selectable<OrdersTable>, (typeof ORDER_COLUMNS)[number]>
type Ten = [number, number, number, number, number, number, number, number, number, number]

/** The lines of up to a page of orders, in one compiled query: unused places hold 0, no order's id. */
const linesOfPage = preparedQuery(
  (db, a: number, b: number, c: number, d: number, e: number, f: number, g: number, h: number, i: number, j: number) =>
    db
      .selectFrom('order_goods')
      .select(['order_id', 'goods_id', 'goods_image', 'goods_title', 'goods_spec', 'selling_price', 'number'])
      .where('order_id', 'in', [a, b, c, d, e, f, g, h, i, j])
      .orderBy('id'),
)

async function withLines(db: Db, rows: OrderRow[], publicUrl: (path: string) => string): Promise<OrderRecord[]> {
  if (rows.length === 0) return []
  if (rows.length > ORDER_PAGE_SIZE) throw new Error('more orders than a page')
  const ids = rows.map((r) => r.id)
  const lines = await linesOfPage(db, ...([...ids, ...Array<number>(ORDER_PAGE_SIZE - ids.length).fill(0)] as Ten))
  const linesOf = new Map<number, typeof lines>()
  for (const line of lines) {
    const own = linesOf.get(line.order_id)
    if (own) own.push(line)
    else linesOf.set(line.order_id, [line])
  }
  return rows.map((row) => ({
    id: row.id,
    order_no: row.order_no,
    status: row.status,
    goods: (linesOf.get(row.id) ?? []).map((l) => ({
      goods_id: l.goods_id,
      goods_image: publicUrl(l.goods_image),
      goods_title: l.goods_title,
      goods_spec: l.goods_spec,
      selling_price: centsToText(l.selling_price),
      number: l.number,
    })),
    goods_number_all: row.goods_number_all,
    total_price: centsToText(row.total_price),
    real_price: centsToText(row.real_price),
    create_at: chinaTimeText(row.create_at),
    order_desc: row.order_desc,
    express: {
      express_username: row.express_username,
      express_phone: row.express_phone,
      express_province: row.express_province,
      express_city: row.express_city,
      express_area: row.express_area,
      express_address: row.express_address,
    },
  }))
}

// A page's ten ids come from the index alone (member, [state,] placing time, id), and only those
// ten rows are then read (a deferred join); joined rather than `id in (…)` so that no sort
// follows, and compiled once, since every visit of the order screens asks for them. A page is
// found either by skipping the earlier orders in the index, or, when the server remembers where
// it starts, by seeking there.
const pageIds = (db: Db, memberId: number, status: number | null) => {
  let ids = db.selectFrom('orders').select('id').where('member_id', '=', memberId)
  if (status !== null) ids = ids.where('status', '=', status)
  return ids
}
const pageRows = (db: Db, ids: ReturnType<typeof pageIds>, limit: number) =>
  db
    .selectFrom(ids.orderBy('create_at', 'desc').orderBy('id', 'desc').limit(limit).as('page'))
    .innerJoin('orders', 'orders.id', 'page.id')
    .select(ORDER_COLUMNS.map((column) => `orders.${column}` as const))
const pageOfOrders = {
  skipping: preparedQuery((db, memberId: number, limit: number, offset: number) =>
    pageRows(db, pageIds(db, memberId, null).offset(offset), limit),
  ),
  skippingInState: preparedQuery((db, memberId: number, status: number, limit: number, offset: number) =>
    pageRows(db, pageIds(db, memberId, status).offset(offset), limit),
  ),
  from: preparedQuery((db, memberId: number, createAt: number, id: number, limit: number) =>
    pageRows(db, pageIds(db, memberId, null).where((eb) => eb(eb.refTuple('create_at', 'id'), '<=', eb.tuple(createAt, id))), limit),
  ),
  fromInState: preparedQuery((db, memberId: number, status: number, createAt: number, id: number, limit: number) =>
    pageRows(db, pageIds(db, memberId, status).where((eb) => eb(eb.refTuple('create_at', 'id'), '<=', eb.tuple(createAt, id))), limit),
  ),
}

// The count of a member's orders, and how often that list has changed, are kept by the
// database (order_counts), not counted here.
const countedColumns = (eb: ExpressionBuilder<Tables, 'order_counts'>) => [
  eb.fn.coalesce(eb.fn.sum<number>('n'), eb.lit(0)).as('count'),
  eb.fn.coalesce(eb.fn.sum<number>('changes'), eb.lit(0)).as('changes'),
]
const ordersCounted = {
  all: preparedQuery((db, memberId: number) => db.selectFrom('order_counts').select(countedColumns).where('member_id', '=', memberId)),
  inState: preparedQuery((db, memberId: number, status: number) =>
    db.selectFrom('order_counts').select(countedColumns).where('member_id', '=', memberId).where('status', '=', status),
  ),
}

/** Where a page starts: its orders are those at or below (placing time, id), newest first. */
interface PageStart {
  /** the list's changes when it was found: a change since may have moved it */
  changes: number
  createAt: number
  id: number
}
const pageStarts = new Remembered<string, PageStart>(10_000)

const newestFirst = (a: OrderRow, b: OrderRow) => b.create_at - a.create_at || b.id - a.id

type OrderPage = { data: OrderRecord[]; last_page: number }

/**
 * Pages are kept on SQLite until anything is written (the sweep of orders out of pay time
 * included, which runs before every list); on PostgreSQL every call reads. One cache per address
 * maker, as servers with different PUBLIC_BASE_URLs may share a database.
 */
const keptPages = new WeakMap<(path: string) => string, ReadCache<string, OrderPage>>()

/** One page of the member's orders (see readOrderPage), kept while the database is unchanged. */
export function orderPage(
  db: Db,
  memberId: number,
  filter: { status: number | undefined; page: number },
  publicUrl: (path: string) => string,
  now: number,
  mark?: Mark,
): OrderPage | Promise<OrderPage> {
  let pages = keptPages.get(publicUrl)
  if (!pages) keptPages.set(publicUrl, (pages = new ReadCache({ maxEntries: 5000, secondsWithoutMark: 0 })))
  return pages.get(db, `${memberId}:${filter.status ?? ''}:${filter.page}`, now, async () => deepFreeze(await readOrderPage(db, memberId, filter, publicUrl)), mark)
}

/**
 * One page of the member's orders, newest first, of one state (1 to 4) or of all.
 *
 * The app pages by number, so page 500 would skip 4,990 orders, on the index alone but one by
 * one. Where each page starts is remembered instead: after a page, the next one starts below its
 * last order, so a member scrolling down seeks each page at the cost of the first. A remembered
 * start holds only while the member's list has not changed since (the database counts its
 * changes); otherwise the page is found by skipping, as on a first visit.
 */
export async function readOrderPage(
  db: Db,
  memberId: number,
  filter: { status: number | undefined; page: number },
  publicUrl: (path: string) => string,
): Promise<OrderPage> {
  const { status, page } = filter
  const [counted] = status === undefined ? await ordersCounted.all(db, memberId) : await ordersCounted.inState(db, memberId, status)
  const changes = Number(counted.changes)
  const listKey = `${memberId}:${status ?? ''}:`
  const start = pageStarts.get(db, listKey + page)
  const rows = await (start?.changes === changes
    ? status === undefined
      ? pageOfOrders.from(db, memberId, start.createAt, start.id, ORDER_PAGE_SIZE)
      : pageOfOrders.fromInState(db, memberId, status, start.createAt, start.id, ORDER_PAGE_SIZE)
    : status === undefined
      ? pageOfOrders.skipping(db, memberId, ORDER_PAGE_SIZE, (page - 1) * ORDER_PAGE_SIZE)
      : pageOfOrders.skippingInState(db, memberId, status, ORDER_PAGE_SIZE, (page - 1) * ORDER_PAGE_SIZE))
  // a join promises no order of its own
  rows.sort(newestFirst)
  if (rows.length > 0) pageStarts.set(db, listKey + page, { changes, createAt: rows[0].create_at, id: rows[0].id })
  if (rows.length === ORDER_PAGE_SIZE) {
    const last = rows[rows.length - 1]
    // ids are whole numbers: at or below (time, id - 1) is below the last order
    pageStarts.set(db, listKey + (page + 1), { changes, createAt: last.create_at, id: last.id - 1 })
  }
  return { data: await withLines(db, rows, publicUrl), last_page: lastPage(Number(counted.count), ORDER_PAGE_SIZE) }
}

/** One of the member's orders with the member's available points; another member's is absent. */
export async function oneOrder(db: Db, memberId: number, orderId: number, publicUrl: (path: string) => string): Promise<OrderRecord> {
  const row = await db.selectFrom('orders').select(ORDER_COLUMNS).where('id', '=', orderId).where('member_id', '=', memberId).executeTakeFirst()
  if (!row) throw new Refusal(ORDER_MSG.absent)
  const member = await db.selectFrom('members').select('integral').where('id', '=', memberId).executeTakeFirstOrThrow()
  const [record] = await withLines(db, [row], publicUrl)
  return { ...record, member: { integral: centsToText(member.integral) } }
}

/** The member's order of that number; another member's is absent. */
export async function ownOrderByNo(db: Db, memberId: number, orderNo: string) {
  const order = await db
    .selectFrom('orders')
    .select(['id', 'status', 'total_price', 'create_at'])
    .where('order_no', '=', orderNo)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  if (!order) throw new Refusal(ORDER_MSG.absent)
  return order
}

/** "Please ship": only for an order awaiting shipment; the time is kept for the operators. */
export async function remindShipping(db: Db, memberId: number, orderNo: string, now: number): Promise<void> {
  const order = await ownOrderByNo(db, memberId, orderNo)
  if (order.status !== ORDER_STATUS.awaitingShipment) throw new Refusal(ORDER_MSG.notAwaitingShipment)
  await db.updateTable('orders').set({ reminded_at: now }).where('id', '=', order.id).execute()
}

/** Receipt: an order awaiting receipt becomes completed, once, and its pending bonuses available. */
export async function confirmReceipt(db: Db, memberId: number, orderNo: string, now: number): Promise<void> {
  const order = await ownOrderByNo(db, memberId, orderNo)
  await inTransaction(db, async (trx) => {
    await lockMember(trx, memberId)
    const result = await trx
      .updateTable('orders')
      .set({ status: ORDER_STATUS.completed, received_at: now })
      .where('id', '=', order.id)
      .where('status', '=', ORDER_STATUS.awaitingReceipt)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) throw new Refusal(ORDER_MSG.notAwaitingReceipt)
    await settleOrderBonuses(trx, order.id, now)
  })
}

/** The order's first line and, once shipped, the courier, waybill and progress, newest first. */
export async function orderTracking(db: Db, memberId: number, orderId: number, publicUrl: (path: string) => string): Promise<OrderTracking> {
  const order = await db
    .selectFrom('orders')
    .select(['id', 'status', 'express_title', 'express_no'])
    .where('id', '=', orderId)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  if (!order) throw new Refusal(ORDER_MSG.absent)
  const line = await db.selectFrom('order_goods').selectAll().where('order_id', '=', order.id).orderBy('id').executeTakeFirstOrThrow()
  const goodslist = {
    goods_image: publicUrl(line.goods_image),
    goods_title: line.goods_title,
    goods_spec: line.goods_spec,
    selling_price: centsToText(line.selling_price),
  }
  if (order.express_title === '') return { goodslist, expresslist: null }
  const entries = await db
    .selectFrom('order_tracking')
    .select(['accept_address', 'accept_time'])
    .where('order_id', '=', order.id)
    .orderBy('accept_time', 'desc')
    .orderBy('id', 'desc')
    .execute()
  const expresslist: TrackingRecord = {
    express_title: order.express_title,
    express_no: order.express_no,
    express: entries.map((e) => ({ accept_address: e.accept_address, accept_time: chinaTimeText(e.accept_time) })),
  }
  return { goodslist, expresslist }
}
