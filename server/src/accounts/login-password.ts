import { paths } from '@velinor/protocol/paths'
import type { Db } from '../db/connection.ts'
import type { Member } from '../db/tables.ts'
import { ok, type Handlers } from '../http/endpoint.ts'
import { checkPhone, PHONE_MSG, Refusal, refusing } from '../rules.ts'
import { CODE_MSG, sendCode, useCode, verifyCode } from '../sms/codes.ts'
import { outboxSender } from '../sms/sender.ts'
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
  unknownPhone: '该手机号未注册',
  notYourPhone: '手机号与当前账号不一致',
  verified: '验证通过',
  length: '密码长度为6-20位',
  blank: '密码不能包含空格',
  changed: '密码修改成功',
} as const

/** A login password: 6 to 20 characters without blanks. */
export function checkLoginPassword(password: string): void {
  const length = [...password].length
  if (length < 6 || length > 20) throw new Refusal(LOGIN_PASSWORD_MSG.length)
  if (/\s/.test(password)) throw new Refusal(LOGIN_PASSWORD_MSG.blank)
}

/** The member whose phone this is, and who may change its password in this call. */
async function phoneOwner(db: Db, phone: string, signedIn: Member | null): Promise<{ id: number; phone: string }> {
  checkPhone(phone)
  if (signedIn && signedIn.phone !== phone) throw new Refusal(LOGIN_PASSWORD_MSG.notYourPhone)
  const member = await db.selectFrom('members').select(['id', 'phone']).where('phone', '=', phone).executeTakeFirst()
  if (!member) throw new Refusal(LOGIN_PASSWORD_MSG.unknownPhone)
  return member
}

export const loginPasswordHandlers: Handlers = {
  [paths.member.resetVerify]: ({ db, fields, member, now, log }) =>
    refusing(async () => {
      const owner = await phoneOwner(db, fields.phone, member)
      await sendCode(db, outboxSender(db, log), owner.phone, 'login_reset', now)
      return ok(null, CODE_MSG.sent)
    }),

  [paths.member.resetCheckVerify]: ({ db, fields, member, now }) =>
    refusing(async () => {
      const owner = await phoneOwner(db, fields.phone, member)
      await verifyCode(db, { phone: owner.phone, purpose: 'login_reset', code: fields.verify, now })
      return ok(null, LOGIN_PASSWORD_MSG.verified)
    }),

  [paths.member.resetPassword]: ({ db, fields, member, sessionId, now }) =>
    refusing(async () => {
      const owner = await phoneOwner(db, fields.phone, member)
      checkLoginPassword(fields.password)
      const codeId = await verifyCode(db, { phone: owner.phone, purpose: 'login_reset', code: fields.verify, now })
      const hash = await hashPassword(fields.password)
      await db.transaction().execute(async (trx) => {
        await useCode(trx, codeId, now)
        await trx.updateTable('members').set({ password_hash: hash }).where('id', '=', owner.id).execute()
        let others = trx.deleteFrom('sessions').where('member_id', '=', owner.id)
        if (sessionId !== null) others = others.where('id', '!=', sessionId)
        await others.execute()
      })
      return ok(null, LOGIN_PASSWORD_MSG.changed)
    }),
}
