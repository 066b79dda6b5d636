import { paths } from '@velinor/protocol/paths'
import type { Db } from '../db/connection.ts'
import type { Member } from '../db/tables.ts'
import { ok, type Handlers } from '../http/endpoint.ts'
import { PHONE_MSG, Refusal, refusing } from '../rules.ts'
import { CODE_MSG, countFailedTry, sendCode, useCode, verifyCode } from '../sms/codes.ts'
import { outboxSender } from '../sms/sender.ts'
import { sameIdCard } from './id-card.ts'
import { hashPassword } from './passwords.ts'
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
  const hash = await hashPassword(password)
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

export const payPasswordHandlers: Handlers = {
  [paths.member.resetPayCodeVerify]: ({ db, fields, member, now, log }) =>
    refusing(async () => {
      await sendCode(db, outboxSender(db, log), ownPhone(member, fields.phone), 'pay_code', now)
      return ok(null, CODE_MSG.sent)
    }),

  [paths.member.resetPayCodeCheckVerify]: ({ db, fields, member, now, settings }) =>
    refusing(async () => {
      const phone = ownPhone(member, fields.phone)
      const codeId = await verifyCode(db, { phone, purpose: 'pay_code', code: fields.verify, now })
      // only the reset sends the ID card field; setting a first password does not
      if (fields.idcard !== undefined) await checkIdCard(db, settings.idcardKey, member, fields.idcard, codeId)
      return ok(null, PAY_PASSWORD_MSG.verified)
    }),

  [paths.member.checkPayCode]: ({ db, fields, member, now }) =>
    refusing(async () => {
      await verifyPayPassword(db, member.id, fields.password, now)
      return ok(null, PAY_PASSWORD_MSG.checked)
    }),

  [paths.member.modifyPayCodePassword]: ({ db, fields, member, now }) =>
    refusing(async () => {
      checkNewPayPassword(fields.newpassword, fields.confirmpassword)
      if (fields.newpassword === fields.password) throw new Refusal(PAY_PASSWORD_MSG.sameAsOld)
      await verifyPayPassword(db, member.id, fields.password, now)
      const hash = await hashPassword(fields.newpassword)
      await db.updateTable('members').set({ pay_password_hash: hash, pay_fail_count: 0 }).where('id', '=', member.id).execute()
      return ok(null, PAY_PASSWORD_MSG.changed)
    }),

  [paths.member.resetPayCodePassword]: ({ db, fields, member, now, settings }) =>
    refusing(async () => {
      checkNewPayPassword(fields.password, fields.confirmpassword)
      const codeId = await verifyCode(db, { phone: member.phone, purpose: 'pay_code', code: fields.verify, now })
      await checkIdCard(db, settings.idcardKey, member, fields.idcard, codeId)
      await storePayPassword(db, member.id, fields.password, codeId, now, false)
      return ok(null, PAY_PASSWORD_MSG.reset)
    }),

  [paths.member.setPayCode]: ({ db, fields, member, now }) =>
    refusing(async () => {
      if (member.pay_password_hash) throw new Refusal(PAY_PASSWORD_MSG.alreadySet)
      checkNewPayPassword(fields.password, fields.confirmpassword)
      const codeId = await verifyCode(db, { phone: member.phone, purpose: 'pay_code', code: fields.verify, now })
      await storePayPassword(db, member.id, fields.password, codeId, now, true)
      return ok(null, PAY_PASSWORD_MSG.set)
    }),
}
