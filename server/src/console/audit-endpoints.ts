/*
 * Answers the console's audit requests by passing the filter on to the list module, once for a
 * page and once for a CSV download.
 */
import { AUDIT_EXPORT_MAX_ROWS } from '@velinor/protocol/console'
import { auditCsv, auditPage, auditRows } from './audit-list.ts'
import { forRoles, type ConsoleHandlers } from './endpoint.ts'
import { ANY_ROLE } from './roles.ts'
import { chinaTimeDigits } from '../time-text.ts'

/** The audit desk: every role may read the trail; nobody can change it. */
export const auditHandlers = {
  '/api/audit/actions': forRoles(ANY_ROLE, async ({ db, input }) => {
    const { page, size, ...filter } = input
    return auditPage(db, filter, page, size)
  }),

  '/api/audit/export': forRoles(ANY_ROLE, async ({ db, input, reply, now }) => {
    // Built before the headers are set: a list over the row limit throws here, leaving the reply
    // without CSV headers.
    const csv = auditCsv(await auditRows(db, input, AUDIT_EXPORT_MAX_ROWS))
    reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="audit-${chinaTimeDigits(now)}.csv"`)
    return csv
  }),
} satisfies ConsoleHandlers
