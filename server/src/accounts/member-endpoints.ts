/*
 * Maps request paths to handlers that pick what they need from the call's context, pass the work
 * on to the accounts functions and wrap the outcome in `ok` with a message for the app. Nothing is
 * caught here: a `Refusal` thrown further down leaves the handler before `ok` is reached. The
 * clock, the member and the session come from the context rather than from the typed fields. Flows
 * proven by SMS are separate calls that keep no state here, so the final login password call
 * brings the phone and the code again.
 */
import { paths } from '@velinor/protocol/paths'
import { controller, ok } from '../http/endpoint.ts'
import { CODE_MSG } from '../sms/codes.ts'
import { memberCentre } from './centre-reads.ts'
import { checkLoginResetCode, LOGIN_PASSWORD_MSG, resetLoginPassword, sendLoginResetCode } from './login-password.ts'
import { LOGIN_MSG, logIn, LOGOUT_MSG } from './member.ts'
import {
  changePayPassword,
  checkPayCodeStep,
  PAY_PASSWORD_MSG,
  resetPayPassword,
  sendPayCode,
  setFirstPayPassword,
} from './pay-password.ts'
import { verifyPayPassword } from './pay-password-rules.ts'
import { updateProfile, PROFILE_MSG } from './profile.ts'
import { checkRegisterCode, register, REGISTER_MSG, sendRegisterCode, type RegistrationRules } from './registration.ts'
import { closeSession } from './sessions.ts'
import { bindWechat, unbindWechat, WECHAT_MSG } from './wechat.ts'
import { WECHAT_EXCHANGE_MSG } from './wechat-exchange.ts'
import { Refusal } from '../refusal.ts'
import type { Settings } from '../settings.ts'

/**
 * Built per call from the settings and handed to both the code check and the registration itself,
 * so the two steps work from the same invitation rule and ID card key.
 */
const registration = (settings: Settings): RegistrationRules => ({
  needsInvitation: settings.registerNeedsInvitation,
  idcardKey: settings.idcardKey,
})

/**
 * "/app.Member/…" and "/app.member/…" (the app spells the controller both ways, and each path
 * is served exactly as it sends it): registration, signing in and out, the member centre,
 * personal data, the login password, the payment password and WeChat binding.
 */
export const memberEndpoints = controller({
  [paths.member.login]: async ({ fields, db, now, settings, ip, log }) => {
    // Only the phone is trimmed: a phone of three blanks becomes empty, while a blank after the
    // password stays part of it and makes it wrong.
    const session = await logIn({ db, phone: fields.phone.trim(), password: fields.password, ip, now, log }, settings.tokenTtlSeconds)
    return ok({ token: session.token, tokentime: session.expiresAt }, LOGIN_MSG.done)
  },

  // Sweeps expired orders itself, and only when this member holds one: it is asked at every visit.
  [paths.member.index]: async ({ member, db, publicUrl, now, settings, mark }) =>
    ok(await memberCentre(db, member, publicUrl, now, settings.orderPayTimeoutSeconds, mark)),

  [paths.member.logout]: async ({ sessionId, db }) => {
    // Without a session there is nothing to close, and the call still answers with the logout
    // message.
    if (sessionId !== null) await closeSession(db, sessionId)
    return ok(null, LOGOUT_MSG)
  },

  [paths.member.registerVerfiy]: async ({ db, sms, fields, now, ip }) => {
    await sendRegisterCode(db, sms, fields.phone, ip, now)
    return ok(null, CODE_MSG.sent)
  },

  [paths.member.registerCheckVerfiy]: async ({ db, fields, settings, now, ip }) => {
    await checkRegisterCode(db, { phone: fields.phone, spreat: fields.spreat, code: fields.verify, ip }, registration(settings), now)
    return ok(null, REGISTER_MSG.verified)
  },

  [paths.member.register]: async ({ db, fields, settings, now }) => {
    await register(db, fields, registration(settings), now)
    return ok(null, REGISTER_MSG.done)
  },

  [paths.member.update]: async ({ db, fields, member }) => {
    await updateProfile(db, member.id, fields)
    return ok(null, PROFILE_MSG.done)
  },

  [paths.member.wxBinding]: async ({ db, fields, member, now, wechat }) => {
    // once the server can ask WeChat itself, an account the phone merely names is not believed
    if (wechat.verifies) throw new Refusal(WECHAT_EXCHANGE_MSG.updateApp)
    // Only these four fields are copied out of the request; anything else it carries does not
    // reach the binding.
    const profile = { appid: fields.appid, openid: fields.openid, unionid: fields.unionid, nickname: fields.nickname }
    await bindWechat(db, member.id, profile, now)
    return ok(null, WECHAT_MSG.bound)
  },

  [paths.member.wxBindCode]: async ({ db, fields, member, now, wechat }) => {
    // The exchange is awaited before `bindWechat` is called, so when it fails nothing is bound.
    await bindWechat(db, member.id, await wechat.exchange(fields.code), now)
    return ok(null, WECHAT_MSG.bound)
  },

  [paths.member.wxUntied]: async ({ db, member, now }) => {
    await unbindWechat(db, member.id, now)
    return ok(null, WECHAT_MSG.unbound)
  },

  [paths.member.resetVerify]: async ({ db, sms, fields, member, now, ip }) => {
    // `member` is null for a guest on the login screen. The address is passed either way, but
    // `sendLoginResetCode` counts it only for a guest.
    await sendLoginResetCode(db, sms, { phone: fields.phone, signedIn: member, ip }, now)
    return ok(null, CODE_MSG.sent)
  },

  [paths.member.resetCheckVerify]: async ({ db, fields, member, now }) => {
    // The code stays usable after this step, because `resetLoginPassword` verifies it again and
    // only then spends it.
    await checkLoginResetCode(db, fields.phone, fields.verify, member, now)
    return ok(null, LOGIN_PASSWORD_MSG.verified)
  },

  [paths.member.resetPassword]: async ({ db, fields, member, sessionId, now }) => {
    // `sessionId` is the one session that survives the change. When it is null, as for a guest,
    // all sessions of the member are deleted.
    await resetLoginPassword(db, { phone: fields.phone, code: fields.verify, password: fields.password }, member, sessionId, now)
    return ok(null, LOGIN_PASSWORD_MSG.changed)
  },

  [paths.member.resetPayCodeVerify]: async ({ db, sms, fields, member, now }) => {
    await sendPayCode(db, sms, member, fields.phone, now)
    return ok(null, CODE_MSG.sent)
  },

  [paths.member.resetPayCodeCheckVerify]: async ({ db, fields, member, now, settings }) => {
    // The ID card number goes with the code here and again in the final reset, so the app has to
    // send it twice.
    await checkPayCodeStep(db, settings.idcardKey, member, { phone: fields.phone, code: fields.verify, idcard: fields.idcard }, now)
    return ok(null, PAY_PASSWORD_MSG.verified)
  },

  [paths.member.checkPayCode]: async ({ db, fields, member, now }) => {
    await verifyPayPassword(db, member.id, fields.password, now)
    return ok(null, PAY_PASSWORD_MSG.checked)
  },

  [paths.member.modifyPayCodePassword]: async ({ db, fields, member, now }) => {
    // Here `fields.password` is the old payment password and `newpassword` the new one; in the
    // reset and in the first setting `password` is the new one. Mixing them up would still
    // compile.
    await changePayPassword(db, member.id, { old: fields.password, password: fields.newpassword, confirm: fields.confirmpassword }, now)
    return ok(null, PAY_PASSWORD_MSG.changed)
  },

  [paths.member.resetPayCodePassword]: async ({ db, fields, member, now, settings }) => {
    const reset = { code: fields.verify, idcard: fields.idcard, password: fields.password, confirm: fields.confirmpassword }
    await resetPayPassword(db, settings.idcardKey, member, reset, now)
    return ok(null, PAY_PASSWORD_MSG.reset)
  },

  [paths.member.setPayCode]: async ({ db, fields, member, now }) => {
    // Setting the first payment password takes the code but no ID card number, unlike the reset.
    await setFirstPayPassword(db, member, { code: fields.verify, password: fields.password, confirm: fields.confirmpassword }, now)
    return ok(null, PAY_PASSWORD_MSG.set)
  },
})
