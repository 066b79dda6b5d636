import type { Db } from '../db/connection.ts'
import { Refusal } from '../refusal.ts'
import { chinaTimeText } from '../time-text.ts'
import { verifyPassword } from './passwords.ts'

/**
 * The payment password: six digits, neither one digit repeated (111111) nor a run up or down
 * (123456, 987654). Five wrong passwords in a row lock it for three hours; a right one resets
 * the count; setting or resetting it through the SMS check lifts the lock.
 */
export const PAY_RULES = { maxFails: 5, lockSeconds: 3 * 3600 } as const

export const PAY_MSG = {
  notSet: '您还没有设置支付密码',
  format: '支付密码必须是6位数字',
  weak: '支付密码不能是重复、连续的数字',
  mismatch: '两次输入的密码不一致，请重新输入',
  wrong: (left: number) => `支付密码错误，还可以输入${left}次`,
  lockedNow: `支付密码已连续输错${PAY_RULES.maxFails}次，已锁定3小时，请稍后再试或重置支付密码`,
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
 */
export async function verifyPayPassword(db: Db, memberId: number, password: string, now: number): Promise<void> {
  if (!isPayPasswordForm(password)) throw new Refusal(PAY_MSG.format)
  const member = await db
    .selectFrom('members')
    .select(['pay_password_hash', 'pay_locked_until', 'pay_fail_count'])
    .where('id', '=', memberId)
    .executeTakeFirstOrThrow()
  const lockedUntil = payLockUntil(member, now)
  if (lockedUntil !== null) throw new Refusal(PAY_MSG.locked(lockedUntil))
  if (!member.pay_password_hash) throw new Refusal(PAY_MSG.notSet)
  if (await verifyPassword(password, member.pay_password_hash)) {
    if (member.pay_fail_count > 0) await db.updateTable('members').set({ pay_fail_count: 0 }).where('id', '=', memberId).execute()
    return
  }
  throw new Refusal(await countWrongPayPassword(db, memberId, now))
}

/** One more wrong password: the refusal text, which says when the password got locked. */
async function countWrongPayPassword(db: Db, memberId: number, now: number): Promise<string> {
  return db.transaction().execute(async (trx) => {
    const counted = await trx
      .updateTable('members')
      .set((eb) => ({ pay_fail_count: eb(eb.ref('pay_fail_count'), '+', 1) }))
      .where('id', '=', memberId)
      // a check that raced past the lock does not count again while it holds
      .where((eb) => eb.or([eb('pay_locked_until', 'is', null), eb('pay_locked_until', '<=', now)]))
      .returning('pay_fail_count')
      .executeTakeFirst()
    if (!counted) return PAY_MSG.lockedNow
    if (counted.pay_fail_count < PAY_RULES.maxFails) return PAY_MSG.wrong(PAY_RULES.maxFails - counted.pay_fail_count)
    await trx
      .updateTable('members')
      .set({ pay_fail_count: 0, pay_locked_until: now + PAY_RULES.lockSeconds })
      .where('id', '=', memberId)
      .execute()
    return PAY_MSG.lockedNow
  })
}
