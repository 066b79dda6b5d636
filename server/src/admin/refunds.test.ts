/*
 * Takes one refund from the request to the approval through the refund commands, then checks that
 * malformed commands are answered with the usage. The three operators are chosen for their roles:
 * one may only fulfil, one may both ask and decide, one may only decide. With the second of them
 * the test separates the rule about one's own request from the rule about roles. Balances and
 * audit rows are read from the database, as the printed lines alone would not prove them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ORDER_STATUS } from '@velinor/protocol/order-states'
import { addTestOperator } from '../console/testing.ts'
import { testDatabases } from '../db/testing.ts'
import { startTestServer, type TestServer } from '../http/testing.ts'
import { REFUND_MSG } from '../wallet/refunds.ts'
import { runAdmin } from './cli.ts'

const NOW = 1_800_000_000

describe.each(testDatabases())('refund commands on %s', (kind) => {
  let server: TestServer
  let output: string[]
  let errors: string[]
  beforeEach(async () => {
    server = await startTestServer(kind)
    await addTestOperator(server.database.db, 'fay', ['fulfilment'], NOW)
    await addTestOperator(server.database.db, 'bo', ['fulfilment', 'finance-review'], NOW)
    await addTestOperator(server.database.db, 'rita', ['finance-review'], NOW)
    // Emptied for each test, because the checks look at the last line or at the whole list of
    // errors.
    output = []
    errors = []
  })
  afterEach(async () => {
    await server.close()
  })

  // Reads server, output and errors at each call, not when it is defined, so it follows the values
  // set before each test.
  const admin = (...args: string[]) =>
    runAdmin(args, { ...server.services, db: server.database.db, settings: server.settings, now: NOW, out: (line) => output.push(line), err: (line) => errors.push(line) })

  it('asks for a refund, refuses its asker as approver, approves it under another operator, each step in the trail', async () => {
    const db = server.database.db
    // The commands need a paid order that has not been shipped; the lowest id makes the choice the
    // same on each run.
    const order = await db.selectFrom('orders').select(['id', 'order_no', 'member_id']).where('status', '=', ORDER_STATUS.awaitingShipment).orderBy('id').executeTakeFirstOrThrow()
    // Read before the request, so the difference at the end covers the whole course of the refund.
    const before = await db.selectFrom('members').select('integral').where('id', '=', order.member_id).executeTakeFirstOrThrow()
    // Without an operator the command is refused with 1 and must not create a refund, as the same
    // request succeeds on the next try.
    expect(await admin('refund', 'request', order.order_no, '仓库缺货', '无法发货')).toBe(1)
    expect(errors).toEqual(['refused: name the operator who acts: --operator NAME'])
    expect(await admin('refund', 'request', order.order_no, '仓库缺货', '无法发货', '--operator', 'bo')).toBe(0)
    const refund = await db.selectFrom('refunds').select(['id', 'points', 'reason']).where('order_id', '=', order.id).executeTakeFirstOrThrow()
    // The reason was typed as two words and is stored as one text with a space between them.
    expect(refund.reason).toBe('仓库缺货 无法发货')
    expect(await admin('refunds')).toBe(0)
    expect(output.find((line) => line.startsWith(`${refund.id}  `))).toMatch(new RegExp(`^${refund.id}  .*  order ${order.order_no}  .*  by bo  仓库缺货 无法发货$`))
    expect(output.at(-1)).toMatch(/^\d+ refund\(s\) requested, [\d.]+ in all, the oldest waiting /)
    // Emptied so that the exact comparison below sees the next refusal alone.
    errors = []
    // This operator does hold finance-review, so the refusal can come only from having asked for
    // the refund.
    expect(await admin('refund', 'approve', String(refund.id), '--operator', 'bo')).toBe(1)
    expect(errors).toEqual([`refused: ${REFUND_MSG.ownRequest(refund.id)}`])
    expect(await admin('refund', 'approve', String(refund.id), '--operator', 'rita')).toBe(0)
    expect(output.at(-1)).toBe(`approved refund ${refund.id}`)
    const after = await db.selectFrom('members').select('integral').where('id', '=', order.member_id).executeTakeFirstOrThrow()
    // The member gains exactly the refund's points: not twice, and not reduced by another booking.
    // Number is applied because the stored points may come back as something other than a plain
    // number.
    expect(after.integral - before.integral).toBe(Number(refund.points))
    // Two rows are expected, so neither the command without an operator nor the refused approval
    // has left one.
    const trail = await db.selectFrom('operator_actions').select(['operator_name', 'action', 'reason']).where('action', 'like', '%refund%').where('operator_name', 'in', ['bo', 'rita']).orderBy('id').execute()
    expect(trail).toEqual([
      { operator_name: 'bo', action: 'order.refund-request', reason: '仓库缺货 无法发货' },
      { operator_name: 'rita', action: 'refund.approve', reason: '' },
    ])
    // The audit compares balances with ledger entries, so it would show a refund that changed one
    // without the other.
    expect(await admin('audit')).toBe(0)
  })

  it.each([
    [['refund', 'approve']],
    [['refund', 'request', 'VL1']],
    [['refund', 'decline', '1']],
    [['refund', 'approve', '1', 'extra']],
    [['refunds', 'paid']],
  ])('answers bad usage %j with the usage', async (args) => {
    // Bad usage ends with 2, while a refusal ends with 1. The cases lack an id, a reason or a
    // known state, or have a word too many. The operator is valid, so it cannot be the cause.
    expect(await admin(...args, '--operator', 'rita')).toBe(2)
  })
})
