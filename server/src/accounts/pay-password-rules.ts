import { sql, type ExpressionBuilder } from 'kysely'
import type { Db } from '../db/connection.ts'
import type { Tables } from '../db/tables.ts'
import { Refusal } from '../rules.ts'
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
  /** how long one request's turn to compare may last before another may take it */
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
 * Only one request compares a member's password at a time, so that however many race, at most
 * five wrong ones are compared before the lock. The turn is taken by a conditional update of
 * the member's row, in which the lock is also checked, and handed back with the count once the
 * comparison is done; a request that finds the turn taken by another server process is
 * answered without comparing. The row's lock is not held across the comparison itself: on
 * SQLite that would be the whole database's write lock, and every other request would wait for
 * the hash. Within one process the member's checks wait for each other in arrival order, so a
 * repeated tap gets the answer it would have got alone.
 */
export async function verifyPayPassword(db: Db, memberId: number, password: string, now: number): Promise<void> {
  if (!isPayPasswordForm(password)) throw new Refusal(PAY_MSG.format)
  await inArrivalOrder(db, memberId, () => checkInTurn(db, memberId, password, now))
}

/** At most this many checks of one member wait in one process; more are answered as busy. */
const MAX_WAITING = 100
const waiting = new WeakMap<Db, Map<number, { tail: Promise<unknown>; count: number }>>()

async function inArrivalOrder<T>(db: Db, memberId: number, run: () => Promise<T>): Promise<T> {
  let members = waiting.get(db)
  if (!members) waiting.set(db, (members = new Map()))
  const queue = members.get(memberId) ?? { tail: Promise.resolve(), count: 0 }
  if (queue.count >= MAX_WAITING) throw new Refusal(PAY_MSG.busy)
  const mine = queue.tail.then(run)
  queue.tail = mine.catch(() => undefined)
  queue.count += 1
  members.set(memberId, queue)
  try {
    return await mine
  } finally {
    queue.count -= 1
    if (queue.count === 0) members.delete(memberId)
  }
}

async function checkInTurn(db: Db, memberId: number, password: string, now: number): Promise<void> {
  const free = (column: 'pay_locked_until' | 'pay_check_until') => (eb: ExpressionBuilder<Tables, 'members'>) =>
    eb.or([eb(column, 'is', null), eb(column, '<=', now)])
  const turn = await db
    .updateTable('members')
    .set({ pay_check_until: now + PAY_RULES.checkSeconds })
    .where('id', '=', memberId)
    .where(free('pay_locked_until'))
    .where(free('pay_check_until'))
    .returning('pay_password_hash')
    .executeTakeFirst()
  if (!turn) {
    const member = await db.selectFrom('members').select('pay_locked_until').where('id', '=', memberId).executeTakeFirstOrThrow()
    const lockedUntil = payLockUntil(member, now)
    throw new Refusal(lockedUntil !== null ? PAY_MSG.locked(lockedUntil) : PAY_MSG.busy)
  }

  let right: boolean | undefined
  try {
    if (turn.pay_password_hash) right = await verifyPassword(password, turn.pay_password_hash)
  } finally {
    await endTurn(db, memberId, right)
  }
  if (right === undefined) throw new Refusal(PAY_MSG.notSet)
  if (right) return
  throw new Refusal(await countWrongPayPassword(db, memberId, now))
}

/**
 * Hands the turn back: a right password resets the count, nothing compared changes nothing; a
 * wrong one hands it back as it is counted.
 */
async function endTurn(db: Db, memberId: number, right: boolean | undefined): Promise<void> {
  if (right === false) return
  await db
    .updateTable('members')
    .set(right ? { pay_check_until: null, pay_fail_count: 0 } : { pay_check_until: null })
    .where('id', '=', memberId)
    .execute()
}

/**
 * One more wrong password, counted as the turn is handed back: the refusal text, which says
 * when the password got locked. The count and the lock are one update of the member's row.
 */
async function countWrongPayPassword(db: Db, memberId: number, now: number): Promise<string> {
  const reaches = sql<boolean>`pay_fail_count + 1 >= ${PAY_RULES.maxFails}`
  const counted = await db
    .updateTable('members')
    .set({
      pay_fail_count: sql<number>`case when ${reaches} then 0 else pay_fail_count + 1 end`,
      pay_locked_until: sql<number | null>`case when ${reaches} then ${now + PAY_RULES.lockSeconds} else pay_locked_until end`,
      pay_check_until: null,
    })
    .where('id', '=', memberId)
    .returning(['pay_fail_count', 'pay_locked_until'])
    .executeTakeFirstOrThrow()
  if (payLockUntil(counted, now) !== null) return PAY_MSG.lockedNow
  return PAY_MSG.wrong(PAY_RULES.maxFails - counted.pay_fail_count)
}
