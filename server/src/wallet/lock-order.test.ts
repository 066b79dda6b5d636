/*
 * Fires orders, payments and withdrawals of a ten-member team in parallel at a fresh database and
 * expects each to finish at the first attempt; the second case adds receipts, cancellations and
 * recharge approvals. The team, its money and the stock are set up once per database kind, so the
 * second case works on the books the first one left. Each case prepares its orders one by one,
 * runs its rounds through `Promise.all`, then checks the collected outcomes, the retry counter and
 * the ledger audit.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshDatabase, testDatabases, type TestDatabase } from '../db/testing.ts'
import { inTransaction, transactionRetries } from '../db/transactions.ts'
import { seedDemoIfEmpty } from '../demo/seed.ts'
import { START_TIME } from '../http/testing.ts'
import { Refusal } from '../refusal.ts'
import { confirmReceipt, createOrder } from '../shop/orders.ts'
import { chargeOrder } from '../shop/payment.ts'
import { cancelUnpaidOrder } from '../shop/expiry.ts'
import { combination, TEA } from '../shop/testing.ts'
import { shipOrder } from '../shop/fulfilment.ts'
import { audit, book } from './ledger.ts'
import { approveRecharge, fileRecharge } from './recharges.ts'
import { addMember, click, financeDesk, setStartingRuleValues } from './testing.ts'
import { requestWithdrawal } from './withdrawals.ts'

const NOW = Math.floor(START_TIME / 1000)

// Every writer of a member's row, order counts, points and wallet takes the rows in one order
// (the member first, then the inviters up the chain, then goods), so a team busy all at once
// waits in line and never in a circle: PostgreSQL picks no deadlock victim and nobody is busy.
describe.each(testDatabases())('one team writing at once on %s', (kind) => {
  let database: TestDatabase
  const team: number[] = []
  let tea: Awaited<ReturnType<typeof combination>>
  let reviewer: Awaited<ReturnType<typeof financeDesk>>['reviewer']

  beforeAll(async () => {
    database = await freshDatabase(kind)
    // Both limits are raised because unpaid orders pile up over the rounds, and a refusal would
    // fail the outcome check just as a deadlock would.
    await setStartingRuleValues(database.db, { 'order.maxUnpaid': 1000, 'order.maxHeldUnits': 1000 })
    reviewer = (await financeDesk(database.db, NOW)).reviewer
    const db = database.db
    await seedDemoIfEmpty(db, NOW)
    tea = await combination(db, TEA, '规格:250g')
    await db.updateTable('goods_specs').set({ goods_stock: 1_000_000 }).where('id', '=', tea.id).execute()
    const root = await addMember(db, { parentId: null, points: 100_000_000 })
    const inviter = await addMember(db, { parentId: root, points: 100_000_000 })
    team.push(root, inviter)
    for (let i = 0; i < 8; i++) team.push(await addMember(db, { parentId: inviter, points: 100_000_000 }))
    for (const memberId of team) {
      // Opening money goes through `book`, not straight into the column, so it has an entry for
      // the closing audit to match.
      await book(db, [{ memberId, account: 'wallet_available', amount: 1_000_000, kind: 'test_opening', source: 'member', sourceId: memberId }], NOW, 'no')
    }
  })
  afterAll(async () => {
    await database?.drop()
  })

  const addressOf = async (memberId: number) =>
    (await database.db.selectFrom('addresses').select('id').where('member_id', '=', memberId).executeTakeFirstOrThrow()).id
  const place = async (memberId: number) =>
    createOrder(
      database.db,
      { memberId, addressId: await addressOf(memberId), lines: [{ goodsId: tea.goods_id, specKey: tea.goods_spec, number: '1' }], desc: '', requestId: randomBytes(16).toString('hex') },
      NOW,
    )
  const pay = (memberId: number, orderId: number) =>
    inTransaction(database.db, (trx) => chargeOrder(trx, { memberId, orderId, price: tea.selling_price, now: NOW, timeoutSeconds: 1800 }))

  /** What the member would be told: the work's own answer, a refusal's text, or busy for anything else. */
  const outcome = async (work: () => Promise<unknown>): Promise<string> => {
    // Turns errors into text instead of rejecting: at the first rejection `Promise.all` would stop
    // waiting while the other calls still ran.
    try {
      await work()
      return 'done'
    } catch (error) {
      if (error instanceof Refusal) return error.msg
      return `busy: ${(error as Error).message}`
    }
  }

  it.each([
    ['orders, payments with bonuses and withdrawals', 6],
    ['the same with receipts, cancellations and recharge approvals beside them', 4],
  ])('%s: every one done, none retried, the books hold', async (name, rounds) => {
    const db = database.db
    // The case is recognised by its title, so rewording that title would silently drop the extra
    // steps.
    const withOthers = name.startsWith('the same')
    const retriesBefore = transactionRetries()
    const unpaid = new Map<number, number[]>()
    for (const memberId of team) unpaid.set(memberId, [(await place(memberId)).order_id, (await place(memberId)).order_id])
    const shipped: { memberId: number; no: string }[] = []
    const recharges: string[] = []
    if (withOthers) {
      for (const memberId of team) {
        const order = await place(memberId)
        await pay(memberId, order.order_id)
        await shipOrder(db, order.order_no, '顺达快递', 'SD12345678', NOW)
        // Pushed in team order, like the recharges, so index `i` in the rounds finds the same
        // member's order and recharge.
        shipped.push({ memberId, no: order.order_no })
        recharges.push(await fileRecharge(db, memberId, { bank: '测试银行', account: '测试', bankcard: '6222000000000000', money: '10' }, [], NOW))
      }
    }
    const outcomes: string[] = []
    for (let round = 0; round < rounds; round++) {
      const work = team.flatMap((memberId, i) => {
        // Read before any step starts, as `flatMap` only builds the closures; an order placed
        // during the round joins the end of the list and waits for a later one.
        const [toPay, toCancel] = unpaid.get(memberId)!
        const steps: (() => Promise<unknown>)[] = [
          () => place(memberId).then((o) => unpaid.get(memberId)!.push(o.order_id)),
          () => pay(memberId, toPay),
          () => requestWithdrawal(db, memberId, { money: '1', type: 2 }, NOW),
        ]
        // Round 0 only, since each member has one shipped order and one filed recharge to use up.
        if (withOthers && round === 0) {
          steps.push(() => cancelUnpaidOrder(db, toCancel))
          steps.push(() => confirmReceipt(db, shipped[i].memberId, shipped[i].no, NOW))
          steps.push(() => approveRecharge(db, reviewer, { no: recharges[i], requestId: click() }, NOW))
        }
        return steps
      })
      outcomes.push(...(await Promise.all(work.map(outcome))))
      // Drops the orders the round used. In the second case a list of 2 gains 1 and loses 2 in
      // round 0, then stays at 1, so `toPay` is always set.
      for (const memberId of team) unpaid.get(memberId)!.splice(0, withOthers && round === 0 ? 2 : 1)
    }
    expect(outcomes.filter((o) => o !== 'done')).toEqual([])
    // A deadlock victim that succeeded on retry would still report 'done', so the counter has to
    // be compared too.
    expect(transactionRetries()).toEqual(retriesBefore)
    expect(await audit(db)).toEqual([])
  }, 120_000)
})
