import type { paths } from '@velinor/protocol/paths'
import type { ReplyData } from '@velinor/protocol/endpoints'
import { ORDER_STATUS } from '@velinor/protocol/order-states'
import type { MemberRecord } from '@velinor/protocol/records'
import type { Db } from '../db/connection.ts'
import { deepFreeze, preparedQuery, ReadCache, type Mark } from '../db/fast-path.ts'
import type { Member } from '../db/tables.ts'
import { Refusal } from '../refusal.ts'
import { cancelExpiredOrders } from '../shop/expiry.ts'
import { limitedLogin, type LoginTry } from './login-limit.ts'
import { maskIdCard } from './id-card.ts'
import { decoyHash, verifyPassword } from './passwords.ts'
import { deleteExpiredSessions, openSession, type NewSession } from './sessions.ts'

export const LOGIN_MSG = {
  empty: '请输入手机号和密码',
  wrong: '账号或密码错误',
  done: '登录成功',
} as const
export const LOGOUT_MSG = '退出成功'

/** The member with this phone number and password, or undefined; one answer for both mistakes. */
export async function checkLogin(db: Db, phone: string, password: string): Promise<Member | undefined> {
  const member = await db.selectFrom('members').selectAll().where('phone', '=', phone).executeTakeFirst()
  const matches = await verifyPassword(password, member?.password_hash ?? (await decoyHash()))
  return member && matches ? member : undefined
}

/** Signs a member in with phone and password: a new session, or a Refusal that names neither mistake. */
export async function logIn(
  attempt: LoginTry & { password: string },
  ttlSeconds: number,
): Promise<NewSession> {
  const { db, phone, password, now } = attempt
  if (phone === '' || password === '') throw new Refusal(LOGIN_MSG.empty)
  const member = await limitedLogin(attempt, () => checkLogin(db, phone, password))
  if (!member) throw new Refusal(LOGIN_MSG.wrong)
  await deleteExpiredSessions(db, now)
  return openSession(db, member.id, now, ttlSeconds)
}

/** "13800000001" → "138****0001" */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone
}

export { maskIdCard }

export function memberRecord(member: Member, publicUrl: (path: string) => string): MemberRecord {
  return {
    id: member.id,
    nickname: member.nickname,
    headimg: publicUrl(member.headimg),
    realname: member.realname,
    sex: member.sex,
    phone: member.phone,
    phonedeal: maskPhone(member.phone),
    idcarddeal: maskIdCard(member.idcard),
    province: member.province,
    city: member.city,
    area: member.area,
    setpayceode: member.pay_password_hash ? 1 : 0,
    is_pay: member.is_pay,
    spread_code: member.spread_code,
    wxbinding: member.wx_openid === null ? 0 : 1,
  }
}

// asked at every visit of the member centre: counts by live state (kept by the database in
// order_counts, so a member with thousands of orders costs what one with ten does) and when the
// oldest order awaiting payment was placed, compiled once
const ordersByState = preparedQuery((db, memberId: number) =>
  db
    .selectFrom('order_counts')
    .select((eb) => [
      'order_counts.status',
      'order_counts.n as count',
      eb
        .selectFrom('orders')
        .select((inner) => inner.fn.min('orders.create_at').as('oldest'))
        .whereRef('orders.member_id', '=', 'order_counts.member_id')
        .whereRef('orders.status', '=', 'order_counts.status')
        .where('orders.status', '=', ORDER_STATUS.awaitingPayment)
        .as('oldest'),
    ])
    .where('order_counts.member_id', '=', memberId)
    .where('order_counts.status', '!=', ORDER_STATUS.cancelled),
)

type MemberCentreReply = ReplyData<typeof paths.member.index>

interface MemberCentre {
  /** when the oldest order awaiting payment was placed: the counts are out of date once its pay time is up */
  oldestUnpaid: number | undefined
  publicUrl: (path: string) => string
  reply: MemberCentreReply
}

// kept until anything is written, frozen because every visit shares it; on PostgreSQL every call reads
const centres = new ReadCache<number, MemberCentre>({ maxEntries: 5000, secondsWithoutMark: 0 })

async function readCentre(db: Db, member: Member, publicUrl: (path: string) => string): Promise<MemberCentre> {
  const totals = [0, 0, 0, 0, 0]
  let oldestUnpaid: number | undefined
  for (const row of await ordersByState(db, member.id)) {
    totals[row.status] = Number(row.count)
    if (row.status === ORDER_STATUS.awaitingPayment && row.oldest !== null) oldestUnpaid = Number(row.oldest)
  }
  const reply = deepFreeze({ member: memberRecord(member, publicUrl), ordertotal: totals })
  return Object.freeze({ oldestUnpaid, publicUrl, reply })
}

/**
 * The member centre: the member record and the order counts by state (position n holds the
 * count of state n, 1 to 4; 0 is unused). Orders whose pay time has run out must not count as
 * awaiting payment, so when this member has one, the sweep runs first and the counts are read
 * again; other members' expired orders are left to the calls that show them.
 */
export async function memberCentre(
  db: Db,
  member: Member,
  publicUrl: (path: string) => string,
  now: number,
  payTimeoutSeconds: number,
  mark?: Mark,
): Promise<MemberCentreReply> {
  let centre = await centres.get(db, member.id, now, () => readCentre(db, member, publicUrl), mark)
  if (centre.publicUrl !== publicUrl) centre = await readCentre(db, member, publicUrl)
  if (centre.oldestUnpaid !== undefined && centre.oldestUnpaid <= now - payTimeoutSeconds) {
    await cancelExpiredOrders(db, now, payTimeoutSeconds)
    // this call has just written: the mark it began with is out of date, so the cache asks afresh
    centre = await centres.get(db, member.id, now, () => readCentre(db, member, publicUrl))
  }
  return centre.reply
}
