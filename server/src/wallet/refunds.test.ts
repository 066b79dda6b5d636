import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ORDER_STATUS } from '@velinor/protocol/order-states'
import { paths } from '@velinor/protocol/paths'
import type { BonusPage, WalletSummary } from '@velinor/protocol/wallet'
import { verifyAuditChain, type OperatorActor } from '../console/audit.ts'
import { addTestOperator } from '../console/testing.ts'
import { testDatabases } from '../db/testing.ts'
import { startTestServer, START_TIME, type TestServer } from '../http/testing.ts'
import { Refusal } from '../refusal.ts'
import { shipOrder } from '../shop/fulfilment.ts'
import { confirmReceipt } from '../shop/orders.ts'
import { combination, TEA } from '../shop/testing.ts'
import { auditSound, runAudit } from './audit-runs.ts'
import { DESK_MSG } from './desk.ts'
import { audit, book } from './ledger.ts'
import { approveRefund, declineRefund, REFUND_MSG, requestRefund } from './refunds.ts'
import { addMember, balances, click, paidOrder, tokenFor } from './testing.ts'
import { requestWithdrawal } from './withdrawals.ts'

const NOW = Math.floor(START_TIME / 1000)
/** one tea: 199.00, so 开发奖 19.90 to the inviter and 团队奖 9.95 to the inviter's inviter */
const PRICE = 19_900
const DEVELOPMENT = 1_990
const TEAM = 995

const refusal = async (work: Promise<unknown>): Promise<string> => {
  try {
    await work
  } catch (error) {
    if (error instanceof Refusal) return error.msg
    throw error
  }
  throw new Error('not refused')
}

describe.each(testDatabases())('refunds on %s', (kind) => {
  let server: TestServer
  /** grand ← inviter ← buyer */
  let grand: number
  let inviter: number
  let buyer: number
  let order: { id: number; no: string; total: number }
  let clerk: OperatorActor
  let rita: OperatorActor
  let remy: OperatorActor

  const db = () => server.database.db
  const request = (actor = clerk, requestId = click()) => requestRefund(db(), actor, { orderNo: order.no, reason: '快递丢件，无法补发', requestId }, NOW + 10)
  const approve = (id: number, actor = rita, requestId = click()) => approveRefund(db(), actor, { id, requestId }, NOW + 20)
  const ship = () => shipOrder(db(), order.no, '顺达快递', 'SD12345678', NOW + 5)
  const sold = async () => (await combination(db(), TEA, '规格:250g')).goods_sale
  const entriesOf = (kinds: string[]) =>
    db().selectFrom('ledger_entries').select(['member_id', 'account', 'amount', 'kind']).where('source_type', '=', 'order').where('source_id', '=', order.id).where('kind', 'in', kinds).orderBy('id').execute()

  beforeEach(async () => {
    server = await startTestServer(kind)
    grand = await addMember(db(), { parentId: null })
    inviter = await addMember(db(), { parentId: grand })
    buyer = await addMember(db(), { parentId: inviter, points: 100_000 })
    order = await paidOrder(db(), buyer, NOW)
    clerk = await addTestOperator(db(), 'fay', ['fulfilment'], NOW)
    rita = await addTestOperator(db(), 'rita', ['finance-review'], NOW)
    remy = await addTestOperator(db(), 'remy', ['finance-review'], NOW)
  })
  afterEach(async () => {
    // whatever a refund did or refused, the books and the trail hold, and the audit says so
    expect(await audit(db())).toEqual([])
    expect(await verifyAuditChain(db())).toMatchObject({ sound: true })
    expect(await runAudit(db(), { source: 'command' }, NOW + 30)).toMatchObject({ ledger: [], refunds: [] })
    await server.close()
  })

  it.each([
    ['awaiting shipment: pending bonuses reversed, units back on sale', 'unshipped', { stockBack: 1, pending: [0, 0], available: [0, 0] }],
    ['awaiting receipt (lost in transit): pending bonuses reversed, units gone', 'shipped', { stockBack: 0, pending: [0, 0], available: [0, 0] }],
    ['received while the request waited: available bonuses clawed back', 'received', { stockBack: 0, pending: [0, 0], available: [0, 0] }],
  ] as const)('approved %s; the points back once', async (_name, state, expected) => {
    const soldBefore = await sold()
    if (state !== 'unshipped') await ship()
    const id = await request()
    if (state === 'received') {
      await confirmReceipt(db(), buyer, order.no, NOW + 15)
      expect((await balances(db(), inviter)).wallet_available).toBe(DEVELOPMENT)
    }
    expect(await approve(id)).toBe('done')

    expect((await balances(db(), buyer)).integral).toBe(100_000)
    const [i, g] = [await balances(db(), inviter), await balances(db(), grand)]
    expect([i.wallet_pending, g.wallet_pending]).toEqual(expected.pending)
    expect([i.wallet_available, g.wallet_available]).toEqual(expected.available)
    expect(await sold()).toBe(soldBefore - expected.stockBack)
    const row = await db().selectFrom('orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()
    expect(row.status).toBe(ORDER_STATUS.cancelled)
    const account = state === 'received' ? 'wallet_available' : 'wallet_pending'
    expect(await entriesOf(['refund', 'bonus_development_refunded', 'bonus_team_refunded'])).toEqual([
      { member_id: buyer, account: 'points', amount: PRICE, kind: 'refund' },
      { member_id: inviter, account, amount: -DEVELOPMENT, kind: 'bonus_development_refunded' },
      { member_id: grand, account, amount: -TEAM, kind: 'bonus_team_refunded' },
    ])
    // the word to the buyer and to each earner, written with the refund
    const words = await db().selectFrom('notifications').select(['member_id', 'kind']).where('kind', 'in', ['order.refunded', 'bonus.refunded']).orderBy('member_id').execute()
    expect(words).toEqual(
      [
        { member_id: buyer, kind: 'order.refunded' },
        { member_id: inviter, kind: 'bonus.refunded' },
        { member_id: grand, kind: 'bonus.refunded' },
      ].sort((a, b) => a.member_id - b.member_id),
    )
    // the inviter's app no longer lists or counts the bonus taken back
    const token = await tokenFor(db(), inviter)
    const summary = await server.post<WalletSummary>(paths.wallet.bonus, { token })
    expect(summary.data).toMatchObject({ rebate_amount: '0.00', no_account_amount: '0.00', rebate_money: '0.00' })
    const list = await server.post<BonusPage>(paths.wallet.bonusdetail, { page: 1, token, type: 1 })
    expect(list.data!.bonuslist.data).toEqual([])
    const trail = await db().selectFrom('operator_actions').select(['operator_name', 'action', 'after']).where('action', 'like', '%refund%').where('operator_name', 'in', ['fay', 'rita']).orderBy('id').execute()
    expect(trail.map((t) => [t.operator_name, t.action])).toEqual([
      ['fay', 'order.refund-request'],
      ['rita', 'refund.approve'],
    ])
    expect(JSON.parse(trail[1]!.after)).toMatchObject({ points_refunded: '199.00', stock_returned: state === 'unshipped', unrecovered: '0.00' })
  })

  it('claws back only what the earner still holds when a withdrawal took the bonus: no balance below zero, the rest kept as unrecovered', async () => {
    await ship()
    const id = await request()
    await confirmReceipt(db(), buyer, order.no, NOW + 15)
    // the inviter asks to withdraw 15.00 of the 19.90 made available: 4.90 is left to claw back
    await requestWithdrawal(db(), inviter, { money: '15.00', type: 2 }, NOW + 16)
    expect(await approve(id)).toBe('done')
    expect(await balances(db(), inviter)).toMatchObject({ wallet_available: 0, wallet_held: 1_500, wallet_pending: 0 })
    expect((await balances(db(), grand)).wallet_available).toBe(0)
    const refund = await db().selectFrom('refunds').select(['status', 'unrecovered']).where('id', '=', id).executeTakeFirstOrThrow()
    expect([refund.status, Number(refund.unrecovered)]).toEqual(['approved', 1_500])
    expect(await entriesOf(['bonus_development_refunded'])).toEqual([{ member_id: inviter, account: 'wallet_available', amount: -(DEVELOPMENT - 1_500), kind: 'bonus_development_refunded' }])
  })

  it('credits once when two reviewers approve at once, and a repeated click answers its first result', async () => {
    const id = await request()
    const requestId = click()
    const outcomes = await Promise.all([approve(id, rita, requestId), approve(id, remy), approve(id, rita, requestId), approve(id, remy)])
    expect(outcomes.filter((o) => o === 'done').length).toBeGreaterThanOrEqual(1)
    expect(outcomes.every((o) => o === 'done' || o === 'already')).toBe(true)
    expect(await entriesOf(['refund'])).toEqual([{ member_id: buyer, account: 'points', amount: PRICE, kind: 'refund' }])
    expect((await balances(db(), buyer)).integral).toBe(100_000)
    const approvals = await db().selectFrom('operator_actions').select('action').where('action', '=', 'refund.approve').execute()
    expect(approvals).toHaveLength(1)
  })

  it('refuses what the rule does not allow, and changes nothing', async () => {
    const both = await addTestOperator(db(), 'bo', ['fulfilment', 'finance-review'], NOW)
    const viewer = await addTestOperator(db(), 'vic', ['viewer'], NOW)
    const own = await request(both)
    expect(await refusal(approve(own, both))).toBe(REFUND_MSG.ownRequest(own))
    expect(await refusal(approve(own, clerk))).toMatch(/^operator fay needs one of the roles finance-review/)
    expect(await refusal(request(rita))).toMatch(/^operator rita needs one of the roles fulfilment/)
    expect(await refusal(request(viewer))).toMatch(/^operator vic needs one of the roles fulfilment/)
    expect(await refusal(request())).toBe(REFUND_MSG.open(order.no, own, 'requested'))
    expect(await refusal(requestRefund(db(), clerk, { orderNo: order.no, reason: '  ', requestId: click() }, NOW))).toBe(REFUND_MSG.reason)
    // declined, the order may be asked for again; a declined refund cannot then be approved
    expect(await declineRefund(db(), rita, { id: own, reason: '已联系快递找回', requestId: click() }, NOW + 20)).toBe('done')
    expect(await refusal(approve(own, remy))).toBe(REFUND_MSG.state(own, 'declined', 'approved'))
    const again = await request()
    expect(again).not.toBe(own)
    await db().updateTable('operators').set({ locked: 1 }).where('id', '=', remy.operatorId).execute()
    expect(await refusal(approve(again, remy))).toBe(DESK_MSG.noOperator)
    expect((await balances(db(), buyer)).integral).toBe(100_000 - PRICE)
    expect(await entriesOf(['refund'])).toEqual([])
  })

  it.each([
    ['unpaid', ORDER_STATUS.awaitingPayment],
    ['completed', ORDER_STATUS.completed],
    ['cancelled', ORDER_STATUS.cancelled],
  ])('refuses to ask for the refund of an order %s', async (_name, status) => {
    await db().updateTable('orders').set({ status }).where('id', '=', order.id).execute()
    expect(await refusal(request())).toBe(REFUND_MSG.notRefundable(order.no, status))
    expect(await db().selectFrom('refunds').select('id').where('order_id', '=', order.id).execute()).toEqual([])
  })

  it('answers a repeated request with the refund it made', async () => {
    const requestId = click()
    const [a, b] = await Promise.all([request(clerk, requestId), request(clerk, requestId)])
    expect(a).toBe(b)
    expect(await db().selectFrom('refunds').select('id').where('order_id', '=', order.id).execute()).toEqual([{ id: a }])
  })
})

describe.each(testDatabases())('the audit of refunds on %s', (kind) => {
  let server: TestServer
  let buyer: number
  let order: { id: number; no: string; total: number }
  const db = () => server.database.db

  beforeEach(async () => {
    server = await startTestServer(kind)
    buyer = await addMember(db(), { parentId: await addMember(db(), { parentId: null }), points: 100_000 })
    order = await paidOrder(db(), buyer, NOW)
  })
  afterEach(async () => {
    await server.close()
  })

  it.each([
    [
      'points given back past the four eyes',
      () => book(db(), [{ memberId: buyer, account: 'points', amount: PRICE, kind: 'refund', source: 'order', sourceId: order.id }], NOW, 'x'),
      /given back with no approved refund/,
    ],
    [
      'an approved refund whose amount was changed after',
      async () => {
        const clerk = await addTestOperator(db(), 'fay', ['fulfilment'], NOW)
        const rita = await addTestOperator(db(), 'rita', ['finance-review'], NOW)
        const id = await requestRefund(db(), clerk, { orderNo: order.no, reason: '丢件', requestId: click() }, NOW)
        await approveRefund(db(), rita, { id, requestId: click() }, NOW)
        await db().updateTable('refunds').set({ points: PRICE + 100 }).where('id', '=', id).execute()
      },
      /gave back 199\.00 to member \d+, not 200\.00 to its buyer/,
    ],
  ] as const)('fails on %s, while the balances still add up', async (_name, tamper, problem) => {
    await tamper()
    const report = await runAudit(db(), { source: 'command' }, NOW + 30)
    expect(report.ledger).toEqual([])
    expect(report.refunds).toEqual([{ orderId: order.id, problem: expect.stringMatching(problem) }])
    expect(auditSound(report)).toBe(false)
  })
})
