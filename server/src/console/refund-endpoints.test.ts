/*
 * Follows refunds through the console, from the request at the orders desk to the decision at the
 * money desk, and checks which roles are turned away. Each test runs on a freshly started console
 * with the demo data. After each one the wallet ledger and the chain of operator actions are
 * verified, so a test fails if it leaves either of them inconsistent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MONEY_TEXTS, REFUND_TEXTS, type ConsolePath } from '@velinor/protocol/console'
import { testDatabases } from '../db/testing.ts'
import { seedDemoIfEmpty } from '../demo/seed.ts'
import { audit } from '../wallet/ledger.ts'
import { addMember, click, paidOrder } from '../wallet/testing.ts'
import { verifyAuditChain } from './audit.ts'
import { startTestConsole, type TestConsole } from './testing.ts'

describe.each(testDatabases())('refunds in the console on %s', (kind) => {
  let desk: TestConsole
  beforeEach(async () => {
    desk = await startTestConsole(kind)
    // the demo's catalogue and orders, with the refund its history leaves waiting
    await seedDemoIfEmpty(desk.database.db, desk.now())
  })
  afterEach(async () => {
    // An empty list means the ledger audit found nothing to report.
    expect(await audit(desk.database.db)).toEqual([])
    expect(await verifyAuditChain(desk.database.db)).toMatchObject({ sound: true })
    await desk.close()
  })

  // Each row pairs an endpoint with a role that may not use it, including a reviewer who tries to
  // ask for a refund and a fulfilment clerk who tries to approve one.
  it.each<[string, ConsolePath, Record<string, unknown>]>([
    ['viewer', '/api/money/refunds', { status: 'requested' }],
    ['fulfilment', '/api/money/refund/approve', { id: 1, requestId: 'req-00000001' }],
    ['reviewer', '/api/orders/refund/request', { orderNo: 'VL1', reason: '丢件', requestId: 'req-00000001' }],
    ['catalogue', '/api/orders/refunds', { orderNo: 'VL1' }],
  ] as const)('refuses %s on %s with 403', async (who, path, input) => {
    // The cast satisfies signIn's parameter type; at run time the name from the row is used.
    const reply = await desk.call(path, input, await desk.signIn(who as 'viewer'))
    // The reason is checked too, because 403 alone would not show that the role was the cause.
    expect([reply.status, reply.body.reason]).toEqual([403, 'role'])
  })

  it('asked for at the orders desk, shown in the money queue and on the order, approved once by a reviewer', async () => {
    const db = desk.database.db
    const buyer = await addMember(db, { parentId: null })
    const paid = await paidOrder(db, buyer, desk.now())
    const order = { order_no: paid.no, member_id: buyer }
    const clerk = await desk.signIn('fulfilment')
    const asked = await desk.call('/api/orders/refund/request', { orderNo: order.order_no, reason: '仓库缺货，无法发货', requestId: click() }, clerk)
    expect(asked.body).toMatchObject({ msg: REFUND_TEXTS.requested })
    const id = (asked.body as { id: number }).id
    const reviewer = await desk.signIn('reviewer')
    const queue = await desk.call('/api/money/refunds', { status: 'requested' }, reviewer)
    // Looked up by id, since the demo data leaves another refund waiting in the same queue.
    expect((queue.body as { rows: { id: number }[] }).rows.find((r) => r.id === id)).toMatchObject({ orderNo: order.order_no, orderStatusText: '待发货', reason: '仓库缺货，无法发货', requestedBy: 'fulfilment', status: 'requested' })
    // The balance is read after the payment and before the approval, so the difference at the end
    // comes from the refund.
    const before = await db.selectFrom('members').select('integral').where('id', '=', order.member_id).executeTakeFirstOrThrow()
    // Two approvals run at the same time, each with its own click(), as if the button were pressed
    // twice. Either may win, so the messages are sorted before comparing: one must be done and the
    // other already.
    const replies = await Promise.all([desk.call('/api/money/refund/approve', { id, requestId: click() }, reviewer), desk.call('/api/money/refund/approve', { id, requestId: click() }, reviewer)])
    expect(replies.map((r) => (r.body as { msg: string }).msg).sort()).toEqual([MONEY_TEXTS.already, MONEY_TEXTS.done].sort())
    const onOrder = await desk.call('/api/orders/refunds', { orderNo: order.order_no }, clerk)
    const row = (onOrder.body as { rows: { points: string; status: string; orderStatusText: string; decidedBy: string; stockReturned: boolean }[] }).rows[0]!
    expect(row).toMatchObject({ status: 'approved', orderStatusText: '已取消', decidedBy: 'reviewer', stockReturned: true })
    const after = await db.selectFrom('members').select('integral').where('id', '=', order.member_id).executeTakeFirstOrThrow()
    // The balance must rise by the refund once, not twice. The points come as yuan text, and
    // rounding removes floating-point error: 19.99 * 100 is slightly under 1999.
    expect(after.integral - before.integral).toBe(Math.round(Number(row.points) * 100))
  })
})
