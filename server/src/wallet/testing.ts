import { randomBytes } from 'node:crypto'
import { openSession } from '../accounts/sessions.ts'
import { freshInvitationCode, joinTeam } from '../accounts/team.ts'
import { START_TIME } from '../http/testing.ts'
import { shipOrder } from '../shop/fulfilment.ts'
import type { Db } from '../db/connection.ts'
import { POINTS_OPENING_BALANCE } from '../db/tables.ts'
import { confirmReceipt, createOrder } from '../shop/orders.ts'
import { chargeOrder } from '../shop/payment.ts'
import { combination, TEA } from '../shop/testing.ts'
import { writeEntries } from './ledger.ts'
import type { OperatorActor } from '../console/audit.ts'
import type { RuleKey } from '@velinor/protocol/console'
import { addTestOperator } from '../console/testing.ts'

/** Small builders of teams and orders that the wallet's tests share. */
export async function addMember(db: Db, input: { parentId: number | null; points?: number; nickname?: string; level?: number; createdAt?: number }): Promise<number> {
  const points = input.points ?? 1_000_000
  const phone = `139${String(randomBytes(4).readUInt32BE() % 100_000_000).padStart(8, '0')}`
  const { id } = await db
    .insertInto('members')
    .values({
      phone,
      password_hash: 'x',
      pay_password_hash: null,
      nickname: input.nickname ?? `m${phone.slice(-4)}`,
      headimg: '',
      realname: '',
      sex: '',
      idcard: '',
      province: '',
      city: '',
      area: '',
      is_pay: 1,
      spread_code: await freshInvitationCode(db),
      parent_id: input.parentId,
      integral: points,
      created_at: input.createdAt ?? 1_700_000_000,
      ...(input.level !== undefined ? { level: input.level } : {}),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await joinTeam(db, id)
  if (points > 0) await writeEntries(db, [{ memberId: id, account: 'points', amount: points, kind: POINTS_OPENING_BALANCE, source: 'member', sourceId: id }], 1_700_000_000)
  await db
    .insertInto('addresses')
    .values({ member_id: id, username: '测试', phone: '13800000009', province: '广东省', city: '深圳市', area: '南山区', address: '一号', is_default: 1, created_at: 1_700_000_000 })
    .execute()
  return id
}


/** Places an order of `units` teas at 199.00 for the member, unpaid; answers its id, number and total. */
export async function placedOrder(db: Db, memberId: number, now: number, units = 1): Promise<{ id: number; no: string; total: number }> {
  const tea = await combination(db, TEA, '规格:250g')
  const address = await db.selectFrom('addresses').select('id').where('member_id', '=', memberId).executeTakeFirstOrThrow()
  const lines = [{ goodsId: tea.goods_id, specKey: tea.goods_spec, number: String(units) }]
  const order = await createOrder(db, { memberId, addressId: address.id, lines, desc: '', requestId: randomBytes(16).toString('hex') }, now)
  return { id: order.order_id, no: order.order_no, total: tea.selling_price * units }
}

/** Places and pays an order of `units` teas at 199.00 for the member; answers its id, number and total. */
export async function paidOrder(db: Db, memberId: number, now: number, units = 1): Promise<{ id: number; no: string; total: number }> {
  const order = await placedOrder(db, memberId, now, units)
  await chargeOrder(db, { memberId, orderId: order.id, price: order.total, now, timeoutSeconds: 1800 })
  return order
}

/** Ships and receives an order. */
export async function receive(db: Db, memberId: number, orderNo: string, now: number): Promise<void> {
  // Shipping comes first because a receipt is confirmed for an order that is on its way; both
  // steps get the same time.
  await shipOrder(db, orderNo, '顺达快递', 'SD12345678', now)
  await confirmReceipt(db, memberId, orderNo, now)
}

/** The member's cached balances. */
export async function balances(db: Db, memberId: number) {
  // Reads the stored columns and not the ledger, so a test can compare the two; an unknown member
  // throws.
  return db.selectFrom('members').select(['integral', 'wallet_pending', 'wallet_available', 'wallet_held', 'level']).where('id', '=', memberId).executeTakeFirstOrThrow()
}

/** A live token for a member the test made, as signing in would give. */
export async function tokenFor(db: Db, memberId: number): Promise<string> {
  // START_TIME is in milliseconds and sessions count in seconds, hence the division. The token
  // lasts 3600 seconds from the server's starting time.
  return (await openSession(db, memberId, Math.floor(START_TIME / 1000), 3600)).token
}

/** A request id as the console makes one per click. */
export const click = (): string => randomBytes(16).toString('hex')

/** The finance desk's operators for tests: two reviewers and a payer, each holding one role. */
export async function financeDesk(db: Db, now: number): Promise<{ reviewer: OperatorActor; reviewer2: OperatorActor; payer: OperatorActor }> {
  return {
    reviewer: await addTestOperator(db, 'rita', ['finance-review'], now),
    reviewer2: await addTestOperator(db, 'remy', ['finance-review'], now),
    payer: await addTestOperator(db, 'paul', ['finance-pay'], now),
  }
}

/**
 * Sets rule values as if the system had started with them (the rows in force from the epoch):
 * for tests that need caps or rates other than the shipped ones from their first order on.
 */
export async function setStartingRuleValues(db: Db, values: Partial<Record<RuleKey, number>>): Promise<void> {
  for (const [key, value] of Object.entries(values)) {
    const done = await db.updateTable('rule_values').set({ value }).where('key', '=', key).where('effective_from', '=', 0).executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) throw new Error(`no starting value of ${key}`)
  }
}
