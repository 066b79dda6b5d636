import type { NotificationRecord } from '@velinor/protocol/records'
import type { Db } from '../db/connection.ts'
import { lastPage } from '../fields.ts'
import { centsToText } from '../money.ts'
import { chinaTimeText } from '../time-text.ts'

/**
 * Word to a member of what happened to their money and orders: a recharge approved or refused, a
 * withdrawal paid or refused, an order shipped, a bonus credited and made available, an order refunded and its bonuses taken back. Each is
 * written by the rule that made the change, in its transaction (so there is never word of a
 * change that did not happen, nor a change without word), once per change: a repeated step
 * writes nothing more.
 */

export const NOTICE_PAGE_SIZE = 10

export const NOTICE_KIND = {
  rechargeApproved: 'recharge.approved',
  rechargeRejected: 'recharge.rejected',
  withdrawalPaid: 'withdrawal.paid',
  withdrawalRejected: 'withdrawal.rejected',
  orderShipped: 'order.shipped',
  bonusCredited: 'bonus.credited',
  bonusAvailable: 'bonus.available',
  orderRefunded: 'order.refunded',
  bonusRefunded: 'bonus.refunded',
} as const
export type NoticeKind = (typeof NOTICE_KIND)[keyof typeof NOTICE_KIND]

export type NoticeEvent =
  | { kind: 'recharge.approved' | 'recharge.rejected'; memberId: number; rechargeId: number; money: number; remark: string }
  | { kind: 'withdrawal.paid' | 'withdrawal.rejected'; memberId: number; withdrawalId: number; money: number; remark: string }
  | { kind: 'order.shipped'; memberId: number; orderId: number; orderNo: string; courier: string; waybill: string }
  | { kind: 'bonus.credited' | 'bonus.available'; orderId: number; bonuses: { memberId: number; amount: number }[] }
  | { kind: 'order.refunded'; memberId: number; orderId: number; orderNo: string; points: number }
  | { kind: 'bonus.refunded'; orderId: number; orderNo: string; bonuses: { memberId: number; amount: number }[] }

interface NoticeRow {
  member_id: number
  kind: NoticeKind
  title: string
  body: string
  link: string
  source_type: string
  source_id: number
  created_at: number
}

async function rows(trx: Db, event: NoticeEvent, now: number): Promise<NoticeRow[]> {
  const at = { created_at: now }
  switch (event.kind) {
    case 'recharge.approved':
    case 'recharge.rejected': {
      const approved = event.kind === 'recharge.approved'
      const money = centsToText(event.money)
      return [{
        ...at,
        member_id: event.memberId,
        kind: event.kind,
        title: approved ? '充值审核通过' : '充值审核未通过',
        body: approved ? `您充值的 ${money} 积分已到账。${event.remark}` : `您充值的 ${money} 积分未通过审核：${event.remark}`,
        link: `/BillDetails/1/${event.rechargeId}`,
        source_type: 'recharge',
        source_id: event.rechargeId,
      }]
    }
    case 'withdrawal.paid':
    case 'withdrawal.rejected': {
      const paid = event.kind === 'withdrawal.paid'
      const money = centsToText(event.money)
      return [{
        ...at,
        member_id: event.memberId,
        kind: event.kind,
        title: paid ? '提现已打款' : '提现未通过',
        body: paid ? `您提现的 ￥${money} 已打款：${event.remark}` : `您提现的 ￥${money} 未通过审核：${event.remark}。金额已退回可提现余额。`,
        link: `/BillDetails/2/${event.withdrawalId}`,
        source_type: 'withdrawal',
        source_id: event.withdrawalId,
      }]
    }
    case 'order.shipped':
      return [{
        ...at,
        member_id: event.memberId,
        kind: event.kind,
        title: '订单已发货',
        body: `您的订单 ${event.orderNo} 已由${event.courier}发出，运单号 ${event.waybill}。`,
        link: `/orderDetails/${event.orderId}`,
        source_type: 'order',
        source_id: event.orderId,
      }]
    case 'order.refunded':
      return [{
        ...at,
        member_id: event.memberId,
        kind: event.kind,
        title: '订单已退款',
        body: `您的订单 ${event.orderNo} 无法送达，已为您退款，${centsToText(event.points)} 积分已退回积分余额。`,
        link: `/orderDetails/${event.orderId}`,
        source_type: 'order',
        source_id: event.orderId,
      }]
    case 'bonus.refunded':
      return [...perMember(event.bonuses)].map(([memberId, amount]) => ({
        ...at,
        member_id: memberId,
        kind: event.kind,
        title: '奖金已撤回',
        body: `订单 ${event.orderNo} 已退款，它为您带来的 ￥${centsToText(amount)} 奖金已撤回。`,
        link: '/BonusDetails/1',
        source_type: 'order',
        source_id: event.orderId,
      }))
    case 'bonus.credited':
    case 'bonus.available': {
      if (event.bonuses.length === 0) return []
      const order = await trx.selectFrom('orders').select('order_no').where('id', '=', event.orderId).executeTakeFirstOrThrow()
      const byMember = perMember(event.bonuses)
      const credited = event.kind === 'bonus.credited'
      return [...byMember].map(([memberId, amount]) => ({
        ...at,
        member_id: memberId,
        kind: event.kind,
        title: credited ? '奖金待到账' : '奖金已到账',
        body: credited
          ? `订单 ${order.order_no} 为您带来 ￥${centsToText(amount)} 奖金，买家确认收货后转入可提现金额。`
          : `订单 ${order.order_no} 的 ￥${centsToText(amount)} 奖金已转入可提现金额。`,
        link: '/BonusDetails/1',
        source_type: 'order',
        source_id: event.orderId,
      }))
    }
  }
}

/** One word per member, whatever the number of their bonus kinds on the order: their sum. */
function perMember(bonuses: readonly { memberId: number; amount: number }[]): Map<number, number> {
  const byMember = new Map<number, number>()
  for (const bonus of bonuses) byMember.set(bonus.memberId, (byMember.get(bonus.memberId) ?? 0) + bonus.amount)
  return byMember
}

/** Writes the word of one change, inside the change's transaction; once per member, change and kind. */
export async function notify(trx: Db, event: NoticeEvent, now: number): Promise<void> {
  const made = await rows(trx, event, now)
  if (made.length === 0) return
  await trx
    .insertInto('notifications')
    .values(made)
    .onConflict((oc) => oc.columns(['member_id', 'kind', 'source_type', 'source_id']).doNothing())
    .execute()
}

/** How many of the member's notifications are unread. */
export async function unreadCount(db: Db, memberId: number): Promise<number> {
  const { n } = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
    .where('member_id', '=', memberId)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(n)
}

/** A page of the member's notifications, newest first, with the unread count. */
export async function noticePage(db: Db, memberId: number, page: number): Promise<{ data: NotificationRecord[]; last_page: number; unread: number }> {
  const [list, counted, unread] = await Promise.all([
    db
      .selectFrom('notifications')
      .select(['id', 'kind', 'title', 'body', 'link', 'created_at', 'read_at'])
      .where('member_id', '=', memberId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(NOTICE_PAGE_SIZE)
      .offset((page - 1) * NOTICE_PAGE_SIZE)
      .execute(),
    db.selectFrom('notifications').select((eb) => eb.fn.countAll<number | string | bigint>().as('n')).where('member_id', '=', memberId).executeTakeFirstOrThrow(),
    unreadCount(db, memberId),
  ])
  return {
    data: list.map((row) => ({
      id: row.id,
      kind: row.kind,
      title: row.title,
      body: row.body,
      link: row.link,
      create_at: chinaTimeText(row.created_at),
      is_read: row.read_at === null ? 0 : 1,
    })),
    last_page: lastPage(Number(counted.n), NOTICE_PAGE_SIZE),
    unread,
  }
}

/**
 * Marks read the member's notification `upToId` and every one below it in the list (older, or
 * as old and written before it): those the member has seen on the screen; what arrived since
 * stays unread. Without an id, all of them. Answers the unread count after.
 */
export async function markRead(db: Db, memberId: number, upToId: number | undefined, now: number): Promise<number> {
  let query = db.updateTable('notifications').set({ read_at: now }).where('member_id', '=', memberId).where('read_at', 'is', null)
  if (upToId !== undefined) {
    const seen = await db.selectFrom('notifications').select(['id', 'created_at']).where('id', '=', upToId).where('member_id', '=', memberId).executeTakeFirst()
    if (!seen) return unreadCount(db, memberId)
    query = query.where((eb) => eb.or([eb('created_at', '<', seen.created_at), eb.and([eb('created_at', '=', seen.created_at), eb('id', '<=', seen.id)])]))
  }
  await query.execute()
  return unreadCount(db, memberId)
}
