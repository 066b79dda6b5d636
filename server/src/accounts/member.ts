import type { MemberRecord } from '@velinor/protocol/records'
import type { Db } from '../db/connection.ts'
import type { Member } from '../db/tables.ts'
import { Refusal } from '../refusal.ts'
import { limitedLogin, type LoginTry } from './login-limit.ts'
import { maskIdCard } from './id-card.ts'
import { LOCKED_MSG } from './member-lock.ts'
import { decoyHash, verifyPassword } from './passwords.ts'
import { deleteExpiredSessions, openSession, type NewSession } from './sessions.ts'

export const LOGIN_MSG = {
  empty: '请输入手机号和密码',
  wrong: '账号或密码错误',
  done: '登录成功',
  locked: LOCKED_MSG,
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
  // told only to whoever knows the password, so that the lock is not news to a stranger
  if (member.locked) throw new Refusal(LOGIN_MSG.locked)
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
