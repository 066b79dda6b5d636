import { sql } from 'kysely'
import { ORDER_STATUS } from '@velinor/protocol/order-states'
import type { Db } from '../db/connection.ts'
import { onPostgres } from '../db/dialect.ts'
import { POINTS_ORDER_PAYMENT } from '../db/tables.ts'
import { Refusal } from '../refusal.ts'
import { chinaDayStart, DAY_SECONDS } from '../time-text.ts'

/**
 * What the operators' orders desk reads: the orders list with its filters, the shipping queue,
 * one order whole. Every read pages from an index in its own order (migration 0022), so that a
 * page costs the same at a million orders as at a hundred; the count of a long list is counted
 * only up to a cap, since counting a million rows for a pager nobody pages through to its end
 * would cost more than the page.
 */

export const ORDER_DESK_RULE_MSG = {
  badDays: '结束日期不能早于开始日期',
  absent: (orderNo: string) => `订单 ${orderNo} 不存在`,
} as const

export interface OrderFilter {
  state?: number
  /** China-time days, both included */
  from?: string
  to?: string
  /** the member's phone, whole */
  phone?: string
  orderNo?: string
  goodsId?: number
}

export interface Paging {
  page: number
  size: number
}

const LIST_COLUMNS = [
  'orders.id',
  'orders.order_no',
  'orders.status',
  'orders.member_id',
  'orders.goods_number_all',
  'orders.real_price',
  'orders.express_username',
  'orders.create_at',
  'orders.paid_at',
  'orders.shipped_at',
  'orders.reminded_at',
  'orders.express_title',
  'orders.express_no',
  'members.phone',
  'members.nickname',
] as const

/** The member of a whole phone, looked up first: the member's own index then serves the orders. */
async function memberOfPhone(db: Db, phone: string): Promise<number | null> {
  const member = await db.selectFrom('members').select('id').where('phone', '=', phone.trim()).executeTakeFirst()
  return member?.id ?? null
}

/** The filtered orders, or null when the filter cannot match any (a phone no member has). */
async function filtered(db: Db, filter: OrderFilter) {
  if (filter.from && filter.to && filter.to < filter.from) throw new Refusal(ORDER_DESK_RULE_MSG.badDays)
  let query = db.selectFrom('orders')
  if (filter.phone && filter.phone.trim() !== '') {
    const memberId = await memberOfPhone(db, filter.phone)
    if (memberId === null) return null
    query = query.where('orders.member_id', '=', memberId)
  }
  if (filter.state !== undefined) query = query.where('orders.status', '=', filter.state)
  if (filter.from) query = query.where('orders.create_at', '>=', chinaDayStart(filter.from))
  if (filter.to) query = query.where('orders.create_at', '<', chinaDayStart(filter.to) + DAY_SECONDS)
  if (filter.orderNo && filter.orderNo.trim() !== '') query = query.where('orders.order_no', '=', filter.orderNo.trim().toUpperCase())
  if (filter.goodsId !== undefined) {
    const goodsId = filter.goodsId
    query = query.where('orders.id', 'in', (eb) => eb.selectFrom('order_goods').select('order_goods.order_id').where('order_goods.goods_id', '=', goodsId))
  }
  return query
}

type FilteredOrders = NonNullable<Awaited<ReturnType<typeof filtered>>>

/** The list's count up to the cap (one more row tells that there are more). */
async function cappedCount(db: Db, query: FilteredOrders, cap: number): Promise<{ total: number; capped: boolean }> {
  const { n } = await db
    .selectFrom(query.select(sql<number>`1`.as('one')).limit(cap + 1).as('matching'))
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow()
  const total = Number(n)
  return total > cap ? { total: cap, capped: true } : { total, capped: false }
}

export interface OrderListItem {
  id: number
  order_no: string
  status: number
  member_id: number
  goods_number_all: number
  real_price: number
  express_username: string
  create_at: number
  paid_at: number | null
  shipped_at: number | null
  reminded_at: number | null
  express_title: string
  express_no: string
  phone: string
  nickname: string
  /** the first line's title */
  first_title: string
  /** how many lines the order has */
  line_count: number
}

export interface OrderListPage {
  rows: OrderListItem[]
  total: number
  totalCapped: boolean
}

/** The titles of each order's lines, for the list's goods column. */
async function withTitles(db: Db, rows: Omit<OrderListItem, 'first_title' | 'line_count'>[]): Promise<OrderListItem[]> {
  if (rows.length === 0) return []
  const lines = await db
    .selectFrom('order_goods')
    .select(['order_id', 'goods_title'])
    .where(
      'order_id',
      'in',
      rows.map((r) => r.id),
    )
    .orderBy('id')
    .execute()
  const titles = new Map<number, string[]>()
  for (const line of lines) titles.set(line.order_id, [...(titles.get(line.order_id) ?? []), line.goods_title])
  return rows.map((row) => ({ ...row, first_title: titles.get(row.id)?.[0] ?? '', line_count: titles.get(row.id)?.length ?? 0 }))
}

/** A page of the filtered orders, newest first. */
export async function orderListPage(db: Db, filter: OrderFilter, paging: Paging, countCap: number): Promise<OrderListPage> {
  const query = await filtered(db, filter)
  if (!query) return { rows: [], total: 0, totalCapped: false }
  const { total, capped } = await cappedCount(db, query, countCap)
  const rows = await query
    .innerJoin('members', 'members.id', 'orders.member_id')
    .select(LIST_COLUMNS)
    .orderBy('orders.create_at', 'desc')
    .orderBy('orders.id', 'desc')
    .limit(paging.size)
    .offset((paging.page - 1) * paging.size)
    .execute()
  return { rows: await withTitles(db, rows), total, totalCapped: capped }
}

/** An order as an export carries it: every field of the list, the address, and its lines. */
export interface ExportOrder extends Omit<OrderListItem, 'first_title' | 'line_count'> {
  total_price: number
  order_desc: string
  express_phone: string
  express_province: string
  express_city: string
  express_area: string
  express_address: string
  received_at: number | null
  lines: { goods_title: string; goods_spec: string; selling_price: number; number: number }[]
}

const EXPORT_COLUMNS = [
  ...LIST_COLUMNS,
  'orders.total_price',
  'orders.order_desc',
  'orders.express_phone',
  'orders.express_province',
  'orders.express_city',
  'orders.express_area',
  'orders.express_address',
  'orders.received_at',
] as const

/** The count of the filtered orders up to the cap, for an export to refuse a list longer than it carries. */
export async function filteredCount(db: Db, filter: OrderFilter, cap: number): Promise<{ total: number; capped: boolean }> {
  const query = await filtered(db, filter)
  return query ? cappedCount(db, query, cap) : { total: 0, capped: false }
}

/**
 * The filtered orders with their lines, newest first, a batch at a time, for an export: each
 * batch is read after the last one's position (not by offset), so the hundredth batch costs what
 * the first did and the whole list is never held at once.
 */
export async function* orderExportBatches(db: Db, filter: OrderFilter, batchSize: number): AsyncGenerator<ExportOrder[]> {
  const query = await filtered(db, filter)
  if (!query) return
  let after: { create_at: number; id: number } | undefined
  for (;;) {
    const position = after
    let batch = query.innerJoin('members', 'members.id', 'orders.member_id').select(EXPORT_COLUMNS)
    if (position) {
      batch = batch.where((eb) =>
        eb.or([eb('orders.create_at', '<', position.create_at), eb.and([eb('orders.create_at', '=', position.create_at), eb('orders.id', '<', position.id)])]),
      )
    }
    const rows = await batch.orderBy('orders.create_at', 'desc').orderBy('orders.id', 'desc').limit(batchSize).execute()
    if (rows.length === 0) return
    const lines = await db
      .selectFrom('order_goods')
      .select(['order_id', 'goods_title', 'goods_spec', 'selling_price', 'number'])
      .where(
        'order_id',
        'in',
        rows.map((r) => r.id),
      )
      .orderBy('id')
      .execute()
    const linesOf = new Map<number, ExportOrder['lines']>()
    for (const { order_id, ...line } of lines) linesOf.set(order_id, [...(linesOf.get(order_id) ?? []), line])
    yield rows.map((row) => ({ ...row, lines: linesOf.get(row.id) ?? [] }))
    if (rows.length < batchSize) return
    const last = rows[rows.length - 1]
    after = { create_at: last.create_at, id: last.id }
  }
}

/** Paid orders awaiting shipment, the longest-waiting payment first: the shipping queue. */
export async function shippingQueuePage(db: Db, paging: Paging, countCap: number): Promise<OrderListPage> {
  const query = db.selectFrom('orders').where('orders.status', '=', ORDER_STATUS.awaitingShipment)
  const { total, capped } = await cappedCount(db, query, countCap)
  const rows = await query
    .innerJoin('members', 'members.id', 'orders.member_id')
    .select(LIST_COLUMNS)
    .orderBy('orders.paid_at')
    .orderBy('orders.id')
    .limit(paging.size)
    .offset((paging.page - 1) * paging.size)
    .execute()
  return { rows: await withTitles(db, rows), total, totalCapped: capped }
}

/** One order whole: its lines, the member, the points it took, its tracking and what operators did to it. */
export async function orderInFull(db: Db, orderNo: string) {
  const number = orderNo.trim().toUpperCase()
  const order = await db.selectFrom('orders').selectAll().where('order_no', '=', number).executeTakeFirst()
  if (!order) throw new Refusal(ORDER_DESK_RULE_MSG.absent(orderNo.trim()))
  const [lines, member, payment, tracking, actions] = await Promise.all([
    db.selectFrom('order_goods').select(['goods_id', 'goods_title', 'goods_spec', 'selling_price', 'number']).where('order_id', '=', order.id).orderBy('id').execute(),
    db.selectFrom('members').select(['id', 'phone', 'nickname', 'realname']).where('id', '=', order.member_id).executeTakeFirstOrThrow(),
    db
      .selectFrom('ledger_entries')
      .select(['amount', 'created_at'])
      .where('source_type', '=', 'order')
      .where('source_id', '=', order.id)
      .where('kind', '=', POINTS_ORDER_PAYMENT)
      .where('account', '=', 'points')
      .executeTakeFirst(),
    db.selectFrom('order_tracking').select(['accept_address', 'accept_time']).where('order_id', '=', order.id).orderBy('accept_time').orderBy('id').execute(),
    db
      .selectFrom('operator_actions')
      .select(['operator_name', 'action', 'reason', 'after', 'created_at'])
      .where('target_kind', '=', 'order')
      .where('target_id', '=', order.order_no)
      .orderBy('id', 'desc')
      .limit(50)
      .execute(),
  ])
  return { order, lines, member, payment: payment ?? null, tracking, actions }
}

export const GOODS_OPTION_LIMIT = 20

/** Goods whose title holds the text (letter case aside), for the goods filter; the catalogue is small enough to read through. */
export async function goodsOptions(db: Db, text: string) {
  const words = text.trim().toLowerCase()
  if (words === '') return []
  return db
    .selectFrom('goods')
    .select(['id', 'goods_title'])
    .where(onPostgres(db) ? sql<number>`strpos(lower(goods_title), ${words})` : sql<number>`instr(lower(goods_title), ${words})`, '>', 0)
    .orderBy('id', 'desc')
    .limit(GOODS_OPTION_LIMIT)
    .execute()
}
