import { sql } from 'kysely'
import type { Db } from '../db/connection.ts'
import { inTransaction } from '../db/transactions.ts'
import { Refusal } from '../refusal.ts'
import { chinaTimeText } from '../time-text.ts'
import { verifyPassword } from './passwords.ts'

/**
 * The payment password: six digits, neither one digit repeated (111111) nor a run up or down
 * (123456, 987654). Five wrong passwords in a row lock it for three hours; a right one resets
 * the count; setting or resetting it through the SMS check lifts the lock.
 */
export const PAY_RULES = {
  maxFails: 5,
  lockSeconds: 3 * 3600,
  /** how long after the last check began the tries under way are taken as given back */
  checkSeconds: 10,
} as const

export const PAY_MSG = {
  notSet: '您还没有设置支付密码',
  format: '支付密码必须是6位数字',
  weak: '支付密码不能是重复、连续的数字',
  mismatch: '两次输入的密码不一致，请重新输入',
  wrong: (left: number) => `支付密码错误，还可以输入${left}次`,
  lockedNow: `支付密码已连续输错${PAY_RULES.maxFails}次，已锁定3小时，请稍后再试或重置支付密码`,
  busy: '支付密码正在验证，请稍后再试',
  locked: (until: number) => `支付密码已锁定，请于${chinaTimeText(until).slice(0, 16)}后再试或重置支付密码`,
} as const

export function isPayPasswordForm(password: string): boolean {
  return /^\d{6}$/.test(password)
}

export function isWeakPayPassword(password: string): boolean {
  const digits = [...password].map(Number)
  const steps = digits.slice(1).map((d, i) => d - digits[i])
  return steps.every((s) => s === 0) || steps.every((s) => s === 1) || steps.every((s) => s === -1)
}

/** A new payment password and its repetition, as the keypad sends them; throws what is wrong. */
export function checkNewPayPassword(password: string, confirmation: string): void {
  if (password !== confirmation) throw new Refusal(PAY_MSG.mismatch)
  if (!isPayPasswordForm(password)) throw new Refusal(PAY_MSG.format)
  if (isWeakPayPassword(password)) throw new Refusal(PAY_MSG.weak)
}

/** The lock's end while it holds, else null. */
export function payLockUntil(member: { pay_locked_until: number | null }, now: number): number | null {
  return member.pay_locked_until !== null && member.pay_locked_until > now ? member.pay_locked_until : null
}

/**
 * Checks the member's payment password, counting a wrong one towards the lock. Returns when it
 * is right; throws a Refusal saying why otherwise. A password of the wrong form is refused
 * without counting: it cannot be anyone's password.
 *
 * However many checks race, at most five wrong passwords are compared before the lock: a check
 * first takes one of the tries left (five less the wrong ones so far less the checks under way)
 * by a conditional update of the member's row, in which the lock is also checked, and hands it
 * back with the outcome once compared. The lock can therefore never land while a right password
 * is being compared, so its answer cannot differ from a wrong one's. The row's lock is not held
 * across the comparison: on SQLite that would be the whole database's write lock, and every
 * other request would wait for the hash. Tries taken by a process that died are given back ten
 * seconds after the member's last check began.
 *
 * `whenRight`, when given, is what a right password allows (a payment): it runs in the
 * transaction that hands the try back, and when it throws, the try is handed back on its own.
 *
 * A check that finds no try left waits, within this process, for one of the member's checks
 * under way here to end (at most 100 wait), so a repeated tap gets the answer it would have got
 * alone; when the tries are held by another process it is answered as busy, without comparing.
 */
export async function verifyPayPassword(db: Db, memberId: number, password: string, now: number, whenRight?: (trx: Db) => Promise<void>): Promise<void> {
  if (!isPayPasswordForm(password)) throw new Refusal(PAY_MSG.format)
  const here = checksHere(db, memberId)
  here.users += 1
  try {
    const hash = await takeTry(db, memberId, now, here)
    here.running += 1
    let right: boolean | undefined
    let handedBack = false
    let outcome: string | null = null
    try {
      if (hash) right = await verifyPassword(password, hash)
      if (right && whenRight) {
        // what a right password allows commits with the try handed back: one commit, not two
        await inTransaction(db, async (trx) => {
          await giveBackTry(trx, memberId, true, now)
          await whenRight(trx)
        })
        handedBack = true
      }
    } finally {
      // handed back whatever happened, then the checks waiting here may try again
      const back = handedBack ? Promise.resolve(null) : giveBackTry(db, memberId, right, now)
      outcome = await back.finally(() => {
        here.running -= 1
        for (const wake of here.waiters.splice(0)) wake()
      })
    }
    if (outcome !== null) throw new Refusal(outcome)
  } finally {
    here.users -= 1
    if (here.users === 0) checksUnderWay.get(db)?.delete(memberId)
  }
}

/** At most this many checks of one member wait in one process; more are answered as busy. */
const MAX_WAITING = 100

interface ChecksHere {
  /** the member's checks in this process, at any step */
  users: number
  /** those comparing */
  running: number
  waiting: number
  waiters: (() => void)[]
}
const checksUnderWay = new WeakMap<Db, Map<number, ChecksHere>>()

function checksHere(db: Db, memberId: number): ChecksHere {
  let members = checksUnderWay.get(db)
  if (!members) checksUnderWay.set(db, (members = new Map()))
  let here = members.get(memberId)
  if (!here) members.set(memberId, (here = { users: 0, running: 0, waiting: 0, waiters: [] }))
  return here
}

/** Takes a try, waiting for this process's own checks if need be; the stored hash, or null when none is set. */
async function takeTry(db: Db, memberId: number, now: number, here: ChecksHere): Promise<string | null> {
  // checks under way count only while the last one to begin is recent
  const underWay = sql<number>`case when pay_check_until > ${now} then pay_checks else 0 end`
  for (;;) {
    const taken = await db
      .updateTable('members')
      .set({ pay_checks: sql<number>`${underWay} + 1`, pay_check_until: now + PAY_RULES.checkSeconds })
      .where('id', '=', memberId)
      .where((eb) => eb.or([eb('pay_locked_until', 'is', null), eb('pay_locked_until', '<=', now)]))
      .where(sql<boolean>`pay_fail_count + ${underWay} < ${PAY_RULES.maxFails}`)
      .returning('pay_password_hash')
      .executeTakeFirst()
    if (taken) return taken.pay_password_hash
    const member = await db.selectFrom('members').select('pay_locked_until').where('id', '=', memberId).executeTakeFirstOrThrow()
    const lockedUntil = payLockUntil(member, now)
    if (lockedUntil !== null) throw new Refusal(PAY_MSG.locked(lockedUntil))
    if (here.running === 0 || here.waiting >= MAX_WAITING) throw new Refusal(PAY_MSG.busy)
    here.waiting += 1
    await new Promise<void>((wake) => here.waiters.push(wake))
    here.waiting -= 1
  }
}

/**
 * Hands the try back with its outcome, in one update of the member's row: a right password
 * resets the count, a wrong one adds to it and, as the fifth, locks; nothing compared changes
 * nothing. Returns the refusal text, or null when the password was right.
 */
async function giveBackTry(db: Db, memberId: number, right: boolean | undefined, now: number): Promise<string | null> {
  const pay_checks = sql<number>`case when pay_checks > 0 then pay_checks - 1 else 0 end`
  if (right !== false) {
    await db
      .updateTable('members')
      .set(right ? { pay_checks, pay_fail_count: 0 } : { pay_checks })
      .where('id', '=', memberId)
      .execute()
    return right ? null : PAY_MSG.notSet
  }
  const reaches = sql<boolean>`pay_fail_count + 1 >= ${PAY_RULES.maxFails}`
  const counted = await db
    .updateTable('members')
    .set({
      pay_checks,
      pay_fail_count: sql<number>`case when ${reaches} then 0 else pay_fail_count + 1 end`,
      pay_locked_until: sql<number | null>`case when ${reaches} then ${now + PAY_RULES.lockSeconds} else pay_locked_until end`,
    })
    .where('id', '=', memberId)
    .returning(['pay_fail_count', 'pay_locked_until'])
    .executeTakeFirstOrThrow()
  if (payLockUntil(counted, now) !== null) return PAY_MSG.lockedNow
  return PAY_MSG.wrong(PAY_RULES.maxFails - counted.pay_fail_count)
}
