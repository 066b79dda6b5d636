import type { OrderRecord, OrderTracking, TrackingRecord } from '@velinor/protocol/records'
import type { ExpressionBuilder, Selectable } from 'kysely'
import type { Db } from '../db/connection.ts'
import { deepFreeze, preparedQuery, ReadCache, Remembered, type Mark } from '../db/fast-path.ts'
import type { OrdersTable, Tables } from '../db/tables.ts'
import { lastPage } from '../fields.ts'
import { centsToText } from '../money.ts'
import { Refusal } from '../refusal.ts'
import { chinaTimeText } from '../time-text.ts'
import { ORDER_MSG } from './orders.ts'

// What the order screens read: pages of a member's orders (kept while the database is
// unchanged, and sought where the server remembers a page starts), one order, its tracking.

export const ORDER_PAGE_SIZE = 10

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

/** The lines of a page of orders, in one compiled query. */
const linesOfOrders = preparedQuery((db, p: { orders: number[] }) =>
  db
    .selectFrom('order_goods')
    .select(['order_id', 'goods_id', 'goods_image', 'goods_title', 'goods_spec', 'selling_price', 'number'])
    .where('order_id', 'in', p.orders)
    .orderBy('id'),
)

async function withLines(db: Db, rows: OrderRow[], publicUrl: (path: string) => string): Promise<OrderRecord[]> {
  if (rows.length === 0) return []
  const lines = await linesOfOrders(db, { orders: rows.map((r) => r.id) })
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
const pageRows = (db: Db, ids: ReturnType<typeof pageIds>, limit: number, oldestFirst = false) =>
  db
    .selectFrom(
      (oldestFirst ? ids.orderBy('create_at', 'asc').orderBy('id', 'asc') : ids.orderBy('create_at', 'desc').orderBy('id', 'desc')).limit(limit).as('page'),
    )
    .innerJoin('orders', 'orders.id', 'page.id')
    .select(ORDER_COLUMNS.map((column) => `orders.${column}` as const))
type PageOf = { memberId: number; limit: number }
type Skipping = PageOf & { offset: number }
type From = PageOf & { createAt: number; id: number }
const atOrBelow = (p: From) => (eb: ExpressionBuilder<Tables, 'orders'>) => eb(eb.refTuple('create_at', 'id'), '<=', eb.tuple(p.createAt, p.id))
const pageOfOrders = {
  skipping: preparedQuery((db, p: Skipping) => pageRows(db, pageIds(db, p.memberId, null).offset(p.offset), p.limit)),
  skippingInState: preparedQuery((db, p: Skipping & { status: number }) => pageRows(db, pageIds(db, p.memberId, p.status).offset(p.offset), p.limit)),
  // the same pages counted from the oldest order: for a page in the back half of its list
  skippingFromOldest: preparedQuery((db, p: Skipping) => pageRows(db, pageIds(db, p.memberId, null).offset(p.offset), p.limit, true)),
  skippingFromOldestInState: preparedQuery((db, p: Skipping & { status: number }) =>
    pageRows(db, pageIds(db, p.memberId, p.status).offset(p.offset), p.limit, true),
  ),
  from: preparedQuery((db, p: From) => pageRows(db, pageIds(db, p.memberId, null).where(atOrBelow(p)), p.limit)),
  fromInState: preparedQuery((db, p: From & { status: number }) => pageRows(db, pageIds(db, p.memberId, p.status).where(atOrBelow(p)), p.limit)),
}

// The count of a member's orders, and how often that list has changed, are kept by the
// database (order_counts), not counted here.
const countedColumns = (eb: ExpressionBuilder<Tables, 'order_counts'>) => [
  eb.fn.coalesce(eb.fn.sum<number>('n'), eb.lit(0)).as('count'),
  eb.fn.coalesce(eb.fn.sum<number>('changes'), eb.lit(0)).as('changes'),
]
const ordersCounted = {
  all: preparedQuery((db, p: { memberId: number }) => db.selectFrom('order_counts').select(countedColumns).where('member_id', '=', p.memberId)),
  inState: preparedQuery((db, p: { memberId: number; status: number }) =>
    db.selectFrom('order_counts').select(countedColumns).where('member_id', '=', p.memberId).where('status', '=', p.status),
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
  mark: Mark,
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
 * changes); otherwise the page is found by skipping, as on a first visit, from the nearer end.
 */
export async function readOrderPage(
  db: Db,
  memberId: number,
  filter: { status: number | undefined; page: number },
  publicUrl: (path: string) => string,
): Promise<OrderPage> {
  const { status, page } = filter
  const [counted] = status === undefined ? await ordersCounted.all(db, { memberId }) : await ordersCounted.inState(db, { memberId, status })
  const changes = Number(counted.changes)
  const listKey = `${memberId}:${status ?? ''}:`
  const start = pageStarts.get(db, listKey + page)
  const limit = ORDER_PAGE_SIZE
  const rows = await (start?.changes === changes
    ? status === undefined
      ? pageOfOrders.from(db, { memberId, createAt: start.createAt, id: start.id, limit })
      : pageOfOrders.fromInState(db, { memberId, status, createAt: start.createAt, id: start.id, limit })
    : skipTo(db, memberId, status, page, Number(counted.count)))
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

/**
 * A page found by skipping the orders before it in the index, from whichever end of the list is
 * nearer: the last pages of a long list cost what the first ones do.
 */
function skipTo(db: Db, memberId: number, status: number | undefined, page: number, count: number): Promise<OrderRow[]> {
  const before = (page - 1) * ORDER_PAGE_SIZE
  const after = count - before - ORDER_PAGE_SIZE
  if (after >= before || before >= count) {
    const ask = { memberId, limit: ORDER_PAGE_SIZE, offset: before }
    return status === undefined ? pageOfOrders.skipping(db, ask) : pageOfOrders.skippingInState(db, { status, ...ask })
  }
  const ask = { memberId, limit: Math.min(ORDER_PAGE_SIZE, count - before), offset: Math.max(0, after) }
  return status === undefined ? pageOfOrders.skippingFromOldest(db, ask) : pageOfOrders.skippingFromOldestInState(db, { status, ...ask })
}

/** One of the member's orders with the member's available points; another member's is absent. */
export async function oneOrder(db: Db, memberId: number, orderId: number, publicUrl: (path: string) => string): Promise<OrderRecord> {
  const row = await db.selectFrom('orders').select(ORDER_COLUMNS).where('id', '=', orderId).where('member_id', '=', memberId).executeTakeFirst()
  if (!row) throw new Refusal(ORDER_MSG.absent)
  const member = await db.selectFrom('members').select('integral').where('id', '=', memberId).executeTakeFirstOrThrow()
  const [record] = await withLines(db, [row], publicUrl)
  return { ...record, member: { integral: centsToText(member.integral) } }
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
