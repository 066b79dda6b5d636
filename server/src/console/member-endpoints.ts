/*
 * Answers the console's questions about one member and lets the moderation desk lock or unlock an
 * account. The handlers hold no queries: each passes its input to a reader in member-file.ts or to
 * the lock functions, then turns the database row into the reply's shape. On the way cents become
 * money texts, timestamps become China time texts, and 0/1 columns become booleans. Order,
 * recharge and withdrawal states become labels, and a state without a label is shown as its
 * number. Session, CSRF and role checks have already run in the listener when a handler is called,
 * and a Refusal thrown below it is answered there.
 */
import { orderState } from '@velinor/protocol/order-states'
import type { MemberProfile } from '@velinor/protocol/console'
import { lockMember, MEMBER_LOCK_ROLES, unlockMember } from '../accounts/member-lock.ts'
import { centsToText } from '../money.ts'
import { chinaTimeText } from '../time-text.ts'
import { RECHARGE_LABEL } from '../wallet/recharges.ts'
import { levelName } from '../wallet/rules.ts'
import { WITHDRAW_LABEL } from '../wallet/withdrawals.ts'
import { forRoles, type ConsoleHandlers } from './endpoint.ts'
import {
  ledgerStatement,
  memberClaims,
  memberMessages,
  memberOrders,
  memberProfile,
  memberRecharges,
  memberWithdrawals,
  searchMembers,
  type Page,
  type Paging,
} from './member-file.ts'
import { ANY_ROLE } from './roles.ts'

/**
 * For moments that may not have come yet, such as a payment or a shipment: null stays null in the
 * reply. Only null is treated so; a 0 would be written out as a time. Columns that always hold a
 * time call chinaTimeText directly.
 */
const time = (t: number | null) => (t === null ? null : chinaTimeText(t))
/**
 * The protocol says size where the readers say pageSize; this is the one place that translates
 * between them.
 */
const paging = (input: { page: number; size: number }): Paging => ({ page: input.page, pageSize: input.size })
/**
 * Wraps one page of rows for the reply. The total counts all of the member's records and not just
 * this page, while page and size are repeated from the request. Asking for page 2 with size 20 of
 * 45 records gives 20 rows, total 45, page 2, size 20.
 */
const pageReply = <T, R>(found: Page<T>, input: { page: number; size: number }, row: (t: T) => R) => ({
  rows: found.rows.map(row),
  total: found.total,
  page: input.page,
  size: input.size,
})

/** The member file: every role reads it; the lock is the moderation desk's (accounts/member-lock.ts). */
export const memberHandlers = {
  '/api/members/search': forRoles(ANY_ROLE, async ({ db, input }) => ({
    rows: (await searchMembers(db, input.q)).map((hit) => ({
      id: hit.id,
      phone: hit.phone,
      nickname: hit.nickname,
      realname: hit.realname,
      spreadCode: hit.spread_code,
      levelName: levelName(hit.level),
      locked: hit.locked === 1,
      createdAt: chinaTimeText(hit.created_at),
    })),
  })),

  '/api/members/profile': forRoles(ANY_ROLE, async ({ db, input, now }): Promise<MemberProfile> => {
    // An unknown id makes memberProfile throw a Refusal, which the listener answers with 400, so
    // the code below can count on a member being there.
    const { member, level, team, upline, last_lock_action } = await memberProfile(db, input.id, now)
    // Fields are copied one by one, so a column added to the reader does not reach the console
    // until it is named here. The identity number is passed on as the reader gives it, already
    // masked. Empty parts of the region are left out before joining, so a member with only a
    // province and a city gets no trailing space. The last lock action keeps its empty value when
    // the account was never locked or unlocked.
    return {
      member: {
        id: member.id,
        phone: member.phone,
        nickname: member.nickname,
        realname: member.realname,
        sex: member.sex,
        idcard: member.idcard,
        region: [member.province, member.city, member.area].filter((part) => part !== '').join(' '),
        spreadCode: member.spread_code,
        isPay: member.is_pay === 1,
        payPasswordSet: member.pay_password_set,
        wechatBound: member.wechat_bound,
        locked: member.locked === 1,
        lockedAt: time(member.locked_at),
        createdAt: chinaTimeText(member.created_at),
        points: centsToText(member.integral),
        walletPending: centsToText(member.wallet_pending),
        walletAvailable: centsToText(member.wallet_available),
        walletHeld: centsToText(member.wallet_held),
      },
      level: { name: level.name, reason: level.reason },
      team: {
        downline: team.downline,
        direct: team.direct,
        secondGeneration: team.second_generation,
        payingDirect: team.paying_direct,
        managerDirect: team.manager_direct,
      },
      upline: upline.map((u) => ({ id: u.id, phone: u.phone, nickname: u.nickname, levelName: u.level_name })),
      lastLockAction: last_lock_action && {
        action: last_lock_action.action,
        operator: last_lock_action.operator_name,
        reason: last_lock_action.reason,
        at: chinaTimeText(last_lock_action.created_at),
      },
    }
  }),

  '/api/members/ledger': forRoles(ANY_ROLE, async ({ db, input }) =>
    pageReply(await ledgerStatement(db, input.id, paging(input), input.account), input, (line) => ({
      id: line.id,
      account: line.account,
      amount: centsToText(line.amount),
      kind: line.kind,
      source: `${line.source_type} ${line.source_id}`,
      at: chinaTimeText(line.created_at),
      balance: centsToText(line.balance),
    })),
  ),

  '/api/members/orders': forRoles(ANY_ROLE, async ({ db, input }) =>
    pageReply(await memberOrders(db, input.id, paging(input)), input, (o) => ({
      orderNo: o.order_no,
      status: orderState(o.status)?.text ?? String(o.status),
      units: o.goods_number_all,
      total: centsToText(o.total_price),
      paid: centsToText(o.real_price),
      createdAt: chinaTimeText(o.create_at),
      paidAt: time(o.paid_at),
      shippedAt: time(o.shipped_at),
      courier: [o.express_title, o.express_no].filter((part) => part !== '').join(' '),
    })),
  ),

  '/api/members/recharges': forRoles(ANY_ROLE, async ({ db, input }) =>
    pageReply(await memberRecharges(db, input.id, paging(input)), input, (r) => ({
      rechargeNo: r.recharge_no,
      money: centsToText(r.money),
      bank: r.bank,
      status: RECHARGE_LABEL[r.status] ?? String(r.status),
      reply: r.reply,
      createdAt: chinaTimeText(r.create_at),
      repliedAt: time(r.reply_at),
      screenshotSeenBefore: r.screenshot_reused === 1,
    })),
  ),

  '/api/members/withdrawals': forRoles(ANY_ROLE, async ({ db, input }) =>
    pageReply(await memberWithdrawals(db, input.id, paging(input)), input, (w) => ({
      withdrawNo: w.withdraw_no,
      money: centsToText(w.money),
      status: WITHDRAW_LABEL[w.status] ?? String(w.status),
      reply: w.reply,
      createdAt: chinaTimeText(w.create_at),
      repliedAt: time(w.reply_at),
    })),
  ),

  '/api/members/claims': forRoles(ANY_ROLE, async ({ db, input }) =>
    pageReply(await memberClaims(db, input.id, paging(input)), input, (c) => ({ id: c.id, prize: c.title, claimNo: c.claim_no, at: chinaTimeText(c.created_at) })),
  ),

  '/api/members/messages': forRoles(ANY_ROLE, async ({ db, input }) =>
    pageReply(await memberMessages(db, input.id, paging(input)), input, (m) => ({ id: m.id, text: m.text, at: chinaTimeText(m.created_at) })),
  ),

  '/api/members/lock': forRoles(MEMBER_LOCK_ROLES, async ({ db, input, actor, now }) => {
    // The member is chosen by phone, not by id as in the reads above. The actor and the reason go
    // into the audit row, and the request id lets a repeated click be recognised.
    const outcome = await lockMember(db, actor, { phone: input.phone, reason: input.reason, requestId: input.requestId }, now)
    // locked is the state after the call, true also for a repeat; changed tells whether this call
    // brought it about. A refused lock throws and never gets here.
    return { locked: true, changed: outcome === 'done' }
  }),

  '/api/members/unlock': forRoles(MEMBER_LOCK_ROLES, async ({ db, input, actor, now }) => {
    // The mirror of the lock, with the same roles and fields. An unlock needs a request id of its
    // own and a reason, which is recorded as the lock's is.
    const outcome = await unlockMember(db, actor, { phone: input.phone, reason: input.reason, requestId: input.requestId }, now)
    return { locked: false, changed: outcome === 'done' }
  }),
} satisfies ConsoleHandlers
