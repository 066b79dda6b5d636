import { paths } from '@velinor/protocol/paths'
import type { MemberRecord } from '@velinor/protocol/records'
import { preparedQuery, type Db } from '../db/connection.ts'
import { ReadCache } from '../db/read-cache.ts'
import type { Member } from '../db/tables.ts'
import { ok, refuse, type Handlers } from '../http/endpoint.ts'
import { cancelExpiredOrders } from '../shop/expiry.ts'
import { decoyHash, verifyPassword } from './passwords.ts'
import { closeSession, deleteExpiredSessions, openSession } from './sessions.ts'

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

/** "13800000001" → "138****0001" */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone
}

/** Keeps the first and last four characters of an ID card number, stars in between. */
export function maskIdCard(idcard: string): string {
  if (idcard === '') return ''
  if (idcard.length <= 8) return '*'.repeat(idcard.length)
  return `${idcard.slice(0, 4)}${'*'.repeat(idcard.length - 8)}${idcard.slice(-4)}`
}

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
  }
}

// asked at every visit of the member centre: counts by live state, compiled once
const ordersByState = preparedQuery((db, memberId: number) =>
  db
    .selectFrom('orders')
    .select(['status', (eb) => eb.fn.countAll<number>().as('count'), (eb) => eb.fn.min('create_at').as('oldest')])
    .where('member_id', '=', memberId)
    .where('status', 'in', [1, 2, 3, 4])
    .groupBy('status'),
)

// kept until anything is written; on PostgreSQL every call reads
const countsByMember = new ReadCache<number, Awaited<ReturnType<typeof ordersByState>>>({ maxEntries: 5000, secondsWithoutMark: 0 })

/**
 * The member's order counts by state: position n holds the count of state n (1 to 4); 0 is
 * unused. Orders whose pay time has run out must not count as awaiting payment, so when this
 * member has one, the sweep runs first and the counts are read again; other members' expired
 * orders are left to the calls that show them.
 */
export async function orderTotals(db: Db, memberId: number, now: number, payTimeoutSeconds: number): Promise<number[]> {
  const read = () => ordersByState(db, memberId)
  let rows = await countsByMember.get(db, memberId, now, read)
  const unpaid = rows.find((row) => row.status === 1)
  if (unpaid && Number(unpaid.oldest) <= now - payTimeoutSeconds) {
    await cancelExpiredOrders(db, now, payTimeoutSeconds)
    rows = await countsByMember.get(db, memberId, now, read)
  }
  const totals = [0, 0, 0, 0, 0]
  for (const row of rows) totals[row.status] = Number(row.count)
  return totals
}

export const memberHandlers: Handlers = {
  [paths.member.login]: async ({ fields, db, now, settings }) => {
    const phone = fields.phone.trim()
    if (phone === '' || fields.password === '') return refuse(LOGIN_MSG.empty)
    const member = await checkLogin(db, phone, fields.password)
    if (!member) return refuse(LOGIN_MSG.wrong)
    await deleteExpiredSessions(db, now)
    const session = await openSession(db, member.id, now, settings.tokenTtlSeconds)
    return ok({ token: session.token, tokentime: session.expiresAt }, LOGIN_MSG.done)
  },

  [paths.member.index]: async ({ member, db, publicUrl, now, settings }) => {
    const ordertotal = await orderTotals(db, member.id, now, settings.orderPayTimeoutSeconds)
    return ok({ member: memberRecord(member, publicUrl), ordertotal })
  },

  [paths.member.logout]: async ({ sessionId, db }) => {
    if (sessionId !== null) await closeSession(db, sessionId)
    return ok(null, LOGOUT_MSG)
  },
}
