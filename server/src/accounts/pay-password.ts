import { PHONE_MSG } from '@velinor/protocol/phone'
import type { Db } from '../db/connection.ts'
import type { Member } from '../db/tables.ts'
import { Refusal } from '../refusal.ts'
import { countFailedTry, sendCode, useCode, verifyCode } from '../sms/codes.ts'
import type { SmsSender } from '../sms/sender.ts'
import { sameIdCard } from './id-card.ts'
import { hashPayPassword } from './passwords.ts'
import { checkNewPayPassword, verifyPayPassword } from './pay-password-rules.ts'

/**
 * Setting, changing and resetting the payment password. Setting and resetting need an SMS code
 * sent to the member's own phone (resetting also the ID card number on file, when there is
 * one); changing needs the old password, which counts towards the lock like a payment does.
 */
export const PAY_PASSWORD_MSG = {
  phoneEmpty: PHONE_MSG.empty,
  notYourPhone: '手机号与当前账号不一致',
  verified: '验证通过',
  idcardEmpty: '请输入身份证号码',
  idcardWrong: '身份证号码不正确',
  checked: '验证成功',
  alreadySet: '您已设置过支付密码，请通过修改支付密码更改',
  set: '支付密码设置成功',
  sameAsOld: '新支付密码不能与原支付密码相同',
  changed: '支付密码修改成功',
  reset: '支付密码重置成功',
} as const

function ownPhone(member: Member, phone: string): string {
  if (phone === '') throw new Refusal(PAY_PASSWORD_MSG.phoneEmpty)
  if (phone !== member.phone) throw new Refusal(PAY_PASSWORD_MSG.notYourPhone)
  return phone
}

/**
 * The ID card check of a reset. A wrong number spends one of the code's tries, so the two
 * together cannot be guessed at will. A member with no number on file is proven by the code.
 */
async function checkIdCard(db: Db, idcardKey: string, member: Member, idcard: string | undefined, codeId: number): Promise<void> {
  if (member.idcard_hash === null) return
  if (idcard === undefined || idcard.trim() === '') throw new Refusal(PAY_PASSWORD_MSG.idcardEmpty)
  if (!sameIdCard(idcardKey, idcard, member.idcard_hash)) {
    await countFailedTry(db, codeId)
    throw new Refusal(PAY_PASSWORD_MSG.idcardWrong)
  }
}

/** Stores a new payment password and lifts any lock, spending the code in the same transaction. */
async function storePayPassword(db: Db, memberId: number, password: string, codeId: number, now: number, onlyIfUnset: boolean): Promise<void> {
  const hash = await hashPayPassword(password)
  await db.transaction().execute(async (trx) => {
    await useCode(trx, codeId, now)
    let update = trx
      .updateTable('members')
      .set({ pay_password_hash: hash, pay_fail_count: 0, pay_locked_until: null })
      .where('id', '=', memberId)
    if (onlyIfUnset) update = update.where('pay_password_hash', 'is', null)
    const result = await update.executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) throw new Refusal(PAY_PASSWORD_MSG.alreadySet)
  })
}

/** Sends a payment-password code to the member's own phone. */
export async function sendPayCode(db: Db, sender: SmsSender, member: Member, phone: string, now: number): Promise<void> {
  await sendCode(db, sender, ownPhone(member, phone), 'pay_code', now)
}

/** The "next" step of setting (no ID card) or resetting (with it): proves the code without spending it. */
export async function checkPayCodeStep(
  db: Db,
  idcardKey: string,
  member: Member,
  step: { phone: string; code: string; idcard?: string },
  now: number,
): Promise<void> {
  const phone = ownPhone(member, step.phone)
  const codeId = await verifyCode(db, { phone, purpose: 'pay_code', code: step.code, now })
  // only the reset sends the ID card field; setting a first password does not
  if (step.idcard !== undefined) await checkIdCard(db, idcardKey, member, step.idcard, codeId)
}

/** Changes the payment password, proven by the old one (which counts towards the lock). */
export async function changePayPassword(db: Db, memberId: number, change: { old: string; password: string; confirm: string }, now: number): Promise<void> {
  checkNewPayPassword(change.password, change.confirm)
  if (change.password === change.old) throw new Refusal(PAY_PASSWORD_MSG.sameAsOld)
  await verifyPayPassword(db, memberId, change.old, now)
  const hash = await hashPayPassword(change.password)
  await db.updateTable('members').set({ pay_password_hash: hash, pay_fail_count: 0 }).where('id', '=', memberId).execute()
}

/** Resets a forgotten payment password with the code and the ID card number on file. */
export async function resetPayPassword(
  db: Db,
  idcardKey: string,
  member: Member,
  reset: { code: string | undefined; idcard: string | undefined; password: string; confirm: string },
  now: number,
): Promise<void> {
  checkNewPayPassword(reset.password, reset.confirm)
  const codeId = await verifyCode(db, { phone: member.phone, purpose: 'pay_code', code: reset.code, now })
  await checkIdCard(db, idcardKey, member, reset.idcard, codeId)
  await storePayPassword(db, member.id, reset.password, codeId, now, false)
}

/** Sets the first payment password, proven by the code. */
export async function setFirstPayPassword(
  db: Db,
  member: Member,
  first: { code: string | undefined; password: string; confirm: string },
  now: number,
): Promise<void> {
  if (member.pay_password_hash) throw new Refusal(PAY_PASSWORD_MSG.alreadySet)
  checkNewPayPassword(first.password, first.confirm)
  const codeId = await verifyCode(db, { phone: member.phone, purpose: 'pay_code', code: first.code, now })
  await storePayPassword(db, member.id, first.password, codeId, now, true)
}
