import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/connection.ts'
import { DatabaseLimit, type LimitRules } from '../db/rate-limits.ts'
import type { Member } from '../db/tables.ts'
import { Refusal } from '../refusal.ts'
import { chinaMinuteText } from '../time-text.ts'
import { maskPhone } from './member.ts'

/**
 * Limits on password logins, against guessing: ten wrong passwords for one phone within 15
 * minutes lock that phone's password login for 15 minutes, and fifty from one address lock that
 * address's logins as long. A try is counted before its password is compared, so that however
 * many race, no more than ten are compared per phone and window; a right password then clears
 * the phone's count (as does a password reset) and is not held against its address.
 * The counters are in the database, shared by every server process.
 */
export const LOGIN_LIMITS = {
  perPhone: { keyPrefix: 'login_phone', points: 10, duration: 15 * 60, blockDuration: 15 * 60 },
  perAddress: { keyPrefix: 'login_address', points: 50, duration: 15 * 60, blockDuration: 15 * 60 },
} as const satisfies Record<string, LimitRules>

export const LOGIN_LIMIT_MSG = {
  phone: (until: number) => `密码错误次数过多，请于${chinaMinuteText(until)}后再试`,
  address: (until: number) => `登录失败次数过多，请于${chinaMinuteText(until)}后再试`,
} as const

const limits = new WeakMap<Db, { phone: DatabaseLimit; address: DatabaseLimit }>()
function limitsOf(db: Db) {
  let found = limits.get(db)
  if (!found) {
    found = { phone: new DatabaseLimit(db, LOGIN_LIMITS.perPhone), address: new DatabaseLimit(db, LOGIN_LIMITS.perAddress) }
    limits.set(db, found)
  }
  return found
}

/** The phone field as typed, which may be any text: no member's number is longer than this. */
function phoneKey(phone: string): string {
  return phone.slice(0, 32)
}

export interface LoginTry {
  db: Db
  phone: string
  /** the client's address */
  ip: string
  /** the request time, Unix seconds */
  now: number
  log: Pick<FastifyBaseLogger, 'info' | 'warn'>
}

/**
 * Runs the password comparison `check` within the limits: the member it finds, or undefined for
 * a wrong phone or password; throws the lock's Refusal once a limit is spent. Every refused
 * login is logged with the phone masked and the client's address.
 */
export async function limitedLogin(attempt: LoginTry, check: () => Promise<Member | undefined>): Promise<Member | undefined> {
  const { db, phone, ip, now, log } = attempt
  const { phone: perPhone, address: perAddress } = limitsOf(db)
  const refuse = (reason: string, msg: string): never => {
    log.info({ phone: maskPhone(phone), ip, reason }, 'login refused')
    throw new Refusal(msg)
  }

  const fromAddress = await perAddress.consume(ip, { now })
  if (!fromAddress.allowed) refuse('address locked', LOGIN_LIMIT_MSG.address(fromAddress.until))
  const forPhone = await perPhone.consume(phoneKey(phone), { now })
  if (!forPhone.allowed) refuse('phone locked', LOGIN_LIMIT_MSG.phone(forPhone.until))

  const member = await check()
  if (member) {
    await perPhone.clear(phoneKey(phone))
    await perAddress.reward(ip, { now })
    return member
  }
  if (forPhone.allowed && forPhone.remaining === 0) {
    refuse('wrong password, phone now locked', LOGIN_LIMIT_MSG.phone(await perPhone.block(phoneKey(phone), { now })))
  }
  log.info({ phone: maskPhone(phone), ip, reason: 'wrong password' }, 'login refused')
  return undefined
}

/** Forgets the phone's wrong passwords, e.g. once its password has been reset. */
export async function clearLoginFails(db: Db, phone: string): Promise<void> {
  await limitsOf(db).phone.clear(phoneKey(phone))
}
