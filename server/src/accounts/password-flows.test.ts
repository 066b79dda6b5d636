/*
 * Checks over HTTP how SMS codes lead to a new payment or login password, and what a refused
 * attempt costs. A code is asked for through an endpoint, read back from the sms_outbox table and
 * posted with the new password, so each flow covers request, delivery and use. `server.advance`
 * moves the time, which lets the tests cross the resend wait, the quotas and the expiry without
 * waiting. The order of calls within a test matters, since sends, wrong tries and spent codes
 * carry over; each test starts with a new server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { paths } from '@velinor/protocol/paths'
import { DEMO_MEMBER_LOW_POINTS, DEMO_MEMBER_PLAIN, DEMO_MEMBER_WITH_ORDERS, DEMO_PASSWORD, DEMO_PAY_PASSWORD } from '../demo/seed.ts'
import { testDatabases } from '../db/testing.ts'
import { startTestServer, type TestServer } from '../http/testing.ts'
import { CODE_MSG, CODE_RULES } from '../sms/codes.ts'
import { memberByPhone } from '../shop/testing.ts'
import { LOGIN_PASSWORD_MSG } from './login-password.ts'
import { verifyPassword } from './passwords.ts'
import { postFrom } from './testing.ts'
import { PAY_PASSWORD_MSG } from './pay-password.ts'
import { isWeakPayPassword, PAY_MSG, PAY_RULES } from './pay-password-rules.ts'

describe('payment password form', () => {
  // Weak means one digit throughout, or a run that rises or falls by one at every step. '901234'
  // is not weak because 9 to 0 is no such step, '123465' because it breaks at 4 to 6, and '112233'
  // because it mixes repeats with steps.
  it.each([
    ['111111', true],
    ['123456', true],
    ['012345', true],
    ['987654', true],
    ['135790', false],
    ['123465', false],
    ['901234', false],
    ['112233', false],
  ])('%s weak: %s', (password, weak) => {
    expect(isWeakPayPassword(password)).toBe(weak)
  })
})

describe.each(testDatabases())('SMS codes and password changes on %s', (kind) => {
  let server: TestServer
  beforeEach(async () => {
    server = await startTestServer(kind)
  })
  afterEach(async () => {
    await server.close()
  })

  /** The code of the last message sent to the phone, read from the demo outbox. */
  async function lastCode(phone: string): Promise<string> {
    // The highest id is the latest message, so call this right after the request whose code is
    // wanted.
    const row = await server.database.db.selectFrom('sms_outbox').select('text').where('phone', '=', phone).orderBy('id', 'desc').executeTakeFirstOrThrow()
    // A text without a six-digit code makes exec return null, and the index then throws, which
    // fails the test at this point.
    return /验证码是(\d{6})/.exec(row.text)![1]
  }

  const payCode = (token: string, phone: string) => server.post(paths.member.resetPayCodeVerify, { phone, token })

  it('sends a code through the outbox and the log only, stores it hashed, and lets it set a first payment password once', async () => {
    const token = await server.login(DEMO_MEMBER_PLAIN)
    expect(await payCode(token, DEMO_MEMBER_PLAIN)).toEqual({ code: 1, msg: CODE_MSG.sent, data: null })
    const code = await lastCode(DEMO_MEMBER_PLAIN)
    const stored = await server.database.db.selectFrom('sms_codes').selectAll().executeTakeFirstOrThrow()
    expect(JSON.stringify(stored)).not.toContain(code)
    // the outbox's own line is the only one that carries the code
    const lines = server.logText().split('\n').filter((l) => l.includes(code))
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain('sms outbox: to 138****0002')

    const verify = { phone: DEMO_MEMBER_PLAIN, verify: code, token }
    // Checking a code does not use it up: the same code sets the password right after.
    expect((await server.post(paths.member.resetPayCodeCheckVerify, verify)).msg).toBe(PAY_PASSWORD_MSG.verified)
    const set = { password: '246802', confirmpassword: '246802', verify: code, token }
    expect(await server.post(paths.member.setPayCode, set)).toEqual({ code: 1, msg: PAY_PASSWORD_MSG.set, data: null })
    const member = await memberByPhone(server.database.db, DEMO_MEMBER_PLAIN)
    expect(await verifyPassword('246802', member.pay_password_hash!)).toBe(true)
    expect(server.logText()).not.toContain('246802')

    // used up: neither the same code nor a second setting goes through
    expect((await server.post(paths.member.resetPayCodeCheckVerify, verify)).msg).toBe(CODE_MSG.dead)
    // The code is spent too, yet the answer is alreadySet: an existing password is looked at
    // before the code.
    expect((await server.post(paths.member.setPayCode, set)).msg).toBe(PAY_PASSWORD_MSG.alreadySet)
  })

  it('a bad new password does not spend the code; the next right one does', async () => {
    const token = await server.login(DEMO_MEMBER_PLAIN)
    await payCode(token, DEMO_MEMBER_PLAIN)
    const verify = await lastCode(DEMO_MEMBER_PLAIN)
    const cases: [string, string, string][] = [
      ['123456', '123456', PAY_MSG.weak],
      ['888888', '888888', PAY_MSG.weak],
      ['24680', '24680', PAY_MSG.format],
      ['24680a', '24680a', PAY_MSG.format],
      ['246802', '246803', PAY_MSG.mismatch],
    ]
    for (const [password, confirmpassword, msg] of cases) {
      expect(await server.post(paths.member.setPayCode, { password, confirmpassword, verify, token })).toEqual({ code: 0, msg })
    }
    expect((await server.post(paths.member.setPayCode, { password: '246802', confirmpassword: '246802', token })).msg).toBe(CODE_MSG.empty)
    expect((await server.post(paths.member.setPayCode, { password: '246802', confirmpassword: '246802', verify, token })).code).toBe(1)
  })

  it('rate limits: not again within 60 s, five an hour, ten a day; a new code replaces the old one', async () => {
    const token = await server.login(DEMO_MEMBER_PLAIN)
    expect((await payCode(token, DEMO_MEMBER_PLAIN)).code).toBe(1)
    const first = await lastCode(DEMO_MEMBER_PLAIN)
    server.advance(30)
    // 30 of the 60 seconds have passed, so the answer names the 30 that are left.
    expect(await payCode(token, DEMO_MEMBER_PLAIN)).toEqual({ code: 0, msg: CODE_MSG.wait(30) })
    server.advance(30)
    expect((await payCode(token, DEMO_MEMBER_PLAIN)).code).toBe(1)
    const second = await lastCode(DEMO_MEMBER_PLAIN)
    // Two codes can turn out equal, and then the first would rightly be accepted, so the check is
    // made only when they differ.
    if (second !== first) {
      expect((await server.post(paths.member.resetPayCodeCheckVerify, { phone: DEMO_MEMBER_PLAIN, verify: first, token })).msg).toBe(CODE_MSG.wrong)
    }
    // With the sends at 0 and 60 s, these three at 120, 180 and 240 s make five in the hour.
    for (let i = 0; i < 3; i++) {
      server.advance(60)
      expect((await payCode(token, DEMO_MEMBER_PLAIN)).code).toBe(1)
    }
    server.advance(60)
    // A full minute has passed since the last send, so it is the hourly limit that answers and not
    // the resend wait.
    expect((await payCode(token, DEMO_MEMBER_PLAIN)).msg).toBe(CODE_MSG.hourly)
    // an hour after the first: one more each hour, until ten in the day
    const sent = async () => (await server.database.db.selectFrom('sms_outbox').select('id').execute()).length
    // The first pass begins at 3900 s, when the five earlier sends are more than an hour old. It
    // can therefore send five more, which brings the outbox to ten and ends both loops; counting
    // the outbox keeps them from asking beyond the daily limit.
    for (let hour = 0; hour < 3 && (await sent()) < CODE_RULES.perDay; hour++) {
      server.advance(3600)
      for (let i = 0; i < 5 && (await sent()) < CODE_RULES.perDay; i++) {
        expect((await payCode(token, DEMO_MEMBER_PLAIN)).code).toBe(1)
        server.advance(60)
      }
    }
    expect(await sent()).toBe(CODE_RULES.perDay)
    // Another hour clears the hourly limit, which leaves the daily one as the reason for the
    // refusal.
    server.advance(3600)
    expect((await payCode(token, DEMO_MEMBER_PLAIN)).msg).toBe(CODE_MSG.daily)
    // 20 requests at once after a quiet minute: the resend rule still lets exactly one through
    server.advance(24 * 3600)
    const burst = await Promise.all(Array.from({ length: 20 }, () => payCode(token, DEMO_MEMBER_PLAIN)))
    expect(burst.filter((r) => r.code === 1)).toHaveLength(1)
  })

  it('a code dies after ten minutes and after five wrong tries, even for the right code', async () => {
    const token = await server.login(DEMO_MEMBER_PLAIN)
    await payCode(token, DEMO_MEMBER_PLAIN)
    const code = await lastCode(DEMO_MEMBER_PLAIN)
    // Exactly ttlSeconds later, so a code is already dead at the moment its lifetime is up, not a
    // second after.
    server.advance(CODE_RULES.ttlSeconds)
    expect((await server.post(paths.member.resetPayCodeCheckVerify, { phone: DEMO_MEMBER_PLAIN, verify: code, token })).msg).toBe(CODE_MSG.dead)

    await payCode(token, DEMO_MEMBER_PLAIN)
    const fresh = await lastCode(DEMO_MEMBER_PLAIN)
    // The fixed wrong guess gives way to 000001 if the real code happens to be 000000.
    const wrong = fresh === '000000' ? '000001' : '000000'
    const tries = await Promise.all(
      Array.from({ length: 8 }, () => server.post(paths.member.resetPayCodeCheckVerify, { phone: DEMO_MEMBER_PLAIN, verify: wrong, token })),
    )
    // The try that reaches maxTries no longer answers "wrong", so with five tries allowed four of
    // the eight do, even when they arrive at once.
    expect(tries.filter((r) => r.msg === CODE_MSG.wrong).length).toBe(CODE_RULES.maxTries - 1)
    expect((await server.post(paths.member.resetPayCodeCheckVerify, { phone: DEMO_MEMBER_PLAIN, verify: fresh, token })).msg).toBe(CODE_MSG.tooManyTries)
  })

  it("pay codes go to the member's own phone only; resetting needs the ID card on file", async () => {
    const token = await server.login(DEMO_MEMBER_WITH_ORDERS)
    expect(await payCode(token, DEMO_MEMBER_PLAIN)).toEqual({ code: 0, msg: PAY_PASSWORD_MSG.notYourPhone })
    expect(await payCode(token, '')).toEqual({ code: 0, msg: PAY_PASSWORD_MSG.phoneEmpty })
    await payCode(token, DEMO_MEMBER_WITH_ORDERS)
    const verify = await lastCode(DEMO_MEMBER_WITH_ORDERS)
    const check = (idcard: string) => server.post(paths.member.resetPayCodeCheckVerify, { phone: DEMO_MEMBER_WITH_ORDERS, verify, idcard, token })
    expect((await check('')).msg).toBe(PAY_PASSWORD_MSG.idcardEmpty)
    expect((await check('110101199003074513')).msg).toBe(PAY_PASSWORD_MSG.idcardWrong)
    // The two refusals above left the code usable, and this check does not spend it either: the
    // reset below still takes it.
    expect((await check('110101199003074512')).msg).toBe(PAY_PASSWORD_MSG.verified)

    // lock the password first: a reset lifts the lock
    await server.database.db.updateTable('members').set({ pay_locked_until: 2_000_000_000 }).where('phone', '=', DEMO_MEMBER_WITH_ORDERS).execute()
    const reset = { password: '975318', confirmpassword: '975318', idcard: '110101199003074512', verify, token }
    // The reset checks the card again and does not rely on the earlier verified answer; the
    // refusal leaves the code for the next call.
    expect(await server.post(paths.member.resetPayCodePassword, { ...reset, idcard: '110101199003074513' })).toEqual({ code: 0, msg: PAY_PASSWORD_MSG.idcardWrong })
    expect(await server.post(paths.member.resetPayCodePassword, reset)).toEqual({ code: 1, msg: PAY_PASSWORD_MSG.reset, data: null })
    expect((await server.post(paths.member.checkPayCode, { password: '975318', token })).msg).toBe(PAY_PASSWORD_MSG.checked)
  })

  it('changes the payment password with the old one, which counts towards the lock', async () => {
    const token = await server.login(DEMO_MEMBER_LOW_POINTS)
    const modify = (password: string, newpassword: string, confirmpassword = newpassword) =>
      server.post(paths.member.modifyPayCodePassword, { password, newpassword, confirmpassword, token })
    expect(await modify(DEMO_PAY_PASSWORD, DEMO_PAY_PASSWORD)).toEqual({ code: 0, msg: PAY_PASSWORD_MSG.sameAsOld })
    // 654321 falls by one at each step. Refusals of the new password use up no try when the old
    // one is right: the wrong one that follows still leaves maxFails - 1.
    expect(await modify(DEMO_PAY_PASSWORD, '654321')).toEqual({ code: 0, msg: PAY_MSG.weak })
    expect(await modify('000111', '246802')).toEqual({ code: 0, msg: PAY_MSG.wrong(PAY_RULES.maxFails - 1) })
    expect(await modify(DEMO_PAY_PASSWORD, '246802')).toEqual({ code: 1, msg: PAY_PASSWORD_MSG.changed, data: null })
    // The count began anew with the successful change: this is again maxFails - 1 and not maxFails
    // - 2. The old password now counts as a wrong one.
    expect((await server.post(paths.member.checkPayCode, { password: DEMO_PAY_PASSWORD, token })).msg).toBe(PAY_MSG.wrong(PAY_RULES.maxFails - 1))
    expect((await server.post(paths.member.checkPayCode, { password: '246802', token })).code).toBe(1)
  })

  it("strangers asking for a phone's reset codes from the login screen leave its signed-in member's codes usable", async () => {
    const token = await server.login(DEMO_MEMBER_WITH_ORDERS)
    // One address for each request, so that whatever limit is hit belongs to the phone and not to
    // the caller.
    const fromAddresses = Array.from({ length: CODE_RULES.perDay }, (_, i) => `198.51.100.${i + 1}`)
    const answers: string[] = []
    // Requests are resendSeconds apart, which keeps the resend wait out of it; ten of them at 60 s
    // still fall within one hour.
    for (const ip of fromAddresses) {
      answers.push((await postFrom(server, ip, paths.member.resetVerify, { phone: DEMO_MEMBER_WITH_ORDERS })).msg)
      server.advance(CODE_RULES.resendSeconds)
    }
    // the guests' quota for the phone is spent
    expect(answers.slice(0, CODE_RULES.perHour).every((msg) => msg === CODE_MSG.sent)).toBe(true)
    expect((await postFrom(server, '198.51.100.99', paths.member.resetVerify, { phone: DEMO_MEMBER_WITH_ORDERS })).msg).toBe(CODE_MSG.hourly)

    // Same phone, but asked with a token: the signed-in member's sends are counted apart from the
    // guests', whose quota is spent.
    expect((await server.post(paths.member.resetVerify, { phone: DEMO_MEMBER_WITH_ORDERS, token })).msg).toBe(CODE_MSG.sent)
    const fields = { phone: DEMO_MEMBER_WITH_ORDERS, verify: await lastCode(DEMO_MEMBER_WITH_ORDERS), token }
    expect((await server.post(paths.member.resetPassword, { ...fields, password: 'newpass88' })).code).toBe(1)
    // a code asked for signed in is not one of the login screen's
    server.advance(CODE_RULES.resendSeconds)
    expect((await server.post(paths.member.resetVerify, { phone: DEMO_MEMBER_WITH_ORDERS, token })).code).toBe(1)
    const signedInCode = await lastCode(DEMO_MEMBER_WITH_ORDERS)
    // Posted without a token, the code is looked for among the login screen's and does not pass.
    expect((await server.post(paths.member.resetCheckVerify, { phone: DEMO_MEMBER_WITH_ORDERS, verify: signedInCode })).msg).not.toBe(LOGIN_PASSWORD_MSG.verified)
  })

  it('resets the login password with a code, signed in (own phone only, this session kept) or from the login screen', async () => {
    const token = await server.login(DEMO_MEMBER_WITH_ORDERS)
    // A second session of the same member, there to be ended by the reset.
    const elsewhere = await server.login(DEMO_MEMBER_WITH_ORDERS)
    expect((await server.post(paths.member.resetVerify, { phone: DEMO_MEMBER_PLAIN, token })).msg).toBe(LOGIN_PASSWORD_MSG.notYourPhone)
    expect((await server.post(paths.member.resetVerify, { phone: '16600000000' })).msg).toBe(LOGIN_PASSWORD_MSG.phone)
    expect((await server.post(paths.member.resetVerify, { phone: DEMO_MEMBER_WITH_ORDERS, token })).code).toBe(1)
    const verify = await lastCode(DEMO_MEMBER_WITH_ORDERS)
    const fields = { phone: DEMO_MEMBER_WITH_ORDERS, verify, token }
    expect((await server.post(paths.member.resetCheckVerify, fields)).msg).toBe(LOGIN_PASSWORD_MSG.verified)
    expect((await server.post(paths.member.resetPassword, { ...fields, password: '12345' })).msg).toBe(LOGIN_PASSWORD_MSG.length)
    expect(await server.post(paths.member.resetPassword, { ...fields, password: 'newpass88' })).toEqual({ code: 1, msg: LOGIN_PASSWORD_MSG.changed, data: null })

    expect((await server.post(paths.member.index, { token })).code).toBe(1)
    // The session that made the change goes on; the other is ended.
    expect((await server.post(paths.member.index, { token: elsewhere })).code).toBe(0)
    await expect(server.login(DEMO_MEMBER_WITH_ORDERS, DEMO_PASSWORD)).rejects.toThrow()
    await server.login(DEMO_MEMBER_WITH_ORDERS, 'newpass88')

    // without a session, from the login screen
    server.advance(60)
    expect((await server.post(paths.member.resetVerify, { phone: DEMO_MEMBER_PLAIN })).code).toBe(1)
    const guestCode = await lastCode(DEMO_MEMBER_PLAIN)
    expect((await server.post(paths.member.resetPassword, { phone: DEMO_MEMBER_PLAIN, verify: guestCode, password: 'another88' })).code).toBe(1)
    await server.login(DEMO_MEMBER_PLAIN, 'another88')
    // a login code does not set a payment password
    const plainToken = await server.login(DEMO_MEMBER_PLAIN, 'another88')
    // This member has no payment password yet, so the answer comes from the code check and not
    // from alreadySet.
    expect((await server.post(paths.member.setPayCode, { password: '246802', confirmpassword: '246802', verify: guestCode, token: plainToken })).msg).toBe(CODE_MSG.dead)
  })
})
