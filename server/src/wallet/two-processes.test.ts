import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { paths } from '@velinor/protocol/paths'
import { openSession } from '../accounts/sessions.ts'
import { addTestOperator } from '../console/testing.ts'
import { DEMO_MEMBER_WITH_ORDERS, DEMO_PAY_PASSWORD } from '../demo/seed.ts'
import { startServerProcesses, type ServerProcesses } from '../http/processes.ts'
import { PAY_ORDER_MSG } from '../shop/payment.ts'
import { memberByPhone } from '../shop/testing.ts'
import { changeRule, rulesAt } from './rule-values.ts'
import { bonusCents } from './rules.ts'
import { addMember, click, placedOrder, setStartingRuleValues } from './testing.ts'

// A change of a rate made by a third process (the console's, the command line's) while two
// server processes take payments: every payment gets the rate in force at its own time, and
// none after the change took effect gets the old one from something a process kept.
describe.skipIf(!process.env.TEST_DATABASE_URL)('rule values with two server processes on one PostgreSQL', () => {
  let servers: ServerProcesses
  beforeAll(async () => {
    servers = await startServerProcesses(2)
    await setStartingRuleValues(servers.database.db, { 'order.maxUnpaid': 100, 'order.maxHeldUnits': 100 })
  }, 60_000)
  afterAll(async () => {
    await servers?.close()
  })

  it('payments racing a change of the 开发奖 rate each get the rate in force at their payment time', async () => {
    const db = servers.database.db
    const realNow = () => Math.floor(Date.now() / 1000)
    const admin = await addTestOperator(db, 'ada', ['admin'], realNow())
    const inviter = await addMember(db, { parentId: null })
    const buyer = await addMember(db, { parentId: inviter, points: 100_000_000 })
    const demo = await memberByPhone(db, DEMO_MEMBER_WITH_ORDERS)
    await db.updateTable('members').set({ pay_password_hash: demo.pay_password_hash }).where('id', '=', buyer).execute()
    const { token } = await openSession(db, buyer, realNow(), 3600)
    const orders: { id: number; no: string; total: number }[] = []
    for (let i = 0; i < 24; i++) orders.push(await placedOrder(db, buyer, realNow()))
    const pay = (index: number) => servers.post(index, paths.order.integralPay, { order_no: orders[index].no, password: DEMO_PAY_PASSWORD, token })

    // both processes have paid at the old rate (had either kept it, it would keep it now)
    expect((await Promise.all([pay(0), pay(1)])).map((r) => r.msg)).toEqual([PAY_ORDER_MSG.paid, PAY_ORDER_MSG.paid])
    const racing = Array.from({ length: 20 }, (_, i) => pay(i + 2))
    const changed = await changeRule(db, admin, { key: 'bonus.development', value: '25.00', from: 'now', reason: '促销', requestId: click() }, Date.now)
    expect((await Promise.all(racing)).map((r) => r.msg)).toEqual(racing.map(() => PAY_ORDER_MSG.paid))
    while (realNow() < changed.from) await new Promise((resolve) => setTimeout(resolve, 50))
    expect((await Promise.all([pay(22), pay(23)])).map((r) => r.msg)).toEqual([PAY_ORDER_MSG.paid, PAY_ORDER_MSG.paid])

    const paid = await db
      .selectFrom('orders')
      .innerJoin('ledger_entries', (join) => join.onRef('ledger_entries.source_id', '=', 'orders.id').on('ledger_entries.source_type', '=', 'order').on('ledger_entries.kind', '=', 'bonus_development'))
      .select(['orders.id', 'orders.paid_at', 'orders.total_price', 'ledger_entries.amount'])
      .where('orders.member_id', '=', buyer)
      .orderBy('orders.id')
      .execute()
    expect(paid.map((p) => p.id)).toEqual(orders.map((o) => o.id))
    const expected: number[] = []
    for (const p of paid) expected.push(bonusCents(p.total_price, (await rulesAt(db, p.paid_at!)).bonus.development))
    expect(paid.map((p) => p.amount)).toEqual(expected)
    // the last two were paid after the change took effect, through each process
    expect(paid.slice(-2).map((p) => p.amount)).toEqual([4_975, 4_975])
    expect(paid.slice(0, 2).map((p) => p.amount)).toEqual([1_990, 1_990])
  }, 60_000)
})
