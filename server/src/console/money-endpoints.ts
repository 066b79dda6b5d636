/*
 * Connects each money path of the console to the wallet function that does the work. A read loads
 * rows and turns cents and timestamps into the texts the console shows; an action hands the
 * operator, the request id and the current time to a wallet rule and turns its outcome into a
 * message. The handlers keep no state of their own, so what one call changes reaches the next
 * through the database: a failed audit run, for example, shows up as the hold notice in the
 * withdrawals list.
 */
import { MONEY_TEXTS, type StepReply } from '@velinor/protocol/console'
import { centsToText } from '../money.ts'
import { chinaTimeText } from '../time-text.ts'
import { approveAdjustment, declineAdjustment, listAdjustments, proposeAdjustment, reverseAdjustment } from '../wallet/adjustments.ts'
import { AUDIT_MSG, auditSound, latestAuditRun, problemSummary, runAudit, type AuditRun } from '../wallet/audit-runs.ts'
import { queueFigures, type QueueFigures, type StepOutcome } from '../wallet/desk.ts'
import { memberRecharges, RECHARGE_ROLES, rechargesUnderReview, approveRecharge, rejectRecharge, receiptPaths } from '../wallet/recharges.ts'
import { receiptOf } from '../wallet/receipts.ts'
import { approveWithdrawal, payWithdrawal, rejectWithdrawal, WITHDRAW_ROLES, WITHDRAW_STATUS, withdrawalsInState, type ApprovalOutcome } from '../wallet/withdrawals.ts'
import { ConsoleRefusal, forRoles, type ConsoleHandlers } from './endpoint.ts'
import { FINANCE_ROLES, type Role } from './roles.ts'

/**
 * The money desk. Its reads are for the finance roles (receipts show members' bank transfers);
 * each action names the roles of its rule and wants a fresh TOTP code, and calls the same rule
 * as the command line, which checks the roles, the four eyes and the request id again in its
 * own transaction.
 */
const MONEY_READERS: readonly Role[] = [...FINANCE_ROLES]
/** the audit's run also by an administrator, who looks after the system */
const AUDIT_RUNNERS: readonly Role[] = [...FINANCE_ROLES, 'admin']
/**
 * Passed as the last argument of forRoles. With it, an operator whose last code is too old is
 * answered 403 with the reason 'totp' before the handler runs; without it a handler asks only for
 * the role.
 */
const money = { freshCode: true }

/**
 * The total is summed in cents and turned into text last: 8,880 becomes "88.80".
 */
const figuresOf = (f: QueueFigures) => ({ count: f.count, total: centsToText(f.total), oldestAgeSeconds: f.oldestAge })

/**
 * Whatever is neither 'done' nor 'already' is worded as awaiting a second approval, so an outcome
 * added to either type needs its own branch here or it will get that message.
 */
const stepReply = (outcome: StepOutcome | ApprovalOutcome): StepReply => ({
  outcome,
  msg: outcome === 'done' ? MONEY_TEXTS.done : outcome === 'already' ? MONEY_TEXTS.already : MONEY_TEXTS.awaitingSecond,
})

/**
 * The stored run keeps sound as a number, while the console gets a boolean; the reply to a new
 * run, further down, has the same three fields.
 */
const runRow = (run: AuditRun) => ({ at: chinaTimeText(run.ran_at), sound: run.sound === 1, problems: run.problems })

/**
 * The satisfies check at the end holds these paths and replies to the shared handler type at
 * compile time without widening them.
 */
export const moneyHandlers = {
  '/api/money/recharges': forRoles(MONEY_READERS, async ({ db, now }) => {
    // Figures and rows come from this one list, so the count cannot differ from the rows because
    // of a recharge filed in between.
    const queue = await rechargesUnderReview(db)
    return {
      figures: figuresOf(queueFigures(queue, now)),
      rows: queue.map((r) => ({
        rechargeNo: r.recharge_no,
        memberId: r.member_id,
        phone: r.phone,
        nickname: r.nickname,
        money: centsToText(r.money),
        bank: r.bank,
        account: r.account,
        bankcard: r.bankcard,
        remarks: r.remarks,
        at: chinaTimeText(r.create_at),
        receiptCount: receiptPaths(r.images).length,
        reusedReceipt: r.screenshot_reused === 1,
      })),
    }
  }),

  '/api/money/member-recharges': forRoles(MONEY_READERS, async ({ db, input }) => ({
    rows: (await memberRecharges(db, input.memberId, 50)).map((r) => ({
      rechargeNo: r.recharge_no,
      money: centsToText(r.money),
      status: r.label,
      at: chinaTimeText(r.create_at),
      reply: r.reply,
      decidedBy: r.decided_by,
    })),
  })),

  '/api/money/receipt': forRoles(MONEY_READERS, async ({ db, input, services, settings, reply }) => {
    // The index counts from 0. An unknown recharge and an index past the last receipt both end in
    // the same 404, thrown before the headers are set, so a refusal does not carry the picture's
    // type or cache time.
    const stored = await receiptOf(db, services.media, settings.mediaDir, input.rechargeNo, input.index)
    if (!stored) throw new ConsoleRefusal(404, '凭证不存在')
    // members' bank transfers: kept by no shared cache, and by the browser only briefly
    reply.type('image/jpeg').header('cache-control', 'private, max-age=600').header('etag', stored.etag).header('content-length', stored.bytes.length)
    return stored.bytes
  }),

  '/api/money/recharge/approve': forRoles(RECHARGE_ROLES, async ({ db, actor, input, now }) => stepReply(await approveRecharge(db, actor, { no: input.rechargeNo, requestId: input.requestId }, now)), money),

  '/api/money/recharge/reject': forRoles(
    RECHARGE_ROLES,
    async ({ db, actor, input, now }) => stepReply(await rejectRecharge(db, actor, { no: input.rechargeNo, reason: input.reason, requestId: input.requestId }, now)),
    money,
  ),

  '/api/money/withdrawals': forRoles(MONEY_READERS, async ({ db, input, now, settings }) => {
    // The input names a state, such as 'payout', and the table gives the status number that the
    // query needs.
    const queue = await withdrawalsInState(db, WITHDRAW_STATUS[input.state])
    // Only the latest run counts. With no run yet, or a sound one, payoutsHeld is null; after a
    // failed run it is the text that says why. In the rows, awaitingSecond is true for a
    // withdrawal still in review that already has a first approver, and false for one nobody has
    // approved.
    const last = await latestAuditRun(db)
    return {
      figures: figuresOf(queueFigures(queue, now)),
      rows: queue.map((w) => ({
        withdrawNo: w.withdraw_no,
        memberId: w.member_id,
        phone: w.phone,
        nickname: w.nickname,
        money: centsToText(w.money),
        at: chinaTimeText(w.create_at),
        approvedBy: w.approved_by,
        secondApprovedBy: w.second_approved_by,
        awaitingSecond: w.status === WITHDRAW_STATUS.review && w.approved_by !== null,
      })),
      secondApprovalAbove: centsToText(settings.payoutSecondApproval),
      payoutsHeld: last && !last.sound ? AUDIT_MSG.blocked(last) : null,
    }
  }),

  '/api/money/withdrawal/approve': forRoles(
    WITHDRAW_ROLES.approve,
    async ({ db, actor, input, now, settings }) =>
      stepReply(await approveWithdrawal(db, actor, { no: input.withdrawNo, requestId: input.requestId, secondApprovalAbove: settings.payoutSecondApproval }, now)),
    money,
  ),

  '/api/money/withdrawal/pay': forRoles(
    WITHDRAW_ROLES.pay,
    async ({ db, actor, input, now, settings }) =>
      stepReply(await payWithdrawal(db, actor, { no: input.withdrawNo, reference: input.reference, requestId: input.requestId, secondApprovalAbove: settings.payoutSecondApproval }, now)),
    money,
  ),

  '/api/money/withdrawal/reject': forRoles(
    WITHDRAW_ROLES.reject,
    async ({ db, actor, input, now }) => stepReply(await rejectWithdrawal(db, actor, { no: input.withdrawNo, reason: input.reason, requestId: input.requestId }, now)),
    money,
  ),

  '/api/money/adjustments': forRoles(MONEY_READERS, async ({ db, input, now }) => {
    // A correction may take away as well as add, so the figures use absolute amounts: +12.50 and
    // -12.50 count as 25.00 to decide, where a signed sum would show 0.00. The rows keep the sign.
    // The proposal time is passed as create_at because that is the field the figures take the age
    // from.
    const list = await listAdjustments(db, { status: input.status })
    return {
      figures: figuresOf(queueFigures(list.map((a) => ({ money: Math.abs(Number(a.amount)), create_at: a.proposed_at })), now)),
      rows: list.map((a) => ({
        id: a.id,
        memberId: a.member_id,
        phone: a.phone,
        nickname: a.nickname,
        account: a.account,
        amount: centsToText(Number(a.amount)),
        reason: a.reason,
        status: a.status,
        reversesId: a.reverses_id,
        proposedBy: a.proposed_by_name,
        proposedAt: chinaTimeText(a.proposed_at),
        decidedBy: a.decided_by_name,
      })),
    }
  }),

  '/api/money/adjustment/propose': forRoles(
    FINANCE_ROLES,
    async ({ db, actor, input, now }) => {
      // Operators know members by phone, while the rule works with the id. Blanks around a pasted
      // number are dropped, but the rest must match exactly.
      const member = await db.selectFrom('members').select('id').where('phone', '=', input.phone.trim()).executeTakeFirst()
      if (!member) throw new ConsoleRefusal(400, '没有这个手机号的会员')
      // The amount goes on as the text that was typed, so reading it is left to the rule. The id
      // in the reply is what a later approve or decline has to name.
      const id = await proposeAdjustment(db, actor, { memberId: member.id, account: input.account, amount: input.amount, reason: input.reason, requestId: input.requestId }, now)
      return { id, msg: MONEY_TEXTS.proposed }
    },
    money,
  ),

  '/api/money/adjustment/approve': forRoles(FINANCE_ROLES, async ({ db, actor, input, now }) => stepReply(await approveAdjustment(db, actor, input, now)), money),

  '/api/money/adjustment/decline': forRoles(FINANCE_ROLES, async ({ db, actor, input, now }) => stepReply(await declineAdjustment(db, actor, input, now)), money),

  '/api/money/adjustment/reverse': forRoles(
    FINANCE_ROLES,
    async ({ db, actor, input, now }) => ({ id: await reverseAdjustment(db, actor, input, now), msg: MONEY_TEXTS.reversalProposed }),
    money,
  ),

  '/api/money/audit': forRoles(AUDIT_RUNNERS, async ({ db }) => {
    // Null means that no run has been recorded yet, which is not the same as a run that failed.
    const last = await latestAuditRun(db)
    return { last: last ? runRow(last) : null }
  }),

  '/api/money/audit/run': forRoles(AUDIT_RUNNERS, async ({ db, actor, now }) => {
    // The run is recorded with its source and operator, and from then on it is the latest one,
    // which decides whether the withdrawals list shows payouts as held.
    const report = await runAudit(db, { source: 'console', operatorId: actor.operatorId }, now)
    return { last: { at: chinaTimeText(now), sound: auditSound(report), problems: problemSummary(report) } }
  }),
} satisfies ConsoleHandlers
