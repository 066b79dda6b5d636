/*
 * Drives dated rule values through the code that uses them, on each test database. Changes go in
 * through `changeRule`; their effect is read back from bonuses, order caps, withdrawal requests,
 * the history and the audit records. A server and an admin operator are made before each test and
 * the server is closed after it. The time is passed in with each call, so a test can stand on
 * either side of the second a change starts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SETTINGS_MSG } from '@velinor/protocol/console'
import type { OperatorActor } from '../console/audit.ts'
import { addTestOperator } from '../console/testing.ts'
import { testDatabases } from '../db/testing.ts'
import { startTestServer, START_TIME, type TestServer } from '../http/testing.ts'
import { Refusal } from '../refusal.ts'
import { ORDER_MSG } from '../shop/orders.ts'
import { chinaTimeText } from '../time-text.ts'
import { changeRule, ruleHistory, ruleOverview, rulesAt, withdrawRuleChange, type RuleChange } from './rule-values.ts'
import { addMember, balances, click, paidOrder, placedOrder, receive } from './testing.ts'
import { requestWithdrawal, WITHDRAW_MSG } from './withdrawals.ts'

const NOW = Math.floor(START_TIME / 1000)
/**
 * A `Clock` that stands still: it takes Unix seconds and gives milliseconds, which `changeRule`
 * divides by 1000 again.
 */
const at = (seconds: number) => () => seconds * 1000

describe.each(testDatabases())('rule values on %s', (kind) => {
  let server: TestServer
  let admin: OperatorActor
  beforeEach(async () => {
    server = await startTestServer(kind)
    admin = await addTestOperator(server.database.db, 'ada', ['admin'], NOW)
  })
  afterEach(async () => {
    await server.close()
  })

  // `input` is spread last, so a test can override the reason or the request id. The id must
  // otherwise differ per call, because `changeRule` answers a repeated one with the first result
  // and writes nothing.
  const change = (input: Partial<RuleChange> & Pick<RuleChange, 'key' | 'value' | 'from'>, clock = at(NOW), actor = admin) =>
    changeRule(server.database.db, actor, { reason: '年度调整', requestId: click(), ...input }, clock)
  // Turns the outcome into a value to compare: 'done', or the message of a `Refusal`. Other errors
  // are rejected again, so a crash can't pass for a refusal.
  const refusal = (work: Promise<unknown>) =>
    work.then(
      () => 'done',
      (error: unknown) => (error instanceof Refusal ? error.msg : Promise.reject(error)),
    )

  it('a new 开发奖 rate counts from its time: an order paid a second before keeps the old rate, also when it settles later', async () => {
    const db = server.database.db
    await change({ key: 'bonus.development', value: '20.00', from: chinaTimeText(NOW + 600) })
    // Two inviters, one per order, so that each pending balance shows the bonus of a single rate.
    const [before, after] = [await addMember(db, { parentId: null }), await addMember(db, { parentId: null })]
    const early = await paidOrder(db, await addMember(db, { parentId: before }), NOW + 599)
    await paidOrder(db, await addMember(db, { parentId: after }), NOW + 600)
    // 199.00 at 10% and at 20%
    expect([(await balances(db, before)).wallet_pending, (await balances(db, after)).wallet_pending]).toEqual([1_990, 3_980])
    const buyer = (await db.selectFrom('orders').select('member_id').where('id', '=', early.id).executeTakeFirstOrThrow()).member_id
    // Receipt falls at NOW + 700, when 20% is in force, yet the 1,990 cents booked at payment
    // (19,900 × 1,000 / 10,000) are what moves to the available balance.
    await receive(db, buyer, early.no, NOW + 700)
    expect(await balances(db, before)).toMatchObject({ wallet_pending: 0, wallet_available: 1_990 })
    expect([(await rulesAt(db, NOW + 599)).bonus.development, (await rulesAt(db, NOW + 600)).bonus.development]).toEqual([1_000, 2_000])
  })

  it('the order caps and the withdrawal minimum in force at a request decide it', async () => {
    const db = server.database.db
    await change({ key: 'order.maxUnpaid', value: '1', from: chinaTimeText(NOW + 60) })
    await change({ key: 'withdrawal.minimum', value: '50.00', from: chinaTimeText(NOW + 60) })
    const member = await addMember(db, { parentId: null })
    await db.updateTable('members').set({ wallet_available: 10_000 }).where('id', '=', member).execute()
    await placedOrder(db, member, NOW + 59)
    // The second unpaid order still passes at NOW + 59. One second later the cap of 1 holds, and
    // the member already has two.
    expect(await refusal(placedOrder(db, member, NOW + 59))).toBe('done')
    expect(await refusal(placedOrder(db, member, NOW + 60))).toBe(ORDER_MSG.tooManyUnpaid(1))
    // 49.99 is 4,999 cents, one below the new minimum of 5,000.
    expect(await refusal(requestWithdrawal(db, member, { money: '49.99', type: 2 }, NOW + 60))).toBe(WITHDRAW_MSG.minimum(5_000))
  })

  // Each row is laid over a change that would pass, so one field alone is wrong. Key, value, form
  // of the time and reason are checked before the transaction opens; the two `pastFrom` rows are
  // refused inside it, once the clock has been read. NOW itself is too early, since a change must
  // start after the current second.
  it.each([
    [{ key: 'bonus.development', value: '100.01' }, '开发奖比例须在 0.00% 至 100.00% 之间'],
    [{ key: 'bonus.team', value: '5.555' }, '团队奖比例须为数字，最多两位小数，范围 0.00% 至 100.00%'],
    [{ key: 'bonus.management', value: '-1' }, '管理奖比例须为数字，最多两位小数，范围 0.00% 至 100.00%'],
    [{ key: 'level.managerPaidDirects', value: '0' }, '经理所需直推付款会员须在 1人 至 10000人 之间'],
    [{ key: 'level.generalManagerDirectManagers', value: '2.5' }, '总经理所需直推经理须为整数，范围 1人 至 10000人'],
    [{ key: 'withdrawal.minimum', value: '0' }, '最低提现金额须在 0.01元 至 100000.00元 之间'],
    [{ key: 'order.maxHeldUnits', value: '' }, '待付款件数上限须为整数，范围 1件 至 100000件'],
    [{ key: 'order.nothing', value: '1' }, SETTINGS_MSG.unknownKey('order.nothing')],
    [{ from: chinaTimeText(NOW - 1) }, SETTINGS_MSG.pastFrom],
    [{ from: chinaTimeText(NOW) }, SETTINGS_MSG.pastFrom],
    [{ from: '2026-02-30 08:00' }, SETTINGS_MSG.badFrom],
    [{ from: '明天' }, SETTINGS_MSG.badFrom],
    [{ reason: '  ' }, SETTINGS_MSG.needsReason],
  ])('refuses %o and writes nothing', async (input, msg) => {
    const db = server.database.db
    expect(await refusal(change({ key: 'bonus.development', value: '12.50', from: chinaTimeText(NOW + 60), ...input }))).toBe(msg)
    // Rows with `effective_from` 0 are the initial values, which are there without any change.
    expect(await db.selectFrom('rule_values').select('id').where('effective_from', '<>', 0).execute()).toEqual([])
    expect(await db.selectFrom('operator_actions').select('id').where('action', 'like', 'setting.%').execute()).toEqual([])
  })

  it('refuses an operator without the admin role', async () => {
    const reviewer = await addTestOperator(server.database.db, 'rita', ['finance-review'], NOW)
    expect(await refusal(change({ key: 'bonus.team', value: '6.00', from: 'now' }, at(NOW), reviewer))).toMatch(/needs one of the roles admin/)
  })

  it('lists every key with its value now, its next change and its history; withdraws a change only before it takes effect; audits each', async () => {
    const db = server.database.db
    const first = await change({ key: 'bonus.team', value: '6.00', from: chinaTimeText(NOW + 100) })
    const second = await change({ key: 'bonus.team', value: '7.00', from: chinaTimeText(NOW + 200), reason: '旺季' })
    const soon = await change({ key: 'bonus.management', value: '3.50', from: 'now' })
    // 'now' means the next whole second, so a clock at NOW gives NOW + 1.
    expect(soon.from).toBe(NOW + 1)
    // a repeat of one click answers the first and writes nothing more
    const requestId = click()
    const once = await change({ key: 'order.maxUnpaid', value: '5', from: chinaTimeText(NOW + 300), requestId })
    // The answer is read from the audit record of the first call. Without that check the repeat
    // would meet its own row and be refused as taken.
    expect(await change({ key: 'order.maxUnpaid', value: '5', from: chinaTimeText(NOW + 300), requestId })).toEqual(once)
    expect(await refusal(change({ key: 'bonus.team', value: '8.00', from: chinaTimeText(NOW + 200) }))).toBe(SETTINGS_MSG.taken)

    // At NOW both team changes are still to come; `next` is the earlier one, 600, not the 700
    // after it.
    const overview = await ruleOverview(db, NOW)
    const team = overview.find((o) => o.key === 'bonus.team')!
    expect([team.current.value, team.next?.value, team.next?.effectiveFrom]).toEqual([500, 600, NOW + 100])
    expect(overview.map((o) => o.key)).toContain('order.maxHeldUnits')
    // NOW + 150 lies between the two changes, so the history shows each state once.
    const history = await ruleHistory(db, NOW + 150, 'bonus.team')
    expect(history.map((r) => [r.value, r.state, r.operator, r.reason])).toEqual([
      [700, 'scheduled', 'ada', '旺季'],
      [600, 'current', 'ada', '年度调整'],
      [500, 'past', '系统', '初始值'],
    ])

    const withdraw = (id: number) => refusal(withdrawRuleChange(db, admin, { id, reason: '取消', requestId: click() }, at(NOW + 150)))
    expect(await withdraw(second.id)).toBe('done')
    expect(await withdraw(first.id)).toBe(SETTINGS_MSG.alreadyInForce)
    // The last history row is the initial value. Its time 0 is also in the past, but that case is
    // tested first and has its own message.
    expect(await withdraw(history[2].id)).toBe(SETTINGS_MSG.initialValue)
    // NOW + 250 is after the withdrawn start, so the 600 before it simply runs on.
    expect((await rulesAt(db, NOW + 250)).bonus.team).toBe(600)

    // Five actions in all: the repeated click and the refused calls leave no record.
    const actions = await db.selectFrom('operator_actions').select(['action', 'target_id', 'before', 'after', 'reason']).where('action', 'like', 'setting.%').orderBy('id').execute()
    expect(actions.map((a) => [a.action, a.target_id, a.reason])).toEqual([
      ['setting.change', 'bonus.team', '年度调整'],
      ['setting.change', 'bonus.team', '旺季'],
      ['setting.change', 'bonus.management', '年度调整'],
      ['setting.change', 'order.maxUnpaid', '年度调整'],
      ['setting.withdraw', String(second.id), '取消'],
    ])
    // `before` is the value that would have held at the new start, 600 from the first change, not
    // the 500 in force when the change was made.
    expect(JSON.parse(actions[1].before)).toEqual({ value: 600 })
    expect(JSON.parse(actions[1].after)).toEqual({ id: second.id, value: 700, effective_from: NOW + 200 })
    // Withdrawing deletes the row, so its value and time are kept in this record.
    expect(JSON.parse(actions[4].before)).toMatchObject({ key: 'bonus.team', value: 700, effective_from: NOW + 200 })
  })
})
