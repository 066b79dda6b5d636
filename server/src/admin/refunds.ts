/*
 * Lists refunds and carries out their three steps: request, approve and decline. The listing is
 * answered from its arguments alone; the steps go through takeOptions, which separates the
 * operator and the request id from the words. The number of words decides whether a step is
 * complete, and that is settled before any operator is looked up. Requesting and deciding use
 * different role lists, and the rule that nobody approves their own request is kept by the called
 * wallet code.
 */
import { commandLineActor } from '../console/operators.ts'
import { centsToText } from '../money.ts'
import { Refusal } from '../refusal.ts'
import { chinaTimeText } from '../time-text.ts'
import { queueFigures } from '../wallet/desk.ts'
import { approveRefund, declineRefund, listRefunds, REFUND_ROLES, requestRefund } from '../wallet/refunds.ts'
import type { AdminContext } from './cli.ts'
import { figuresLine, said, takeOptions } from './wallet.ts'

export const REFUND_USAGE = `  refunds [requested|approved|declined] list the refunds (default: requested, oldest first)
  refund request <order_no> <reason…>   ask for the refund of a paid order that cannot be
                                        delivered (state 2 or 3)                     fulfilment
  refund approve <id>                   give the points back, take the order's bonuses back,
                                        cancel the order; never by the one who asked finance-review
  refund decline <id> <reason…>         turn a refund down; the order stays as it is  finance-review`

const STATES = ['requested', 'approved', 'declined'] as const

/**
 * Fifteen digits stay below 2 to the power of 53, so Number keeps each accepted id exact. Other
 * text is a refusal that quotes it, not bad usage.
 */
function idOf(text: string): number {
  if (!/^\d{1,15}$/.test(text)) throw new Refusal(`not a refund id: ${text}`)
  return Number(text)
}

async function listing(args: string[], { db, now, out }: AdminContext): Promise<number | undefined> {
  // The cast comes before the check and proves nothing by itself; the next line turns down any
  // other word before the status is used.
  const status = (args[0] ?? 'requested') as (typeof STATES)[number]
  if (args.length > 1 || !STATES.includes(status)) return undefined
  const list = await listRefunds(db, { status })
  for (const r of list) {
    out(`${r.id}  ${chinaTimeText(r.requested_at)}  order ${r.order_no}  ${r.phone}  ${centsToText(Number(r.points))}  by ${r.requested_by_name}${r.decided_by_name ? `, decided by ${r.decided_by_name}` : ''}  ${r.reason}`)
  }
  // queueFigures expects money and create_at, so the points and the time of the request are passed
  // under those names. The waiting time is therefore counted from the request, also for refunds
  // already decided.
  out(figuresLine(`refund(s) ${status}`, queueFigures(list.map((r) => ({ money: Number(r.points), create_at: r.requested_at })), now)))
  return 0
}

/** `refunds` and `refund request|approve|decline`; undefined for bad usage. */
export async function runRefundCommand(command: string, args: string[], context: AdminContext): Promise<number | undefined> {
  if (command === 'refunds') return listing(args, context)
  const options = takeOptions(args)
  // takeOptions also accepts --reference, which has no meaning for a refund and is therefore bad
  // usage here.
  if (!options || options.reference !== undefined) return undefined
  const { db, now, out } = context
  const [step, target, ...rest] = options.words
  // Empty when no words follow the target, which is right for approve; request and decline check
  // the words themselves.
  const reason = rest.join(' ')
  const { requestId } = options
  if (target === undefined) return undefined
  if (step === 'request' && rest.length > 0) {
    // The arguments are evaluated from left to right, so the operator is resolved before
    // requestRefund starts, and a refused operator creates nothing.
    const id = await requestRefund(db, await commandLineActor(db, options.operator, REFUND_ROLES.request), { orderNo: target, reason, requestId }, now)
    out(`refund ${id} of order ${target} asked for: a finance-review operator must approve it`)
    return 0
  }
  if (step === 'approve' && rest.length === 0) {
    // The operator is resolved before idOf reads the id, so with both wrong the operator is the
    // one reported. The wording of said covers the repeated approval as well.
    out(said(await approveRefund(db, await commandLineActor(db, options.operator, REFUND_ROLES.decide), { id: idOf(target), requestId }, now), 'approved refund', target))
    return 0
  }
  if (step === 'decline' && rest.length > 0) {
    out(said(await declineRefund(db, await commandLineActor(db, options.operator, REFUND_ROLES.decide), { id: idOf(target), reason, requestId }, now), 'declined refund', target))
    return 0
  }
  // Reached for an unknown step and for a known one with too few or too many words.
  return undefined
}
