/*
 * Exercises the operators' side of the money: recharges, withdrawals, corrections and audit runs,
 * with the rules on who may act, how many must agree and what a repeated or racing action does.
 * Every test gets its own database with one member, who holds 100.00 in points and 5000.00 in the
 * wallet, and a desk of reviewers and payers. The small helpers fix the times and the approval
 * threshold, so a test mostly names an operator and a record. After each test the ledger audit and
 * the operators' audit chain must still hold, whatever was refused on the way.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { verifyAuditChain, type OperatorActor } from '../console/audit.ts'
import { addTestOperator } from '../console/testing.ts'
import { freshDatabase, testDatabases, type TestDatabase } from '../db/testing.ts'
import { Refusal } from '../refusal.ts'
import { ADJUSTMENT_MSG, approveAdjustment, declineAdjustment, proposeAdjustment, reverseAdjustment } from './adjustments.ts'
import { AUDIT_MSG, latestAuditRun, runAudit } from './audit-runs.ts'
import { DESK_MSG } from './desk.ts'
import { audit, writeEntries } from './ledger.ts'
import { approveRecharge, fileRecharge, rejectRecharge } from './recharges.ts'
import { addMember, balances, click, financeDesk } from './testing.ts'
import { approveWithdrawal, payWithdrawal, rejectWithdrawal, requestWithdrawal, WITHDRAW_ADMIN_MSG, WITHDRAW_STATUS } from './withdrawals.ts'

const NOW = 1_790_000_000
/** the demo's PAYOUT_SECOND_APPROVAL, 1000.00 */
const THRESHOLD = 100_000

/**
 * Gives the text of the refusal that `work` must end in. Any other error is passed on, so a crash
 * can't be mistaken for a refusal, and work that succeeds fails the test.
 */
const refusal = async (work: Promise<unknown>): Promise<string> => {
  try {
    await work
  } catch (error) {
    if (error instanceof Refusal) return error.msg
    throw error
  }
  throw new Error('not refused')
}

describe.each(testDatabases())('the money desk on %s', (kind) => {
  let database: TestDatabase
  let member: number
  let desk: Awaited<ReturnType<typeof financeDesk>>
  /** holds both finance roles: may approve one payout and pay another, never both on one */
  let both: OperatorActor

  beforeEach(async () => {
    database = await freshDatabase(kind)
    member = await addMember(database.db, { parentId: null, points: 10_000 })
    // 5 000.00 available, as received bonuses would leave it
    await database.db.updateTable('members').set({ wallet_available: 500_000 }).where('id', '=', member).execute()
    // The column was set directly above, so the matching entry is written by hand with the same
    // 500_000; if the two differed, the audit after each test would report the member.
    await writeEntries(database.db, [{ memberId: member, account: 'wallet_available', amount: 500_000, kind: 'bonus_development_settled', source: 'order', sourceId: 1 }], NOW)
    desk = await financeDesk(database.db, NOW)
    both = await addTestOperator(database.db, 'bo', ['finance-review', 'finance-pay'], NOW)
  })
  afterEach(async () => {
    // every money test leaves the books and the audit trail sound
    expect(await audit(database.db)).toEqual([])
    expect(await verifyAuditChain(database.db)).toMatchObject({ sound: true })
    await database.drop()
  })

  // A function, because `database` is replaced before each test and a value taken here would still
  // be unset.
  const db = () => database.db
  const withdrawal = (money: string) => requestWithdrawal(db(), member, { money, type: 2 }, NOW)
  // The default `click()` runs anew for each call, so two calls are two separate actions unless a
  // test passes the same `requestId` itself.
  const approve = (actor: OperatorActor, no: string, requestId = click()) => approveWithdrawal(db(), actor, { no, requestId, secondApprovalAbove: THRESHOLD }, NOW + 60)
  const pay = (actor: OperatorActor, no: string, requestId = click()) => payWithdrawal(db(), actor, { no, reference: 'WX-778899', requestId, secondApprovalAbove: THRESHOLD }, NOW + 120)
  const statusOf = async (no: string) => (await db().selectFrom('withdrawals').select('status').where('withdraw_no', '=', no).executeTakeFirstOrThrow()).status
  const actions = () => db().selectFrom('operator_actions').select(['operator_name', 'action', 'target_id', 'before', 'after']).orderBy('id').execute()

  // Each row names an operator who lacks the role for that action. Rejecting a withdrawal is tried
  // with the viewer because reviewer and payer may both do it, as the racing test below shows.
  it.each([
    ['approve a recharge', 'payer', (a: OperatorActor, no: { r: string; w: string }) => approveRecharge(db(), a, { no: no.r, requestId: click() }, NOW)],
    ['reject a recharge', 'payer', (a: OperatorActor, no: { r: string; w: string }) => rejectRecharge(db(), a, { no: no.r, reason: '不符', requestId: click() }, NOW)],
    ['approve a withdrawal', 'payer', (a: OperatorActor, no: { r: string; w: string }) => approve(a, no.w)],
    ['pay a withdrawal', 'reviewer', (a: OperatorActor, no: { r: string; w: string }) => pay(a, no.w)],
    ['reject a withdrawal', 'viewer', (a: OperatorActor, no: { r: string; w: string }) => rejectWithdrawal(db(), a, { no: no.w, reason: '不符', requestId: click() }, NOW)],
    ['propose a correction', 'viewer', (a: OperatorActor) => proposeAdjustment(db(), a, { memberId: member, account: 'points', amount: '5', reason: '补发', requestId: click() }, NOW)],
  ] as const)('refuses an operator without the role to %s, and changes nothing', async (_name, who, act) => {
    // Asking for 10.00 already moves 1_000 cents from available to held, which is why the balances
    // expected at the end are 499_000 and 1_000, while the filed recharge adds nothing yet.
    const no = { r: await fileRecharge(db(), member, { bank: '银行', account: '户名', bankcard: '6222', money: '10' }, [], NOW), w: await withdrawal('10.00') }
    const viewer = await addTestOperator(db(), 'vic', ['viewer'], NOW)
    const actor = { payer: desk.payer, reviewer: desk.reviewer, viewer }[who]
    expect(await refusal(act(actor, no))).toMatch(/^operator \w+ needs one of the roles/)
    // This operator has both finance roles, so the lock alone can be the cause of the refusal.
    const locked = await addTestOperator(db(), 'lou', ['finance-review', 'finance-pay'], NOW)
    await db().updateTable('operators').set({ locked: 1 }).where('id', '=', locked.operatorId).execute()
    expect(await refusal(act(locked, no))).toBe(DESK_MSG.noOperator)
    // Neither refused attempt may leave a row in the operators' trail, and the member's own
    // filings write none there either.
    expect(await actions()).toEqual([])
    expect(await balances(db(), member)).toMatchObject({ integral: 10_000, wallet_available: 500_000 - 1_000, wallet_held: 1_000 })
  })

  it('refuses the approver as the payer; another finance-pay operator pays, naming the transfer', async () => {
    const no = await withdrawal('1000.00') // at the threshold: one approval is enough
    expect(await approve(both, no)).toBe('done')
    // `both` has the paying role too, so it is refused for having approved this very withdrawal,
    // not for a missing role.
    expect(await refusal(pay(both, no))).toBe(WITHDRAW_ADMIN_MSG.approverPays(no))
    expect(await statusOf(no)).toBe(WITHDRAW_STATUS.payout)
    // A reference of blanks counts as none, and the refusal leaves the withdrawal payable, as the
    // next payment shows.
    expect(await refusal(payWithdrawal(db(), desk.payer, { no, reference: '  ', requestId: click(), secondApprovalAbove: THRESHOLD }, NOW))).toBe(WITHDRAW_ADMIN_MSG.reference)
    expect(await pay(desk.payer, no)).toBe('done')
    const row = await db().selectFrom('withdrawals').select(['status', 'approved_by', 'paid_by', 'paid_at', 'transfer_reference']).where('withdraw_no', '=', no).executeTakeFirstOrThrow()
    expect(row).toEqual({ status: WITHDRAW_STATUS.paid, approved_by: both.operatorId, paid_by: desk.payer.operatorId, paid_at: NOW + 120, transfer_reference: 'WX-778899' })
    expect(await balances(db(), member)).toMatchObject({ wallet_available: 400_000, wallet_held: 0 })
  })

  it('needs a second, different reviewer above the threshold, and neither approver may pay', async () => {
    // One cent over: 100_001 is above the threshold of 100_000, whereas the 1000.00 in the test
    // before equals it and needs one approval.
    const no = await withdrawal('1000.01')
    expect(await approve(both, no)).toBe('awaiting-second')
    expect(await statusOf(no)).toBe(WITHDRAW_STATUS.review) // the member still sees 待审核
    expect(await refusal(pay(desk.payer, no))).toBe(WITHDRAW_ADMIN_MSG.state(no, WITHDRAW_STATUS.review, 'paid out'))
    expect(await refusal(approve(both, no))).toBe(WITHDRAW_ADMIN_MSG.sameSecond(no))
    expect(await approve(desk.reviewer, no)).toBe('done')
    // A new request id, yet no refusal: a reviewer whose approval already stands is told
    // 'already', while a third reviewer on the next line is refused because of the state.
    expect(await approve(desk.reviewer, no)).toBe('already')
    expect(await refusal(approve(desk.reviewer2, no))).toBe(WITHDRAW_ADMIN_MSG.state(no, WITHDRAW_STATUS.payout, 'approved'))
    // `both` gave the first of the two approvals, and that bars it from paying as much as the
    // second would.
    expect(await refusal(pay(both, no))).toBe(WITHDRAW_ADMIN_MSG.approverPays(no))
    // a threshold raised meanwhile does not let a second approval be skipped, nor lowered one
    const low = await withdrawal('500.00')
    expect(await approveWithdrawal(db(), desk.reviewer, { no: low, requestId: click(), secondApprovalAbove: THRESHOLD }, NOW)).toBe('done')
    // The threshold is checked again when paying: 50_000 passed with one approval under 100_000,
    // but under 10_000 it lacks a second one. The record stays approved and unpaid.
    expect(await refusal(payWithdrawal(db(), desk.payer, { no: low, reference: 'WX-1', requestId: click(), secondApprovalAbove: 10_000 }, NOW))).toBe(WITHDRAW_ADMIN_MSG.needsSecond(low, 10_000))
    expect(await pay(desk.payer, no)).toBe('done')
    // Three rows for all the calls above: neither the refusals nor the 'already' answer is
    // recorded. The first approval keeps status 0, and the second moves it to 1.
    expect((await actions()).filter((a) => a.target_id === no).map((a) => [a.operator_name, a.action, a.after])).toEqual([
      ['bo', 'withdrawal.approve', '{"approved_by":"bo","status":0}'],
      ['rita', 'withdrawal.approve', '{"second_approved_by":"rita","status":1}'],
      ['paul', 'withdrawal.pay', '{"paid_by":"paul","status":2,"transfer_reference":"WX-778899"}'],
    ])
  })

  it('pays once and returns once under racing operators, and answers repeated clicks with the first result', async () => {
    const paid = await withdrawal('20.00')
    const turned = await withdrawal('30.00')
    expect(await approve(desk.reviewer, paid)).toBe('done')
    const payer2 = await addTestOperator(db(), 'pia', ['finance-pay'], NOW)
    const requestId = click()
    // Four copies of one click race four separate clicks of another payer. `Promise.all` would
    // reject on a refusal, so the losers too must get an ordinary answer.
    const paying = await Promise.all([...Array.from({ length: 4 }, () => pay(desk.payer, paid, requestId)), ...Array.from({ length: 4 }, () => pay(payer2, paid))])
    expect(paying.slice(0, 4)).toEqual(Array(4).fill(paying[0]))
    // Not exactly one: if the shared click wins, all four of its copies answer 'done'. That the
    // money went out once is shown by the single payment in the trail below.
    expect(paying.filter((o) => o === 'done').length).toBeGreaterThanOrEqual(1)
    // Six different clicks, by payer and reviewer in turn, so no request id is shared and just one
    // may answer 'done'.
    const rejecting = await Promise.all(Array.from({ length: 6 }, (_, i) => rejectWithdrawal(db(), i % 2 ? desk.reviewer : desk.payer, { no: turned, reason: '收款信息有误', requestId: click() }, NOW)))
    expect(rejecting.filter((o) => o === 'done')).toHaveLength(1)
    const trail = await actions()
    expect(trail.filter((a) => a.action === 'withdrawal.pay')).toHaveLength(1)
    expect(trail.filter((a) => a.action === 'withdrawal.reject')).toHaveLength(1)
    // Only the paid 20.00 is gone, 500_000 - 2_000 = 498_000; the rejected 30.00 came back from
    // held once.
    expect(await balances(db(), member)).toMatchObject({ wallet_available: 500_000 - 2_000, wallet_held: 0 })
    // one request id is one action: used again for another record, it is refused
    const used = (await db().selectFrom('operator_actions').select('request_id').where('action', '=', 'withdrawal.approve').executeTakeFirstOrThrow()).request_id!
    // The withdrawal was rejected before, and repeats of that got an answer above; the refusal
    // here therefore comes from the id, which belongs to an approval.
    expect(await refusal(rejectWithdrawal(db(), desk.reviewer, { no: turned, reason: 'x', requestId: used }, NOW))).toBe(DESK_MSG.requestReused(used))
  })

  it('applies a correction only when a second operator approves it, and reverses it by a counter-entry under the same rule', async () => {
    const propose = (actor: OperatorActor, amount: string, requestId = click()) =>
      proposeAdjustment(db(), actor, { memberId: member, account: 'points', amount, reason: '活动积分补发', requestId }, NOW)
    const requestId = click()
    // Two copies of one click at once must give one proposal, so both return the same id.
    const [id, again] = await Promise.all([propose(desk.reviewer, '+25.50', requestId), propose(desk.reviewer, '+25.50', requestId)])
    expect(again).toBe(id)
    expect(await balances(db(), member)).toMatchObject({ integral: 10_000 })
    expect(await refusal(approveAdjustment(db(), desk.reviewer, { id, requestId: click() }, NOW))).toBe(ADJUSTMENT_MSG.ownProposal(id))
    const racing = await Promise.allSettled([approveAdjustment(db(), desk.payer, { id, requestId: click() }, NOW), approveAdjustment(db(), desk.reviewer2, { id, requestId: click() }, NOW)])
    // Either operator may win, so the results are sorted before comparing. Unlike a withdrawal
    // paid twice, the losing approval is refused with the state it found.
    expect(racing.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Refusal).msg)).sort()).toEqual([ADJUSTMENT_MSG.state(id, 'applied', 'approved'), 'done'])
    expect(await balances(db(), member)).toMatchObject({ integral: 12_550 })

    const reversal = await reverseAdjustment(db(), desk.payer, { id, reason: '重复补发', requestId: click() }, NOW)
    // One open reversal blocks another; otherwise two could be approved and take the 2_550 back
    // twice.
    expect(await refusal(reverseAdjustment(db(), desk.reviewer, { id, reason: '重复补发', requestId: click() }, NOW))).toBe(ADJUSTMENT_MSG.reversalOpen(id))
    expect(await refusal(approveAdjustment(db(), desk.payer, { id: reversal, requestId: click() }, NOW))).toBe(ADJUSTMENT_MSG.ownProposal(reversal))
    // The reviewer proposed the original correction but not its reversal, and only the proposer of
    // the record being approved is barred.
    expect(await approveAdjustment(db(), desk.reviewer, { id: reversal, requestId: click() }, NOW)).toBe('done')
    expect(await balances(db(), member)).toMatchObject({ integral: 10_000 })
    const rows = await db().selectFrom('adjustments').select(['id', 'amount', 'status', 'reverses_id']).orderBy('id').execute()
    // The original keeps its amount and changes only its status; the reversal is a record of its
    // own with the opposite amount, pointing back through `reverses_id`. `Number` evens out
    // drivers that return big integers as strings.
    expect(rows.map((r) => ({ ...r, amount: Number(r.amount) }))).toEqual([
      { id, amount: 2_550, status: 'reversed', reverses_id: null },
      { id: reversal, amount: -2_550, status: 'applied', reverses_id: id },
    ])
    const entries = await db().selectFrom('ledger_entries').select(['amount', 'kind']).where('source_type', '=', 'adjustment').orderBy('id').execute()
    expect(entries.map((e) => [Number(e.amount), e.kind])).toEqual([
      [2_550, 'adjustment'],
      [-2_550, 'adjustment_reversal'],
    ])

    // one that would take the balance below zero stays proposed; a declined one books nothing
    const tooMuch = await propose(desk.reviewer, '-100.01')
    // 10_000 - 10_001 would leave -1, so approval is refused and the proposal remains open to be
    // declined.
    expect(await refusal(approveAdjustment(db(), desk.payer, { id: tooMuch, requestId: click() }, NOW))).toBe(ADJUSTMENT_MSG.short(tooMuch))
    // Declining isn't bound by the second-operator rule: the reviewer turns down its own proposal.
    expect(await declineAdjustment(db(), desk.reviewer, { id: tooMuch, reason: '金额有误', requestId: click() }, NOW)).toBe('done')
    expect(await refusal(approveAdjustment(db(), desk.payer, { id: tooMuch, requestId: click() }, NOW))).toBe(ADJUSTMENT_MSG.state(tooMuch, 'declined', 'approved'))
    // Zero, a third decimal, a doubled sign and plain text are each refused at proposal, before
    // there is anything to approve.
    for (const amount of ['0', '1.005', '--3', 'abc']) expect(await refusal(propose(desk.reviewer, amount))).toBe(ADJUSTMENT_MSG.amount)
    expect(await balances(db(), member)).toMatchObject({ integral: 10_000 })
  })

  it('holds payouts while the latest audit run failed, saying why, and lets them go once it passes', async () => {
    const no = await withdrawal('10.00')
    expect(await approve(desk.reviewer, no)).toBe('done')
    // A run that passes comes first, so the failing one has to replace it as the latest.
    await runAudit(db(), { source: 'command' }, NOW)
    // a balance changed behind the ledger's back
    await db().updateTable('members').set({ integral: 10_001 }).where('id', '=', member).execute()
    await runAudit(db(), { source: 'console', operatorId: desk.reviewer.operatorId }, NOW + 10)
    const failed = (await latestAuditRun(db()))!
    expect(failed).toMatchObject({ sound: 0, source: 'console', problems: expect.stringContaining(`member ${member}`) })
    // The withdrawal is approved and the payer has the role, so the failed run is what stops the
    // payment; the next line checks that the withdrawal didn't move.
    expect(await refusal(pay(desk.payer, no))).toBe(AUDIT_MSG.blocked(failed))
    expect(await statusOf(no)).toBe(WITHDRAW_STATUS.payout)
    // turning a payout down still returns the member's money
    const other = await withdrawal('5.00')
    expect(await rejectWithdrawal(db(), desk.reviewer, { no: other, reason: '暂停打款', requestId: click() }, NOW)).toBe('done')
    // Putting the column back is followed by a new run, because the hold depends on the latest
    // recorded run. The audit after the test needs the old value as well.
    await db().updateTable('members').set({ integral: 10_000 }).where('id', '=', member).execute()
    await runAudit(db(), { source: 'command' }, NOW + 20)
    expect(await pay(desk.payer, no)).toBe('done')
  })
})
