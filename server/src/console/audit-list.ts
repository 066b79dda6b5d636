import { AUDIT_CSV_COLUMNS, AUDIT_MSG, type AuditRow } from '@velinor/protocol/console'
import type { Db } from '../db/connection.ts'
import type { OperatorAction } from '../db/tables.ts'
import { Refusal } from '../refusal.ts'
import { chinaDayStart, chinaTimeText, DAY_SECONDS } from '../time-text.ts'
import { CSV_BOM, csvLine } from './spreadsheet.ts'

/** The audit trail as the audit desk reads it: filtered, newest first, paged or whole (CSV). */
export interface AuditFilter {
  operator?: string
  action?: string
  targetKind?: string
  targetId?: string
  /** China-time days, both included */
  from?: string
  to?: string
}

function filtered(db: Db, filter: AuditFilter) {
  if (filter.from && filter.to && filter.to < filter.from) throw new Refusal(AUDIT_MSG.badDays)
  let query = db.selectFrom('operator_actions')
  if (filter.operator) query = query.where('operator_name', '=', filter.operator.trim())
  if (filter.action) {
    const action = filter.action.trim()
    // "withdrawal." stands for every action of that desk: a range, so no LIKE pattern to escape ('/' follows '.')
    query = action.endsWith('.') ? query.where('action', '>=', action).where('action', '<', `${action.slice(0, -1)}/`) : query.where('action', '=', action)
  }
  if (filter.targetKind) query = query.where('target_kind', '=', filter.targetKind.trim())
  if (filter.targetId) query = query.where('target_id', '=', filter.targetId.trim())
  if (filter.from) query = query.where('created_at', '>=', chinaDayStart(filter.from))
  if (filter.to) query = query.where('created_at', '<', chinaDayStart(filter.to) + DAY_SECONDS)
  return query
}

function rowOf(row: OperatorAction): AuditRow {
  return {
    id: row.id,
    at: chinaTimeText(row.created_at),
    operator: row.operator_name,
    action: row.action,
    targetKind: row.target_kind,
    targetId: row.target_id,
    before: row.before,
    after: row.after,
    reason: row.reason,
    address: row.address,
    requestId: row.request_id,
  }
}

export async function auditPage(db: Db, filter: AuditFilter, page: number, size: number): Promise<{ rows: AuditRow[]; total: number; page: number; size: number }> {
  const query = filtered(db, filter)
  const { n } = await query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  const rows = await query
    .selectAll()
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  return { rows: rows.map(rowOf), total: Number(n), page, size }
}

/** Every row of the filter, newest first; refuses a list longer than one export may carry. */
export async function auditRows(db: Db, filter: AuditFilter, maxRows: number): Promise<AuditRow[]> {
  const rows = await filtered(db, filter).selectAll().orderBy('id', 'desc').limit(maxRows + 1).execute()
  if (rows.length > maxRows) {
    const { n } = await filtered(db, filter).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
    throw new Refusal(AUDIT_MSG.tooManyRows(Number(n)))
  }
  return rows.map(rowOf)
}

/** CSV for spreadsheets: UTF-8 with a byte-order mark (else Chinese comes out garbled), CRLF lines. */
export function auditCsv(rows: AuditRow[]): string {
  return CSV_BOM + csvLine(AUDIT_CSV_COLUMNS) + rows.map((row) => csvLine(AUDIT_CSV_COLUMNS.map((column) => row[column]))).join('')
}
