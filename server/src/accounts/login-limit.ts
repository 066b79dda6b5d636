import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/connection.ts'
import { DatabaseGauge, DatabaseLimit, type LimitRules } from '../db/rate-limits.ts'
import type { Member } from '../db/tables.ts'
import { Refusal } from '../refusal.ts'
import { chinaMinuteText } from '../time-text.ts'
import { maskPhone } from './member.ts'

/**
 * Limits on password logins, against guessing: ten wrong passwords for one phone within 15
 * minutes lock that phone's password login for 15 minutes, and fifty from one address lock that
 * address's logins as long. Only a compare that fails counts; a right password clears the
 * phone's count (as does a password reset) and is never held against its address.
 *
 * However many race, no more than ten wrong passwords are compared per phone and window (fifty
 * per address): a login first takes one of the compares under way of its phone and of its
 * address, then reads the failures so far, and goes on only while the two together stay within
 * the limit; a wrong compare is counted before its place is given back. A login that finds no
 * place waits for the ones under way instead of being refused, so right passwords sent at once
 * all get in, and a lock lands only on failures already counted.
 * Every count is in the database, shared by every server process.
 */
export const LOGIN_LIMITS = {
  perPhone: { keyPrefix: 'login_phone', points: 10, duration: 15 * 60, blockDuration: 15 * 60 },
  perAddress: { keyPrefix: 'login_address', points: 50, duration: 15 * 60, blockDuration: 15 * 60 },
} as const satisfies Record<string, LimitRules>

/** Compares under way; a process that died gives its places back this long after the last was taken. */
const UNDER_WAY = {
  perPhone: { keyPrefix: 'login_phone_checking', staleSeconds: 10 },
  perAddress: { keyPrefix: 'login_address_checking', staleSeconds: 10 },
} as const

/** How long a login waits for a place among the compares under way before it is answered busy, ms. */
const PLACE_WAIT_MS = 5000

export const LOGIN_LIMIT_MSG = {
  phone: (until: number) => `密码错误次数过多，请于${chinaMinuteText(until)}后再试`,
  address: (until: number) => `登录失败次数过多，请于${chinaMinuteText(until)}后再试`,
  busy: '登录请求过多，请稍后再试',
} as const

interface Counted {
  /** failed compares */
  fails: DatabaseLimit
  /** compares under way */
  checking: DatabaseGauge
}

const limits = new WeakMap<Db, { phone: Counted; address: Counted }>()
function limitsOf(db: Db) {
  let found = limits.get(db)
  if (!found) {
    found = {
      phone: { fails: new DatabaseLimit(db, LOGIN_LIMITS.perPhone), checking: new DatabaseGauge(db, UNDER_WAY.perPhone) },
      address: { fails: new DatabaseLimit(db, LOGIN_LIMITS.perAddress), checking: new DatabaseGauge(db, UNDER_WAY.perAddress) },
    }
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

/** One limit as it applies to this login: the counts and the key. */
interface Scope {
  counted: Counted
  key: string
  points: number
  lockedMsg: (until: number) => string
  lockReason: string
  /** the phone's scope, whose lock is told to the member at the failure that makes it */
  isPhone: boolean
}

/**
 * Runs the password comparison `check` within the limits: the member it finds, or undefined for
 * a wrong phone or password; throws the lock's Refusal once a limit is spent. Every refused
 * login is logged with the phone masked and the client's address.
 */
export async function limitedLogin(attempt: LoginTry, check: () => Promise<Member | undefined>): Promise<Member | undefined> {
  const { db, phone, ip, now, log } = attempt
  const counts = limitsOf(db)
  const refuse = (reason: string, msg: string): never => {
    log.info({ phone: maskPhone(phone), ip, reason }, 'login refused')
    throw new Refusal(msg)
  }
  const scopes: Scope[] = [
    { counted: counts.address, key: ip, points: LOGIN_LIMITS.perAddress.points, lockedMsg: LOGIN_LIMIT_MSG.address, lockReason: 'address locked', isPhone: false },
    { counted: counts.phone, key: phoneKey(phone), points: LOGIN_LIMITS.perPhone.points, lockedMsg: LOGIN_LIMIT_MSG.phone, lockReason: 'phone locked', isPhone: true },
  ]

  await takePlaces(scopes, now, refuse)
  let member: Member | undefined
  let phoneLockedUntil: number | null = null
  try {
    member = await check()
    if (member) await counts.phone.fails.clear(phoneKey(phone))
    else phoneLockedUntil = await countFailure(scopes, now)
  } finally {
    // after the failure is counted, so that no one reads the place as free and the failure as not yet there
    await giveBackPlaces(scopes, now)
  }
  if (member) return member
  if (phoneLockedUntil !== null) refuse('wrong password, phone now locked', LOGIN_LIMIT_MSG.phone(phoneLockedUntil))
  log.info({ phone: maskPhone(phone), ip, reason: 'wrong password' }, 'login refused')
  return undefined
}

/**
 * Takes a place among the compares under way in every scope, waiting while the places under way
 * and the failures so far fill a limit; refuses when a limit's failures alone fill it (the lock)
 * or when no place came free in time.
 */
async function takePlaces(scopes: Scope[], now: number, refuse: (reason: string, msg: string) => never): Promise<void> {
  const giveUpAt = Date.now() + PLACE_WAIT_MS
  for (let pause = 10; ; pause = Math.min(pause * 2, 200)) {
    for (const scope of scopes) {
      const spent = await scope.counted.fails.spent(scope.key, { now })
      if (spent.consumed >= scope.points) refuse(scope.lockReason, scope.lockedMsg(spent.until))
    }
    const taken: Scope[] = []
    let room = true
    for (const scope of scopes) {
      const underWay = await scope.counted.checking.take(scope.key, { now })
      taken.push(scope)
      // read after the place is taken: a compare that ended before counted its failure first
      const failed = (await scope.counted.fails.spent(scope.key, { now })).consumed
      if (underWay + failed > scope.points) {
        room = false
        break
      }
    }
    if (room) return
    await giveBackPlaces(taken, now)
    if (Date.now() >= giveUpAt) refuse('busy', LOGIN_LIMIT_MSG.busy)
    await new Promise((wake) => setTimeout(wake, pause))
  }
}

async function giveBackPlaces(scopes: Scope[], now: number): Promise<void> {
  for (const scope of scopes) await scope.counted.checking.release(scope.key, { now })
}

/** Counts a wrong password in every scope, locking the ones it fills; when the phone's lock landed, its end. */
async function countFailure(scopes: Scope[], now: number): Promise<number | null> {
  let phoneLockedUntil: number | null = null
  for (const scope of scopes) {
    const counted = await scope.counted.fails.consume(scope.key, { now })
    const until = !counted.allowed ? counted.until : counted.remaining === 0 ? await scope.counted.fails.block(scope.key, { now }) : null
    if (until !== null && scope.isPhone) phoneLockedUntil = until
  }
  return phoneLockedUntil
}

/** Forgets the phone's wrong passwords, e.g. once its password has been reset. */
export async function clearLoginFails(db: Db, phone: string): Promise<void> {
  await limitsOf(db).phone.fails.clear(phoneKey(phone))
}
