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
  /** a check that finds every try held by checks under way waits this long at most, then is answered busy */
  waitMs: 2_000,
  /** at most this many checks of one member wait, in all server processes together; more are answered busy */
  maxWaiting: 100,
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
 * A check that finds no try left waits for a check under way to end, in whichever server process
 * it runs, so a repeated tap gets the answer it would have got alone. Whether it may wait is
 * decided in the member's row, like the tries: at most a hundred wait (those of a process that
 * died stop counting ten seconds after the last began), each for two seconds at most; past
 * either it is answered as busy, without comparing.
 */
export async function verifyPayPassword(db: Db, memberId: number, password: string, now: number, whenRight?: (trx: Db) => Promise<void>): Promise<void> {
  if (!isPayPasswordForm(password)) throw new Refusal(PAY_MSG.format)
  const here = checksHere(db, memberId)
  here.users += 1
  try {
    const hash = await takeTry(db, memberId, now, here)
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
        for (const wake of here.waiters.slice()) wake()
      })
    }
    if (outcome !== null) throw new Refusal(outcome)
  } finally {
    here.users -= 1
    if (here.users === 0) checksUnderWay.get(db)?.delete(memberId)
  }
}

/** How often a waiting check looks at the member's row again, for tries handed back by another process. */
const WAIT_POLL_MS = 20

/**
 * The member's checks in this process: a check that ends here wakes those waiting here at once;
 * those held by other processes are found by looking at the row again.
 */
interface ChecksHere {
  /** the member's checks in this process, at any step */
  users: number
  waiters: (() => void)[]
}
const checksUnderWay = new WeakMap<Db, Map<number, ChecksHere>>()

function checksHere(db: Db, memberId: number): ChecksHere {
  let members = checksUnderWay.get(db)
  if (!members) checksUnderWay.set(db, (members = new Map()))
  let here = members.get(memberId)
  if (!here) members.set(memberId, (here = { users: 0, waiters: [] }))
  return here
}

/** checks under way (or waiting) count only while the last one to begin is recent */
const recent = (count: 'pay_checks' | 'pay_waiting', until: 'pay_check_until' | 'pay_wait_until', now: number) =>
  sql<number>`case when ${sql.ref(until)} > ${now} then ${sql.ref(count)} else 0 end`

/** Takes a try, waiting for the checks under way if need be; the stored hash, or null when none is set. */
async function takeTry(db: Db, memberId: number, now: number, here: ChecksHere): Promise<string | null> {
  const giveUpAt = performance.now() + PAY_RULES.waitMs
  let waiting = false
  try {
    for (;;) {
      const taken = await takeFreeTry(db, memberId, now)
      if (taken) return taken.pay_password_hash
      const member = await db.selectFrom('members').select('pay_locked_until').where('id', '=', memberId).executeTakeFirstOrThrow()
      const lockedUntil = payLockUntil(member, now)
      if (lockedUntil !== null) throw new Refusal(PAY_MSG.locked(lockedUntil))
      if (!waiting && !(waiting = await takeWaitingPlace(db, memberId, now))) throw new Refusal(PAY_MSG.busy)
      if (performance.now() >= giveUpAt) throw new Refusal(PAY_MSG.busy)
      await nextLook(here, giveUpAt)
    }
  } finally {
    if (waiting) await leaveWaitingPlace(db, memberId)
  }
}

/** One of the tries left (five less the wrong ones so far less the checks under way), taken when the lock does not hold. */
function takeFreeTry(db: Db, memberId: number, now: number) {
  const underWay = recent('pay_checks', 'pay_check_until', now)
  return db
    .updateTable('members')
    .set({ pay_checks: sql<number>`${underWay} + 1`, pay_check_until: now + PAY_RULES.checkSeconds })
    .where('id', '=', memberId)
    .where((eb) => eb.or([eb('pay_locked_until', 'is', null), eb('pay_locked_until', '<=', now)]))
    .where(sql<boolean>`pay_fail_count + ${underWay} < ${PAY_RULES.maxFails}`)
    .returning('pay_password_hash')
    .executeTakeFirst()
}

/** One of the member's waiting places, counted in the row for every process; false when all are taken. */
async function takeWaitingPlace(db: Db, memberId: number, now: number): Promise<boolean> {
  const waiting = recent('pay_waiting', 'pay_wait_until', now)
  const result = await db
    .updateTable('members')
    .set({ pay_waiting: sql<number>`${waiting} + 1`, pay_wait_until: now + PAY_RULES.checkSeconds })
    .where('id', '=', memberId)
    .where(sql<boolean>`${waiting} < ${PAY_RULES.maxWaiting}`)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

async function leaveWaitingPlace(db: Db, memberId: number): Promise<void> {
  await db
    .updateTable('members')
    .set({ pay_waiting: sql<number>`case when pay_waiting > 0 then pay_waiting - 1 else 0 end` })
    .where('id', '=', memberId)
    .execute()
}

/** Until a check of this process ends, the next look at the row is due, or the wait is over. */
function nextLook(here: ChecksHere, giveUpAt: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const wake = () => {
      clearTimeout(timer)
      const at = here.waiters.indexOf(wake)
      if (at >= 0) here.waiters.splice(at, 1)
      resolve()
    }
    const timer = setTimeout(wake, Math.max(0, Math.min(WAIT_POLL_MS, giveUpAt - performance.now())))
    here.waiters.push(wake)
  })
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
