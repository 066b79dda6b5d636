import { createHash } from 'node:crypto'
import { parse } from 'csv-parse/sync'
import { ORDER_STATUS } from '@velinor/protocol/order-states'
import { recordOperatorAction, type OperatorActor } from '../console/audit.ts'
import type { Db } from '../db/connection.ts'
import { lockMember } from '../db/locks.ts'
import { inTransaction } from '../db/transactions.ts'
import { Refusal } from '../refusal.ts'
import { recordedAfter, repeatedRequest, requireRoles } from '../wallet/desk.ts'
import { courierProblem, FULFILMENT_ROLES, ORDER_ACTION, SHIPPING_ADMIN_MSG, shipOrder } from './fulfilment.ts'

/**
 * Shipping many orders from one file (order number, courier, waybill a row), as a courier's
 * pick-up list or a spreadsheet gives them. Every row is checked before anything moves; a file
 * with any error ships nothing and names the rows, so that an operator never has to find out
 * which half of a file went through. A sound file ships in one transaction, each order by the
 * rule of a single shipment (shipOrder), each with its audit record, and the file itself with
 * one more that carries the click's request id.
 */

export const BATCH_ACTION = 'order.batch-ship'

export const BATCH_MSG = {
  empty: '文件里没有要发货的行',
  tooMany: (max: number) => `一个文件最多 ${max} 行，请分成几个文件`,
  unreadable: (why: string) => `文件不是可读的 CSV：${why}`,
  columns: '每行应为 3 列：订单号, 快递公司, 运单号',
  noOrderNo: '订单号为空',
  noWaybill: '运单号为空',
  duplicate: (row: number) => `订单号与第 ${row} 行重复`,
} as const

export interface BatchRow {
  /** the file's row as a spreadsheet numbers it: the first is 1, a header included */
  row: number
  orderNo: string
  courier: string
  waybill: string
}

export interface RowError {
  row: number
  orderNo: string
  msg: string
}

export type BatchOutcome = { outcome: 'done'; shipped: number } | { outcome: 'refused'; errors: RowError[] }

/** A first cell that no order number looks like ("订单号", "order_no"): the file's header. */
const ORDER_NO_SHAPE = /^[A-Za-z0-9]+$/

/** The rows of the file, with what is wrong with each on its own (the database is asked later). */
export function readBatchFile(text: string, maxRows: number): { rows: BatchRow[]; errors: RowError[] } {
  let records: string[][]
  try {
    records = parse(text, { bom: true, relax_column_count: true, skip_empty_lines: false, trim: true })
  } catch (error) {
    throw new Refusal(BATCH_MSG.unreadable((error as Error).message))
  }
  const rows: BatchRow[] = []
  const errors: RowError[] = []
  const seen = new Map<string, number>()
  for (const [index, record] of records.entries()) {
    const row = index + 1
    if (record.every((cell) => cell === '')) continue
    if (index === 0 && record[0] !== '' && !ORDER_NO_SHAPE.test(record[0])) continue
    const [orderNo = '', courier = '', waybill = '', ...extra] = record
    const number = orderNo.toUpperCase()
    const problem =
      extra.some((cell) => cell !== '') ? BATCH_MSG.columns
      : number === '' ? BATCH_MSG.noOrderNo
      : waybill === '' ? BATCH_MSG.noWaybill
      : seen.has(number) ? BATCH_MSG.duplicate(seen.get(number)!)
      : courierProblem(courier, waybill)
    if (!seen.has(number) && number !== '') seen.set(number, row)
    if (problem) errors.push({ row, orderNo, msg: problem })
    else rows.push({ row, orderNo: number, courier, waybill })
  }
  if (rows.length + errors.length === 0) throw new Refusal(BATCH_MSG.empty)
  if (rows.length + errors.length > maxRows) throw new Refusal(BATCH_MSG.tooMany(maxRows))
  return { rows, errors }
}

/** The file's fingerprint: the batch's record names it, so that the trail tells which file went through. */
function fileHash(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 32)
}

async function ordersByNumber(db: Db, numbers: string[]) {
  const found = new Map<string, { id: number; member_id: number; status: number }>()
  for (let i = 0; i < numbers.length; i += 500) {
    const chunk = numbers.slice(i, i + 500)
    const rows = await db.selectFrom('orders').select(['id', 'order_no', 'member_id', 'status']).where('order_no', 'in', chunk).execute()
    for (const row of rows) found.set(row.order_no, row)
  }
  return found
}

/**
 * Ships every row of the file, or none. The members of the file's orders are locked first, in
 * the order of their ids (so two files, or a file and a single shipment, never wait on each
 * other in a circle); the orders' states are then read under those locks, so an order another
 * operator shipped a moment ago is an error of this file, not a second shipment.
 */
export async function shipBatch(db: Db, actor: OperatorActor, input: { csv: string; requestId: string; maxRows: number }, now: number): Promise<BatchOutcome> {
  const { rows, errors: rowErrors } = readBatchFile(input.csv, input.maxRows)
  const hash = fileHash(input.csv)
  const refused = (errors: RowError[]): BatchOutcome => ({ outcome: 'refused', errors: errors.sort((a, b) => a.row - b.row) })
  return inTransaction(db, async (trx) => {
    const orders = await ordersByNumber(trx, rows.map((r) => r.orderNo))
    for (const memberId of [...new Set([...orders.values()].map((o) => o.member_id))].sort((a, b) => a - b)) await lockMember(trx, memberId)
    await requireRoles(trx, actor, FULFILMENT_ROLES)
    const first = await repeatedRequest(trx, actor, input.requestId, BATCH_ACTION, hash)
    if (first) return { outcome: 'done', shipped: Number(recordedAfter(first).shipped) }

    const current = await ordersByNumber(trx, rows.map((r) => r.orderNo))
    const errors = [...rowErrors]
    for (const row of rows) {
      const order = current.get(row.orderNo)
      if (!order) errors.push({ row: row.row, orderNo: row.orderNo, msg: SHIPPING_ADMIN_MSG.absent(row.orderNo) })
      else if (order.status !== ORDER_STATUS.awaitingShipment) errors.push({ row: row.row, orderNo: row.orderNo, msg: SHIPPING_ADMIN_MSG.notAwaitingShipment(row.orderNo, order.status) })
    }
    if (errors.length > 0) return refused(errors)

    for (const row of rows) await shipOrder(trx, row.orderNo, row.courier, row.waybill, now)
    // the audit trail's end is locked last (db/locks.ts): every record after every shipment
    for (const row of rows) {
      const after = { status: ORDER_STATUS.awaitingReceipt, courier: row.courier.trim(), waybill: row.waybill, file: hash, row: row.row }
      await recordOperatorAction(trx, actor, { action: ORDER_ACTION.ship, targetKind: 'order', targetId: row.orderNo, before: { status: ORDER_STATUS.awaitingShipment }, after }, now)
    }
    await recordOperatorAction(trx, actor, { action: BATCH_ACTION, targetKind: 'shipping-file', targetId: hash, after: { shipped: rows.length }, requestId: input.requestId }, now)
    return { outcome: 'done', shipped: rows.length }
  })
}
