/** The audit trail's desk: the list with its filters, and its CSV export. */
import { Type, type Static } from '@sinclair/typebox'
import { consoleDownload, consoleRead, pageOf, PageQuery } from './entry.ts'

/** A day in China time, as the date pickers give it. */
const Day = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })

/** What the list is narrowed to; every filter is optional, dates count whole days, both included. */
export const AuditFilter = {
  operator: Type.Optional(Type.String({ maxLength: 64 })),
  /** an action ("withdrawal.pay") or a desk's actions ("withdrawal.") */
  action: Type.Optional(Type.String({ maxLength: 64 })),
  targetKind: Type.Optional(Type.String({ maxLength: 32 })),
  targetId: Type.Optional(Type.String({ maxLength: 64 })),
  from: Type.Optional(Day),
  to: Type.Optional(Day),
}

export const AuditRow = Type.Object({
  id: Type.Integer(),
  /** China time, "2027-01-02 08:15:00" */
  at: Type.String(),
  operator: Type.String(),
  action: Type.String(),
  targetKind: Type.String(),
  targetId: Type.String(),
  /** JSON of the fields that changed, as they were and as they became */
  before: Type.String(),
  after: Type.String(),
  reason: Type.String(),
  address: Type.Union([Type.String(), Type.Null()]),
  requestId: Type.Union([Type.String(), Type.Null()]),
})
export type AuditRow = Static<typeof AuditRow>

export const auditEndpoints = {
  '/api/audit/actions': consoleRead(Type.Object({ ...PageQuery, ...AuditFilter }, { additionalProperties: false }), pageOf(AuditRow)),
  /** the whole filtered list as CSV (UTF-8 with a byte-order mark, for spreadsheets) */
  '/api/audit/export': consoleDownload(Type.Object(AuditFilter, { additionalProperties: false })),
} as const

/** The export's columns, in order. */
export const AUDIT_CSV_COLUMNS = ['id', 'at', 'operator', 'action', 'targetKind', 'targetId', 'before', 'after', 'reason', 'address', 'requestId'] as const satisfies readonly (keyof AuditRow)[]

/** The most rows one export carries; a wider list is narrowed by its filters first. */
export const AUDIT_EXPORT_MAX_ROWS = 50_000

export const AUDIT_MSG = {
  badDays: '结束日期不能早于开始日期',
  tooManyRows: (n: number) => `符合条件的记录有 ${n} 条，一次最多导出 ${AUDIT_EXPORT_MAX_ROWS} 条：请缩小日期范围`,
} as const
