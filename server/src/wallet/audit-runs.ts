import { verifyAuditChain, type ChainVerdict } from '../console/audit.ts'
import type { Db } from '../db/connection.ts'
import type { AuditRunsTable } from '../db/tables.ts'
import type { Selectable } from 'kysely'
import { centsToText } from '../money.ts'
import { Refusal } from '../refusal.ts'
import { chinaTimeText } from '../time-text.ts'
import { audit, type AuditProblem } from './ledger.ts'
import { refundProblems, type RefundProblem } from './refunds.ts'
import { teamDifferences, type TeamDifference } from './team-recount.ts'

/**
 * The audit: every balance against its ledger entries, every refund against what it booked, every
 * team figure against a recount, and the operators' audit trail's hash chain. Each run is recorded, whoever runs it, and payouts
 * wait while the latest run failed: money must not leave while the books do not add up.
 */
export interface AuditReport {
  ledger: AuditProblem[]
  refunds: RefundProblem[]
  teams: TeamDifference[]
  trail: ChainVerdict
}

export type AuditRun = Selectable<AuditRunsTable>

export function auditSound(report: AuditReport): boolean {
  return report.ledger.length === 0 && report.refunds.length === 0 && report.teams.length === 0 && report.trail.sound
}

/** At most this many lines of problems are kept with a run; the command prints them all. */
const KEPT_LINES = 5

export function ledgerProblemLine(p: AuditProblem): string {
  return `member ${p.memberId} (${p.phone}): ${p.account} is ${centsToText(p.balance)}, its entries sum to ${centsToText(p.entries)}${p.balance < 0 ? ' (negative)' : ''}`
}

export function refundProblemLine(p: RefundProblem): string {
  return `refund of order ${p.orderId}: ${p.problem}`
}

export function trailProblemLine(verdict: ChainVerdict): string {
  return verdict.sound ? '' : `audit trail broken${verdict.brokenAt === null ? '' : ` at row ${verdict.brokenAt}`}: ${verdict.problem}`
}

/** The few lines a failed run is remembered by (empty when sound). */
export function problemSummary(report: AuditReport): string {
  const lines = [
    ...report.ledger.map(ledgerProblemLine),
    ...report.refunds.map(refundProblemLine),
    ...report.teams.map((d) => `member ${d.memberId} (${d.phone}): ${d.what} differs from a recount`),
    ...(report.trail.sound ? [] : [trailProblemLine(report.trail)]),
  ]
  const kept = lines.slice(0, KEPT_LINES)
  if (lines.length > KEPT_LINES) kept.push(`… and ${lines.length - KEPT_LINES} more`)
  return kept.join('\n')
}

/** Runs the audit and records the run. */
export async function runAudit(db: Db, input: { source: AuditRun['source']; operatorId?: number | null }, now: number): Promise<AuditReport> {
  const report: AuditReport = { ledger: await audit(db), refunds: await refundProblems(db), teams: await teamDifferences(db), trail: await verifyAuditChain(db) }
  await db
    .insertInto('audit_runs')
    .values({ ran_at: now, sound: auditSound(report) ? 1 : 0, problems: problemSummary(report), source: input.source, operator_id: input.operatorId ?? null })
    .execute()
  return report
}

export async function latestAuditRun(db: Db): Promise<AuditRun | undefined> {
  return db.selectFrom('audit_runs').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst()
}

export const AUDIT_MSG = {
  blocked: (run: AuditRun) => `payouts are held: the audit of ${chinaTimeText(run.ran_at)} failed (${run.problems.split('\n')[0]}); mend it and run the audit again`,
} as const

/** Refuses a payout while the latest audit run failed; a database never audited pays. */
export async function refuseWhileAuditFails(db: Db): Promise<void> {
  const run = await latestAuditRun(db)
  if (run && !run.sound) throw new Refusal(AUDIT_MSG.blocked(run))
}
