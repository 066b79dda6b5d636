/*
 * Hands a member's report request to `report` and answers with fixed success text.
 */
import { paths } from '@velinor/protocol/paths'
import { controller, ok } from '../http/endpoint.ts'
import { report, REPORT_MSG } from './reports.ts'

/** "/app.Safety/…": reports of posts. */
export const safetyEndpoints = controller({
  [paths.safety.report]: async ({ db, member, fields, now }) => {
    // Refusals throw here, so the success answer follows only a stored report.
    await report(db, member.id, { bid: fields.bid, respondent: fields.respondent, content: fields.content, other: fields.other }, now)
    return ok(null, REPORT_MSG.done)
  },
})
