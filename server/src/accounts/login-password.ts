import { TEXT_LIMITS } from '@velinor/protocol/text-limits'
import { PHONE_MSG } from '@velinor/protocol/phone'
import type { Db } from '../db/connection.ts'
import type { Member } from '../db/tables.ts'
import { checkPhone } from '../fields.ts'
import { Refusal } from '../refusal.ts'
import { CODE_MSG, sendCode, useCode, verifyCode, type CodePurpose } from '../sms/codes.ts'
import type { SmsSender } from '../sms/sender.ts'
import { clearLoginFails } from './login-limit.ts'
import { hashPassword } from './passwords.ts'

/**
 * The login password, changed by proving the registered phone with an SMS code: from the
 * settings with a token (then only for the signed-in member's own phone) or from the login
 * screen without one. The code is proven on the "next" step and spent by the change itself.
 * After the change every other session of the member ends; the one making it stays.
 */
export const LOGIN_PASSWORD_MSG = {
  phoneEmpty: PHONE_MSG.empty,
  phone: PHONE_MSG.invalid,
  notYourPhone: '手机号与当前账号不一致',
  verified: '验证通过',
  length: '密码长度为6-20位',
  blank: '密码不能包含空格',
  changed: '密码修改成功',
} as const

/** A login password: 6 to 20 characters without blanks. */
export function checkLoginPassword(password: string): void {
  const length = [...password].length
  if (length < 6 || length > TEXT_LIMITS.loginPassword) throw new Refusal(LOGIN_PASSWORD_MSG.length)
  if (/\s/.test(password)) throw new Refusal(LOGIN_PASSWORD_MSG.blank)
}

/**
 * The phone whose password this call may reset, and its member. Signed in, only the member's own
 * phone. Without a session any well-formed number is taken and answered alike whether it is
 * registered or not (`memberId` null), so that the flow cannot tell strangers which are.
 */
async function resetTarget(db: Db, phone: string, signedIn: Member | null): Promise<{ memberId: number | null; phone: string; purpose: CodePurpose }> {
  checkPhone(phone)
  if (signedIn) {
    if (signedIn.phone !== phone) throw new Refusal(LOGIN_PASSWORD_MSG.notYourPhone)
    return { memberId: signedIn.id, phone, purpose: 'member_login_reset' }
  }
  const member = await db.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirst()
  return { memberId: member?.id ?? null, phone, purpose: 'login_reset' }
}

/**
 * Sends a login-reset code. It only goes to a registered phone, and a guest's request also
 * counts against its address. The signed-in member's codes have a quota of their own per phone,
 * apart from guests' ones: anyone may ask for a phone's codes from the login screen, and that
 * must not stop its member from changing the password in the settings.
 */
export async function sendLoginResetCode(
  db: Db,
  sender: SmsSender,
  request: { phone: string; signedIn: Member | null; ip: string },
  now: number,
): Promise<void> {
  const owner = await resetTarget(db, request.phone, request.signedIn)
  await sendCode(db, sender, owner.phone, owner.purpose, now, {
    guestIp: request.signedIn ? undefined : request.ip,
    deliver: owner.memberId !== null,
  })
}

/** The "next" step: proves the code without spending it. */
export async function checkLoginResetCode(db: Db, phone: string, code: string, signedIn: Member | null, now: number): Promise<void> {
  const owner = await resetTarget(db, phone, signedIn)
  await verifyCode(db, { phone: owner.phone, purpose: owner.purpose, code, now })
}

/**
 * Changes the login password, spending the code in the same transaction, and ends every other
 * session of the member (`keepSessionId`, the one making the change, stays). The phone's count
 * of failed logins starts again.
 */
export async function resetLoginPassword(
  db: Db,
  change: { phone: string; code: string; password: string },
  signedIn: Member | null,
  keepSessionId: number | null,
  now: number,
): Promise<void> {
  const owner = await resetTarget(db, change.phone, signedIn)
  checkLoginPassword(change.password)
  const codeId = await verifyCode(db, { phone: owner.phone, purpose: owner.purpose, code: change.code, now })
  // nobody received that code: answered as a code that no longer holds
  const memberId = owner.memberId
  if (memberId === null) throw new Refusal(CODE_MSG.dead)
  const hash = await hashPassword(change.password)
  await db.transaction().execute(async (trx) => {
    await useCode(trx, codeId, now)
    await trx.updateTable('members').set({ password_hash: hash }).where('id', '=', memberId).execute()
    let others = trx.deleteFrom('sessions').where('member_id', '=', memberId)
    if (keepSessionId !== null) others = others.where('id', '!=', keepSessionId)
    await others.execute()
  })
  await clearLoginFails(db, owner.phone)
}
