import { paths } from '@velinor/protocol/paths'
import type { ReplyData } from '@velinor/protocol/endpoints'
import type { MemberRecord } from '@velinor/protocol/records'
import { preparedQuery, type Db } from '../db/connection.ts'
import { deepFreeze, ReadCache } from '../db/read-cache.ts'
import type { Member } from '../db/tables.ts'
import { ok, refuse, type Handlers } from '../http/endpoint.ts'
import { cancelExpiredOrders } from '../shop/expiry.ts'
import { maskIdCard } from './id-card.ts'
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
    if (row.status === 1) oldestUnpaid = Number(row.oldest)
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
): Promise<MemberCentreReply> {
  let centre = await centres.get(db, member.id, now, () => readCentre(db, member, publicUrl))
  if (centre.publicUrl !== publicUrl) centre = await readCentre(db, member, publicUrl)
  if (centre.oldestUnpaid !== undefined && centre.oldestUnpaid <= now - payTimeoutSeconds) {
    await cancelExpiredOrders(db, now, payTimeoutSeconds)
    centre = await centres.get(db, member.id, now, () => readCentre(db, member, publicUrl))
  }
  return centre.reply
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

  [paths.member.index]: async ({ member, db, publicUrl, now, settings }) =>
    ok(await memberCentre(db, member, publicUrl, now, settings.orderPayTimeoutSeconds)),

  [paths.member.logout]: async ({ sessionId, db }) => {
    if (sessionId !== null) await closeSession(db, sessionId)
    return ok(null, LOGOUT_MSG)
  },
}
