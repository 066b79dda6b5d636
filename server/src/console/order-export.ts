/*
 * Produces the rows of the orders export and hands them to the CSV or .xlsx writer. Orders arrive
 * in batches, each order is spread over its lines, and the rows flow on through an async
 * generator, so the list need not be held in memory at once. The two formats share all of this and
 * differ in the function that turns cents into a cell.
 */
import { orderState } from '@velinor/protocol/order-states'
import type { Db } from '../db/connection.ts'
import { centsToText } from '../money.ts'
import { orderExportBatches, type ExportOrder, type OrderFilter } from '../shop/order-desk.ts'
import { chinaTimeText } from '../time-text.ts'
import { csvStream, xlsxStream, type Cell } from './spreadsheet.ts'

/**
 * The orders desk's export of a filtered list: a row per order line, the order's own fields
 * repeated on each of its lines, so that a spreadsheet can sort and sum by either. Amounts are
 * yuan: text ("199.00") in CSV, numbers in .xlsx.
 */
export const ORDER_EXPORT_HEADER = [
  '订单号',
  '状态',
  '下单时间',
  '付款时间',
  '发货时间',
  '收货时间',
  '提醒发货',
  '会员手机号',
  '会员昵称',
  '收货人',
  '收货电话',
  '省',
  '市',
  '区',
  '详细地址',
  '商品',
  '规格',
  '单价',
  '数量',
  '小计',
  '订单合计',
  '订单实付',
  '快递公司',
  '运单号',
  '留言',
] as const

/**
 * Counts orders, not rows; a batch gives more rows than this when orders have several lines.
 */
const EXPORT_BATCH = 500

/**
 * A missing time becomes an empty cell.
 */
const time = (t: number | null) => (t === null ? '' : chinaTimeText(t))

/**
 * Cells go by position and must follow ORDER_EXPORT_HEADER: 15 from the order, 5 from the line, 5
 * from the order again, matching its 25 names. A column added in one place has to be added in the
 * other.
 */
function rowsOf(order: ExportOrder, amount: (cents: number) => Cell): Cell[][] {
  const head: Cell[] = [
    order.order_no,
    orderState(order.status)?.text ?? String(order.status),
    time(order.create_at),
    time(order.paid_at),
    time(order.shipped_at),
    time(order.received_at),
    time(order.reminded_at),
    order.phone,
    order.nickname,
    order.express_username,
    order.express_phone,
    order.express_province,
    order.express_city,
    order.express_area,
    order.express_address,
  ]
  const tail: Cell[] = [amount(order.total_price), amount(order.real_price), order.express_title, order.express_no, order.order_desc]
  // An order without lines still gets one row, with its five goods cells blank, so it does not
  // vanish from the export.
  const lines = order.lines.length > 0 ? order.lines : [null]
  return lines.map((line) => [
    ...head,
    ...(line ? [line.goods_title, line.goods_spec, amount(line.selling_price), line.number, amount(line.selling_price * line.number)] : ['', '', '', '', '']),
    ...tail,
  ])
}

async function* exportRows(db: Db, filter: OrderFilter, amount: (cents: number) => Cell): AsyncGenerator<Cell[][]> {
  for await (const orders of orderExportBatches(db, filter, EXPORT_BATCH)) yield orders.flatMap((order) => rowsOf(order, amount))
}

export function orderCsv(db: Db, filter: OrderFilter) {
  return csvStream(ORDER_EXPORT_HEADER, exportRows(db, filter, centsToText))
}

/**
 * Dividing gives a numeric cell, 19900 becoming 199, which the spreadsheet can add up.
 */
export function orderXlsx(db: Db, filter: OrderFilter) {
  return xlsxStream('订单', ORDER_EXPORT_HEADER, exportRows(db, filter, (cents) => cents / 100))
}
