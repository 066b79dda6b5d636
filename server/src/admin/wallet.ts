/*
 * Runs the audit, the listings and the acting commands of the wallet. Audit and listings are
 * answered from their arguments alone; an acting command first has its options separated from its
 * words, and then a table picks the action for that command and number of words. The chosen action
 * resolves its operator with the roles it needs, calls the wallet code with the request id and
 * turns the outcome into one line of text. Other command files reuse the option reader, the queue
 * line and the outcome wording, so a change to these reaches beyond this one.
 */
import { commandLineActor } from '../console/operators.ts'
import { FINANCE_ROLES, type Role } from '../console/roles.ts'
import { centsToText } from '../money.ts'
import { Refusal } from '../refusal.ts'
import { chinaTimeText } from '../time-text.ts'
import { proposeAdjustment, approveAdjustment, declineAdjustment, reverseAdjustment, listAdjustments } from '../wallet/adjustments.ts'
import { auditSound, ledgerProblemLine, refundProblemLine, runAudit, trailProblemLine } from '../wallet/audit-runs.ts'
import { checkRequestId, newRequestId, queueFigures, type QueueFigures, type StepOutcome } from '../wallet/desk.ts'
import { approveRecharge, RECHARGE_ROLES, rechargesUnderReview, rejectRecharge, REUSED_RECEIPT_MARK } from '../wallet/recharges.ts'
import { listClaims } from '../wallet/welfare.ts'
import { approveWithdrawal, payWithdrawal, rejectWithdrawal, WITHDRAW_LABEL, WITHDRAW_ROLES, WITHDRAW_STATUS, withdrawalsInState, type ApprovalOutcome } from '../wallet/withdrawals.ts'
import type { AdminContext } from './cli.ts'
import { describedTeamDifference } from './team.ts'

export const WALLET_USAGE = `  audit                                 check every balance against its ledger entries, every refund
                                        against what it booked, every team
                                        figure against a recount (exit 1 names the members) and the
                                        operators' audit trail's hash chain (exit 1 names the first broken
                                        row); the run is recorded, and payouts wait while the latest failed
  recharges                             list the recharges under review, oldest first; "${REUSED_RECEIPT_MARK}" marks
                                        one whose screenshot is already on another recharge
  withdrawals [review|payout]           list the withdrawals 待审核 (default) or 待打款, oldest first
  adjustments [proposed|applied|declined|reversed]
                                        list the balance corrections (default: proposed, oldest first)
  claims                                list the prize claims, newest first

  Every command below acts, and names its operator: --operator NAME (an unlocked operator with a
  role the action needs); --request ID makes a retried run act once.
  recharge approve <recharge_no>        credit a recharge under review (once)       finance-review
  recharge reject <recharge_no> <reason…>                                          finance-review
  withdraw approve <withdraw_no>        待审核 → 待打款; above PAYOUT_SECOND_APPROVAL two different
                                        operators must approve                      finance-review
  withdraw pay <withdraw_no> --reference REF
                                        待打款 → 提现成功, naming the transfer made; never by
                                        one of its approvers, never while the audit fails  finance-pay
  withdraw reject <withdraw_no> <reason…>
                                        待审核 or 待打款 → 审核不通过 (the held amount returns)
  adjustment propose <phone> <points|wallet_available> <±amount> <reason…>
                                        propose a balance correction                finance
  adjustment approve <id>               book a correction another operator proposed  finance
  adjustment decline <id> <reason…>     turn a proposed correction down             finance
  adjustment reverse <id> <reason…>     propose the counter-entry of an applied one  finance`

/** The mark of a recharge whose screenshot was already on another: look before approving. */
export const SCREENSHOT_SEEN = REUSED_RECEIPT_MARK

/** The options of an acting command, taken out of its words wherever they stand. */
export interface ActingOptions {
  operator?: string
  reference?: string
  /**
   * Always set: the id given with --request, or a new one.
   */
  requestId: string
  /**
   * The arguments that are not options, in the order typed; each command reads them by position.
   */
  words: string[]
}

/**
 * The complete list of accepted names. Any other word with two hyphens is turned down, so a
 * command with an option of its own must take it out beforehand, as the settings do with --from.
 */
const OPTIONS = ['operator', 'reference', 'request'] as const

/**
 * Gives undefined for an unknown option, a repeated one or one without a value, so that a typing
 * error stops the command and does not end up in a reason.
 */
export function takeOptions(args: string[]): ActingOptions | undefined {
  const found: Partial<Record<(typeof OPTIONS)[number], string>> = {}
  const words: string[] = []
  for (let i = 0; i < args.length; i++) {
    // Two hyphens are required, so a negative amount such as -5.00 remains an ordinary word.
    const match = /^--([a-z]+)(?:=(.*))?$/.exec(args[i])
    if (!match) {
      words.push(args[i])
      continue
    }
    const name = match[1] as (typeof OPTIONS)[number]
    // The cast above is unchecked until here. Refusing a repeated option avoids guessing which of
    // two operators or references was meant.
    if (!OPTIONS.includes(name) || found[name] !== undefined) return undefined
    // The equals form carries its value; otherwise the next argument is taken and skipped by the
    // loop. Thus --request=r1 and --request r1 mean the same.
    const value = match[2] ?? args[++i]
    if (value === undefined) return undefined
    found[name] = value
  }
  // A new id makes each run a request of its own; a retry is recognised as the same request when
  // the caller passes the same id again, which is checked first.
  return { operator: found.operator, reference: found.reference, requestId: found.request === undefined ? newRequestId() : checkRequestId(found.request), words }
}

/**
 * The age is in seconds and is cut to whole minutes: 9000 gives 2 h 30 min. With an empty queue
 * there is no oldest entry, so that part is left out.
 */
export const figuresLine = (what: string, f: QueueFigures) =>
  `${f.count} ${what}, ${centsToText(f.total)} in all${f.count > 0 ? `, the oldest waiting ${Math.floor(f.oldestAge / 3600)} h ${Math.floor((f.oldestAge % 3600) / 60)} min` : ''}`

/**
 * Words the outcome of a step. Besides done and the wait for a second approval, anything else is
 * reported as already done before, which is why the phrase passed in must read well both before
 * the number and after "was already".
 */
export const said = (outcome: StepOutcome | ApprovalOutcome, what: string, no: string | number) =>
  outcome === 'done' ? `${what} ${no}` : outcome === 'awaiting-second' ? `approved ${no}: it needs a second, different finance-review operator before it is paid` : `${no} was already ${what}: nothing changed`

/**
 * Prints the four parts of the report one after another, so that a failed part does not hide the
 * others. Good results go to the normal output and problems to the error output.
 */
async function runAuditCommand(context: AdminContext): Promise<number> {
  const { db, now, out, err } = context
  const report = await runAudit(db, { source: 'command' }, now)
  if (report.ledger.length === 0) out('ledger audit: every balance equals the sum of its entries, none is negative')
  else {
    for (const p of report.ledger) err(ledgerProblemLine(p))
    // A member can have more than one problem, so distinct members are counted; the refund part
    // below counts the problems themselves.
    err(`ledger audit failed for ${new Set(report.ledger.map((p) => p.memberId)).size} member(s)`)
  }
  if (report.refunds.length === 0) out('refund audit: every approved refund gave its points back once, and took no bonus back past what it booked')
  else {
    for (const p of report.refunds) err(refundProblemLine(p))
    err(`refund audit failed for ${report.refunds.length} problem(s)`)
  }
  if (report.teams.length === 0) out('team audit: every team figure equals a recount from the parent links and paid orders')
  else {
    // The audit compares and changes nothing, hence "is": the stored figure is still in place,
    // unlike after a recount.
    for (const d of report.teams) err(describedTeamDifference(d, 'is'))
    err(`team audit failed for ${new Set(report.teams.map((d) => d.memberId)).size} member(s)`)
  }
  if (report.trail.sound) out(`audit trail: ${report.trail.rows} operator action(s), the hash chain is unbroken`)
  else err(trailProblemLine(report.trail))
  // The warning and the exit code both come from auditSound, so they cannot contradict each other.
  if (!auditSound(report)) err('payouts are held until an audit passes')
  return auditSound(report) ? 0 : 1
}

/**
 * Each branch checks its own number of arguments. One too many matches no branch and falls through
 * to the undefined at the end, so options such as --operator are bad usage in a listing.
 */
async function runListing(command: string, args: string[], context: AdminContext): Promise<number | undefined> {
  const { db, now, out } = context
  if (command === 'claims' && args.length === 0) {
    const claims = await listClaims(db)
    for (const c of claims) out(`${chinaTimeText(c.created_at)}  ${c.phone}  ${c.nickname}  ${c.title}  (claim ${c.claim_no})`)
    out(`${claims.length} claim(s)`)
    return 0
  }
  if (command === 'recharges' && args.length === 0) {
    const queue = await rechargesUnderReview(db)
    // The mark is added to the recharge's own line, where the operator will see it before
    // approving.
    for (const r of queue) out(`${r.recharge_no}  ${chinaTimeText(r.create_at)}  ${r.phone}  ${centsToText(r.money)}${r.screenshot_reused ? `  ${REUSED_RECEIPT_MARK}` : ''}`)
    // The rows already have money and create_at, so they go to queueFigures as they are.
    out(figuresLine('recharge(s) under review', queueFigures(queue, now)))
    return 0
  }
  if (command === 'withdrawals' && args.length <= 1) {
    const state = args[0] ?? 'review'
    if (state !== 'review' && state !== 'payout') return undefined
    // The typed word is a key of the status table; the check above makes sure that it exists
    // there.
    const status = WITHDRAW_STATUS[state]
    const queue = await withdrawalsInState(db, status)
    for (const w of queue) {
      // Missing approvals are null and are dropped: none gives an empty text and no note, one
      // gives a single name, two give both joined by a plus sign.
      const approvedBy = [w.approved_by, w.second_approved_by].filter((n) => n !== null).join(' + ')
      out(`${w.withdraw_no}  ${chinaTimeText(w.create_at)}  ${w.phone}  ${centsToText(w.money)}${approvedBy ? `  approved by ${approvedBy}` : ''}`)
    }
    out(figuresLine(`withdrawal(s) ${WITHDRAW_LABEL[status]}`, queueFigures(queue, now)))
    return 0
  }
  if (command === 'adjustments' && args.length <= 1) {
    const status = args[0] ?? 'proposed'
    if (!['proposed', 'applied', 'declined', 'reversed'].includes(status)) return undefined
    // The cast names one status merely to satisfy the type; the check above has already limited
    // the word to the four accepted ones.
    const list = await listAdjustments(db, { status: status as 'proposed' })
    for (const a of list) {
      // The amount keeps its sign here, so a deduction can be told from a credit. A counter-entry
      // also names the correction it reverses.
      out(`${a.id}  ${chinaTimeText(a.proposed_at)}  ${a.phone}  ${a.account}  ${centsToText(Number(a.amount))}  by ${a.proposed_by_name}${a.reverses_id !== null ? `  (reverses ${a.reverses_id})` : ''}  ${a.reason}`)
    }
    // Amounts can be negative, and their sizes are added so that they do not cancel out: 50.00 and
    // -20.00 count as 70.00 in all, not 30.00.
    out(figuresLine(`correction(s) ${status}`, queueFigures(list.map((a) => ({ money: Math.abs(Number(a.amount)), create_at: a.proposed_at })), now)))
    return 0
  }
  return undefined
}

/** An id as typed on the command line. */
function idOf(text: string): number {
  // At most fifteen digits, so that the number is exact. Signs, spaces and decimals are refused,
  // where Number alone would accept them.
  if (!/^\d{1,15}$/.test(text)) throw new Refusal(`not an id: ${text}`)
  return Number(text)
}

/**
 * Checks the form of the command completely before anything is run: the target must be present,
 * the reference must belong to a payout, and the number of words must fit the action.
 */
async function runActing(command: string, options: ActingOptions, context: AdminContext): Promise<number | undefined> {
  const { db, now, out, settings } = context
  const [action, target, ...rest] = options.words
  const reason = rest.join(' ')
  const { requestId } = options
  if (target === undefined) return undefined
  // A function and not a value, because the roles depend on the action. It is called inside the
  // chosen action, so malformed commands get the usage without an operator being looked up.
  const actor = (roles: readonly Role[]) => commandLineActor(db, options.operator, roles)
  // A reference names a transfer, which exists for a payout alone; with any other action it is bad
  // usage and not ignored.
  if (options.reference !== undefined && !(command === 'withdraw' && action === 'pay')) return undefined
  // Building the table runs nothing, as each entry is a function still to be called. An entry is
  // undefined when the words do not fit: an approval with an extra word, or a rejection without a
  // reason, is treated like an unknown action.
  const acts: Record<string, Record<string, (() => Promise<string>) | undefined>> = {
    recharge: {
      approve: rest.length === 0 ? async () => said(await approveRecharge(db, await actor(RECHARGE_ROLES), { no: target, requestId }, now), 'approved', target) : undefined,
      reject: rest.length > 0 ? async () => said(await rejectRecharge(db, await actor(RECHARGE_ROLES), { no: target, reason, requestId }, now), 'rejected', target) : undefined,
    },
    withdraw: {
      approve:
        rest.length === 0
          ? async () => said(await approveWithdrawal(db, await actor(WITHDRAW_ROLES.approve), { no: target, requestId, secondApprovalAbove: settings.payoutSecondApproval }, now), 'approved', target)
          : undefined,
      pay:
        rest.length === 0
          ? async () => {
              // The missing reference is refused with a message that names it, where the general
              // usage would leave the user searching. It comes before the operator is resolved.
              if (options.reference === undefined) throw new Refusal('name the transfer made: --reference REF')
              // Paying has its own role list, apart from approving. The threshold for a second
              // approval is passed on again below, so payWithdrawal has it as well and does not
              // depend on the approval step for it.
              const payer = await actor(WITHDRAW_ROLES.pay)
              return said(await payWithdrawal(db, payer, { no: target, reference: options.reference, requestId, secondApprovalAbove: settings.payoutSecondApproval }, now), 'paid out', target)
            }
          : undefined,
      reject: rest.length > 0 ? async () => said(await rejectWithdrawal(db, await actor(WITHDRAW_ROLES.reject), { no: target, reason, requestId }, now), 'rejected', target) : undefined,
    },
    adjustment: {
      propose: rest.length >= 3 ? () => propose(target, rest, options, context) : undefined,
      approve: rest.length === 0 ? async () => said(await approveAdjustment(db, await actor(FINANCE_ROLES), { id: idOf(target), requestId }, now), 'applied correction', target) : undefined,
      decline: rest.length > 0 ? async () => said(await declineAdjustment(db, await actor(FINANCE_ROLES), { id: idOf(target), reason, requestId }, now), 'declined correction', target) : undefined,
      reverse:
        rest.length > 0
          ? async () => `reversal ${await reverseAdjustment(db, await actor(FINANCE_ROLES), { id: idOf(target), reason, requestId }, now)} of correction ${target} proposed: another finance operator must approve it`
          : undefined,
    },
  }
  // An unknown command gives undefined through the optional access, and so does an unknown action,
  // so both end in the usage.
  const run = acts[command]?.[action]
  if (!run) return undefined
  // The line is printed once the action has finished; if it throws, nothing is printed here and
  // the refusal goes to the caller.
  out(await run())
  return 0
}

/**
 * Receives the words after the phone. The table requires at least three of them, so account,
 * amount and one word of the reason are present.
 */
async function propose(phone: string, [account, amount, ...words]: string[], options: ActingOptions, { db, now }: AdminContext): Promise<string> {
  // The operator is resolved before the member is looked up, so the answer about a phone number is
  // given to a finance operator alone.
  const proposer = await commandLineActor(db, options.operator, FINANCE_ROLES)
  const member = await db.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirst()
  // Adjustments are stored by member id, so an unknown phone has to stop here.
  if (!member) throw new Refusal(`no member with the phone ${phone}`)
  // Account and amount are handed over as typed; nothing here checks or converts them.
  const id = await proposeAdjustment(db, proposer, { memberId: member.id, account, amount, reason: words.join(' '), requestId: options.requestId }, now)
  return `correction ${id} proposed: another finance operator must approve it`
}

/**
 * The wallet's operator commands; undefined for bad usage. Every acting step is idempotent:
 * repeating it finds the record where the step leads and changes nothing.
 */
export async function runWalletCommand(command: string, args: string[], context: AdminContext): Promise<number | undefined> {
  // The audit takes neither options nor words, so any argument at all is bad usage.
  if (command === 'audit') return args.length === 0 ? runAuditCommand(context) : undefined
  // Listings are separated before the options are read, as they name no operator and need no
  // request id.
  if (['claims', 'recharges', 'withdrawals', 'adjustments'].includes(command)) return runListing(command, args, context)
  // What remains is an acting command or an unknown one; the latter finds no entry in the table
  // and also ends as bad usage.
  const options = takeOptions(args)
  return options === undefined ? undefined : runActing(command, options, context)
}
