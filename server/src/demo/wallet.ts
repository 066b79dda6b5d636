import { randomBytes } from 'node:crypto'
import { ORDER_STATUS } from '@velinor/protocol/order-states'
import { freshInvitationCode, joinTeam } from '../accounts/team.ts'
import { shipOrder } from '../shop/fulfilment.ts'
import type { Db } from '../db/connection.ts'
import { POINTS_OPENING_BALANCE } from '../db/tables.ts'
import { confirmReceipt, createOrder } from '../shop/orders.ts'
import { chargeOrder } from '../shop/payment.ts'
import { chinaTimeDigits } from '../time-text.ts'
import { writeEntries } from '../wallet/ledger.ts'
import type { OperatorActor } from '../console/audit.ts'
import { deliverClaim } from '../wallet/welfare-desk.ts'
import { approveRecharge, fileRecharge, rejectRecharge } from '../wallet/recharges.ts'
import { requestRefund } from '../wallet/refunds.ts'
import { approveWithdrawal, payWithdrawal, rejectWithdrawal, requestWithdrawal } from '../wallet/withdrawals.ts'

/**
 * The wallet's demo: a team of three generations below 13800000001, whose orders are placed,
 * paid, shipped and received through the shop's own rules, so every bonus, level and balance
 * is what real orders leave; then the first member's recharges and withdrawals through the
 * app's and the operators' rules, and the trips and prizes.
 *
 *  - 21 direct members (with 13800000002 and 13800000003, 23: three pages of the team), each
 *    paying a gift pack: 开发奖 to the first member, who becomes 经理 at the third;
 *  - three members below each of the first two, paying gift packs: 团队奖 to the first member,
 *    who becomes 总经理 when the second of them becomes 经理, and then 管理奖 too;
 *  - three members below each of the first two of the first one's members: they make the first
 *    direct member 总经理, so the first member has one direct 总经理;
 *  - all of that received long ago (available), and a few recent orders not yet received
 *    (pending) of all three kinds.
 */
const DAY = 24 * 3600
const GIFT = 0
const TEA = 1
const OPENING_POINTS = 100_000
const COURIER = '顺达快递'
const PAY_TIMEOUT = 30 * 60

const NICKNAMES = ['青禾', '木子', '南风', '小满', '星野', '白露', '清欢', '知秋', '安然', '朝夕', '鹿鸣', '云舒', '半夏', '初见', '若水', '长安', '听雨', '拾光', '晚晴', '暖阳', '归远']

/**
 * The demo's finance operators for the command line, under whom its past decisions are recorded
 * (the audit trail keeps every decision's operator): a reviewer and a payer, never the same one.
 * Nobody signs in to the console as them (their password matches nothing).
 */
export const DEMO_FINANCE_OPERATORS = { reviewer: 'demo-review', payer: 'demo-pay' } as const

/** The demo's content operator, who delivered the demo's prize claim (no one signs in as it either). */
export const DEMO_CONTENT_OPERATOR = 'demo-content'

async function historyOperator(db: Db, name: string, roles: string, now: number): Promise<OperatorActor> {
  const { id } = await db
    .insertInto('operators')
    .values({ name, password_hash: 'matches-no-password', totp_secret: 'none', roles, created_at: now - 500 * DAY })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { operatorId: id, operatorName: name, sessionId: null, address: null }
}

async function historyOperators(db: Db, now: number): Promise<{ reviewer: OperatorActor; payer: OperatorActor }> {
  return { reviewer: await historyOperator(db, DEMO_FINANCE_OPERATORS.reviewer, 'finance-review', now), payer: await historyOperator(db, DEMO_FINANCE_OPERATORS.payer, 'finance-pay', now) }
}

/** The fulfilment clerk of the demo's history, who asked for the refund waiting in the money desk's queue. */
export const DEMO_FULFILMENT_OPERATOR = 'demo-ship'

/**
 * A refund waiting for finance: the first member's parcel that never arrived (the order awaiting
 * receipt), asked for by the demo's fulfilment clerk through the rule itself.
 */
export async function insertDemoRefund(db: Db, firstId: number, now: number): Promise<void> {
  const order = await db
    .selectFrom('orders')
    .select('order_no')
    .where('member_id', '=', firstId)
    .where('status', '=', ORDER_STATUS.awaitingReceipt)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  const { id } = await db
    .insertInto('operators')
    .values({ name: DEMO_FULFILMENT_OPERATOR, password_hash: 'matches-no-password', totp_secret: 'none', roles: 'fulfilment', created_at: now - 500 * DAY })
    .returning('id')
    .executeTakeFirstOrThrow()
  const clerk: OperatorActor = { operatorId: id, operatorName: DEMO_FULFILMENT_OPERATOR, sessionId: null, address: null }
  await requestRefund(db, clerk, { orderNo: order.order_no, reason: '快递丢件：物流五天无更新，快递公司确认无法找回', requestId: 'demo-refund-0001' }, now - 3 * 3600)
}

/** The recharge the demo approves, in cents: the first member's opening points are this much less. */
export const DEMO_APPROVED_RECHARGE = 50_000
export const DEMO_RECHARGE_PICTURE = '/media/recharge-receipt.jpg'

interface Seeded {
  id: number
  phone: string
}

async function newMember(db: Db, input: { phone: string; nickname: string; parentId: number; createdAt: number; passwordHash: string }): Promise<Seeded> {
  const row = await db
    .insertInto('members')
    .values({
      phone: input.phone,
      password_hash: input.passwordHash,
      pay_password_hash: null,
      nickname: input.nickname,
      headimg: '',
      realname: '',
      sex: '',
      idcard: '',
      province: '广东省',
      city: '深圳市',
      area: '南山区',
      is_pay: 0,
      spread_code: await freshInvitationCode(db),
      parent_id: input.parentId,
      integral: OPENING_POINTS,
      created_at: input.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await joinTeam(db, row.id)
  await writeEntries(db, [{ memberId: row.id, account: 'points', amount: OPENING_POINTS, kind: POINTS_OPENING_BALANCE, source: 'member', sourceId: row.id }], input.createdAt)
  await db
    .insertInto('addresses')
    .values({ member_id: row.id, username: input.nickname, phone: input.phone, province: '广东省', city: '深圳市', area: '南山区', address: '科技园北路 1 号', is_default: 1, created_at: input.createdAt })
    .execute()
  return { id: row.id, phone: input.phone }
}

/** An order of one unit placed and paid at `at`; received three days later unless `pending`. */
async function buy(db: Db, member: Seeded, goodsId: number, spec: string, at: number, pending = false): Promise<void> {
  const address = await db.selectFrom('addresses').select('id').where('member_id', '=', member.id).executeTakeFirstOrThrow()
  const lines = [{ goodsId, specKey: spec, number: '1' }]
  const order = await createOrder(db, { memberId: member.id, addressId: address.id, lines, desc: '', requestId: randomBytes(16).toString('hex') }, at)
  const { total_price } = await db.selectFrom('orders').select('total_price').where('id', '=', order.order_id).executeTakeFirstOrThrow()
  await chargeOrder(db, { memberId: member.id, orderId: order.order_id, price: total_price, now: at + 120, timeoutSeconds: PAY_TIMEOUT })
  if (pending) return
  await shipOrder(db, order.order_no, COURIER, `SD${chinaTimeDigits(at + DAY)}${member.id}`, at + DAY)
  await confirmReceipt(db, member.id, order.order_no, at + 3 * DAY)
}

export async function insertDemoWallet(db: Db, firstId: number, goodsIds: number[], now: number, passwordHash: string): Promise<void> {
  const gift = (m: Seeded, at: number) => buy(db, m, goodsIds[GIFT], '', at)
  let clock = now - 430 * DAY
  const tick = (seconds = 3600) => (clock += seconds)

  const direct: Seeded[] = []
  for (const [i, nickname] of NICKNAMES.entries()) {
    const m = await newMember(db, { phone: `138001001${String(i + 1).padStart(2, '0')}`, nickname, parentId: firstId, createdAt: tick(), passwordHash })
    direct.push(m)
    await gift(m, tick())
  }
  const second: Seeded[][] = []
  for (const [i, parent] of direct.slice(0, 2).entries()) {
    const row: Seeded[] = []
    for (let j = 1; j <= 3; j++) {
      const m = await newMember(db, { phone: `13800200${i + 1}${String(j).padStart(2, '0')}`, nickname: `${NICKNAMES[i]}的伙伴${j}`, parentId: parent.id, createdAt: tick(), passwordHash })
      row.push(m)
      await gift(m, tick())
    }
    second.push(row)
  }
  for (const [i, parent] of second[0].slice(0, 2).entries()) {
    for (let j = 1; j <= 3; j++) {
      const m = await newMember(db, { phone: `13800300${i + 1}${String(j).padStart(2, '0')}`, nickname: `伙伴${i + 1}-${j}的好友`, parentId: parent.id, createdAt: tick(), passwordHash })
      await gift(m, tick())
    }
  }

  // Recent orders not yet received: pending 开发奖 and 管理奖 (direct members) and 团队奖 (the second generation).
  await buy(db, direct[5], goodsIds[TEA], '规格:250g', now - 6 * DAY, true)
  await buy(db, direct[6], goodsIds[TEA], '规格:500g', now - 4 * DAY, true)
  await buy(db, second[1][0], goodsIds[TEA], '规格:250g', now - 2 * DAY, true)

  // The first member's withdrawals in every state, over two years.
  const withdrawal = async (money: string, daysAgo: number, then: (no: string, at: number) => Promise<unknown>) => {
    const at = now - daysAgo * DAY
    const no = await requestWithdrawal(db, firstId, { money, type: 2 }, at)
    await then(no, at + 3600)
  }
  const { reviewer, payer } = await historyOperators(db, now)
  const step = { requestId: '', secondApprovalAbove: Number.MAX_SAFE_INTEGER }
  const click = () => randomBytes(16).toString('hex')
  const approve = (no: string, at: number) => approveWithdrawal(db, reviewer, { ...step, no, requestId: click() }, at)
  const paidOut = async (no: string, at: number) => {
    await approve(no, at)
    await payWithdrawal(db, payer, { ...step, no, reference: `WX${chinaTimeDigits(at + DAY)}`, requestId: click() }, at + DAY)
  }
  await withdrawal('100.00', 400, paidOut)
  await withdrawal('50.00', 395, (no, at) => rejectWithdrawal(db, reviewer, { no, reason: '收款信息有误，请核对后重新申请', requestId: click() }, at))
  await withdrawal('200.00', 40, paidOut)
  await withdrawal('30.00', 12, approve)
  await withdrawal('20.00', 1, async () => undefined)

  // The first member's recharges in every state.
  const recharge = async (money: string, daysAgo: number) =>
    fileRecharge(db, firstId, { bank: '示例银行', account: '林晓舟', bankcard: '6222 0000 0000 8866', money, remarks: '' }, [DEMO_RECHARGE_PICTURE], now - daysAgo * DAY)
  await approveRecharge(db, reviewer, { no: await recharge((DEMO_APPROVED_RECHARGE / 100).toFixed(2), 300), requestId: click() }, now - 299 * DAY)
  await rejectRecharge(db, reviewer, { no: await recharge('800.00', 90), reason: '转账截图与金额不符', requestId: click() }, now - 89 * DAY)
  await recharge('1000.00', 1)

  await db
    .insertInto('trips')
    .values([
      { title: '三亚五日游', content: '<p>团队总人数达到30人即可参加三亚五日游，含往返机票与四晚酒店。</p>', team_size: 30, sort: 1 },
      { title: '欧洲十日游', content: '<p>团队总人数达到200人即可参加欧洲十日游，含往返机票、签证与全程住宿。</p>', team_size: 200, sort: 2 },
    ])
    .execute()
  await db
    .insertInto('prizes')
    .values([
      { title: '城市轿车', content: '每有1位直属总经理，可领取城市轿车一辆。', imgs: '/media/prize-car.svg', managers_per_claim: 1, sort: 1 },
      { title: '豪华SUV', content: '每有3位直属总经理，可领取豪华SUV一辆。', imgs: '/media/prize-suv.svg', managers_per_claim: 3, sort: 2 },
    ])
    .execute()

  // Two claims of the first prize by members of the first member's team: one delivered by the content desk, one waiting.
  const [car] = await db.selectFrom('prizes').select('id').orderBy('sort').limit(1).execute()
  await db
    .insertInto('prize_claims')
    .values([
      { member_id: direct[7].id, prize_id: car.id, claim_no: 1, created_at: now - 40 * DAY },
      { member_id: direct[8].id, prize_id: car.id, claim_no: 1, created_at: now - 2 * DAY },
    ])
    .execute()
  const [delivered] = await db.selectFrom('prize_claims').select('id').where('member_id', '=', direct[7].id).execute()
  const editor = await historyOperator(db, DEMO_CONTENT_OPERATOR, 'catalogue', now)
  await deliverClaim(db, editor, { id: delivered.id, note: '已于门店交车，车牌 沪A·D1234', requestId: click() }, now - 30 * DAY)
}
