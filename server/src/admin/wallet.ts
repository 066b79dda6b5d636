import { verifyAuditChain } from '../console/audit.ts'
import { centsToText } from '../money.ts'
import { chinaTimeText } from '../time-text.ts'
import { audit } from '../wallet/ledger.ts'
import { approveRecharge, rechargesUnderReview, rejectRecharge } from '../wallet/recharges.ts'
import { listClaims } from '../wallet/welfare.ts'
import { approveWithdrawal, payWithdrawal, rejectWithdrawal, type StepOutcome } from '../wallet/withdrawals.ts'
import type { AdminContext } from './cli.ts'
import { auditTeams } from './team.ts'

export const WALLET_USAGE = `  audit                                 check every balance against its ledger entries, every team
                                        figure against a recount (exit 1 names the members) and the
                                        operators' audit trail's hash chain (exit 1 names the first broken row)
  recharges                             list the recharges under review, oldest first; "SCREENSHOT SEEN BEFORE"
                                        marks one whose screenshot is already on another recharge
  recharge approve <recharge_no>        credit a recharge under review (once)
  recharge reject <recharge_no> <remark…>
  withdraw approve <withdraw_no>        待审核 → 待打款
  withdraw pay <withdraw_no> [remark…]  待打款 → 提现成功 (the held amount leaves the wallet)
  withdraw reject <withdraw_no> <remark…>
                                        待审核 or 待打款 → 审核不通过 (the held amount returns)
  claims                                list the prize claims, newest first`

/** The mark of a recharge whose screenshot was already on another: look before approving. */
export const SCREENSHOT_SEEN = 'SCREENSHOT SEEN BEFORE'

async function auditLedger({ db, out, err }: AdminContext): Promise<boolean> {
  const problems = await audit(db)
  if (problems.length === 0) {
    out('ledger audit: every balance equals the sum of its entries, none is negative')
    return true
  }
  for (const p of problems) {
    err(`member ${p.memberId} (${p.phone}): ${p.account} is ${centsToText(p.balance)}, its entries sum to ${centsToText(p.entries)}${p.balance < 0 ? ' (negative)' : ''}`)
  }
  err(`ledger audit failed for ${new Set(problems.map((p) => p.memberId)).size} member(s)`)
  return false
}

async function auditTrail({ db, out, err }: AdminContext): Promise<boolean> {
  const verdict = await verifyAuditChain(db)
  if (verdict.sound) {
    out(`audit trail: ${verdict.rows} operator action(s), the hash chain is unbroken`)
    return true
  }
  err(`audit trail broken${verdict.brokenAt === null ? '' : ` at row ${verdict.brokenAt}`}: ${verdict.problem}`)
  return false
}

const said = (outcome: StepOutcome, what: string, no: string) => (outcome === 'done' ? `${what} ${no}` : `${no} was already ${what}: nothing changed`)

/**
 * The wallet's operator commands; undefined for bad usage. Every step is idempotent: repeating
 * it finds the record where the step leads and changes nothing.
 */
export async function runWalletCommand(command: string, args: string[], context: AdminContext): Promise<number | undefined> {
  const { db, now, out } = context
  const [action, no, ...words] = args
  if (command === 'audit' && args.length === 0) {
    const ledgerSound = await auditLedger(context)
    const teamsSound = await auditTeams(context)
    const trailSound = await auditTrail(context)
    return ledgerSound && teamsSound && trailSound ? 0 : 1
  }
  if (command === 'claims' && args.length === 0) {
    const claims = await listClaims(db)
    for (const c of claims) out(`${chinaTimeText(c.created_at)}  ${c.phone}  ${c.nickname}  ${c.title}  (claim ${c.claim_no})`)
    out(`${claims.length} claim(s)`)
    return 0
  }
  if (command === 'recharges' && args.length === 0) {
    const queue = await rechargesUnderReview(db)
    for (const r of queue) {
      out(`${r.recharge_no}  ${chinaTimeText(r.create_at)}  ${r.phone}  ${centsToText(r.money)}${r.screenshot_reused ? `  ${SCREENSHOT_SEEN}` : ''}`)
    }
    out(`${queue.length} recharge(s) under review`)
    return 0
  }
  if (command === 'recharge' && no !== undefined) {
    if (action === 'approve' && words.length === 0) {
      out(said(await approveRecharge(db, no, now), 'approved', no))
      return 0
    }
    if (action === 'reject' && words.length > 0) {
      out(said(await rejectRecharge(db, no, words.join(' '), now), 'rejected', no))
      return 0
    }
  }
  if (command === 'withdraw' && no !== undefined) {
    if (action === 'approve' && words.length === 0) {
      out(said(await approveWithdrawal(db, no, now), 'approved', no))
      return 0
    }
    if (action === 'pay') {
      out(said(await payWithdrawal(db, no, words.join(' '), now), 'paid out', no))
      return 0
    }
    if (action === 'reject' && words.length > 0) {
      out(said(await rejectWithdrawal(db, no, words.join(' '), now), 'rejected', no))
      return 0
    }
  }
  return undefined
}
