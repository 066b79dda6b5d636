/*
 * Checks through the HTTP routes how code requests are limited and answered, once for each kind of
 * test database. Requests carry a chosen client address, time moves by `server.advance` instead of
 * waiting, and results are read from the answers and the `sms_outbox` rows. The limits per address
 * and per phone and purpose overlap, so addresses, phones and clock steps are picked to keep one
 * limit from hiding another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { paths } from '@velinor/protocol/paths'
import { postFrom } from '../accounts/testing.ts'
import { DEMO_MEMBER_PLAIN, DEMO_MEMBER_WITH_ORDERS } from '../demo/seed.ts'
import { testDatabases } from '../db/testing.ts'
import { startTestServer, type TestServer } from '../http/testing.ts'
import { CODE_MSG, CODE_RULES, GUEST_CODE_LIMIT } from './codes.ts'

const UNREGISTERED = '13900000009'

describe.each(testDatabases())('SMS code requests from strangers on %s', (kind) => {
  let server: TestServer
  beforeEach(async () => {
    server = await startTestServer(kind)
  })
  afterEach(async () => {
    await server.close()
  })

  // Counts messages, not codes: a code stored with `deliver: false` leaves no row here.
  const outboxFor = async (phone: string) =>
    (await server.database.db.selectFrom('sms_outbox').select('text').where('phone', '=', phone).execute()).length

  it('the login reset answers a registered and an unregistered phone alike, and sends a code only to the registered one', async () => {
    /** The whole road without a session, as a stranger would walk it from one address. */
    const road = async (phone: string, ip: string) => [
      await postFrom(server, ip, paths.member.resetVerify, { phone }),
      await postFrom(server, ip, paths.member.resetVerify, { phone }),
      await postFrom(server, ip, paths.member.resetCheckVerify, { phone, verify: '' }),
      await postFrom(server, ip, paths.member.resetCheckVerify, { phone, verify: '12345' }),
      await postFrom(server, ip, paths.member.resetPassword, { phone, verify: '1234567', password: 'guessed-88' }),
    ]
    // Each walk has its own address, so neither uses up the other's address quota.
    const registered = await road(DEMO_MEMBER_PLAIN, '203.0.113.1')
    const unregistered = await road(UNREGISTERED, '203.0.113.2')
    expect(unregistered).toEqual(registered)
    expect(registered[0]).toEqual({ code: 1, msg: CODE_MSG.sent, data: null })
    // The clock has not moved since the first request, so the full 60 seconds remain.
    expect(registered[1]).toEqual({ code: 0, msg: CODE_MSG.wait(CODE_RULES.resendSeconds) })
    expect(await outboxFor(DEMO_MEMBER_PLAIN)).toBe(1)
    expect(await outboxFor(UNREGISTERED)).toBe(0)
  })

  it('limits code requests without a session per address; signed-in requests do not count', async () => {
    const stranger = '192.0.2.50'
    // A different phone each time (13900000000, 13900000001 and so on) keeps the 60-second wait
    // per phone out of the way, so ten requests use up the address alone.
    for (let i = 0; i < GUEST_CODE_LIMIT.points; i++) {
      const phone = `139${String(i).padStart(8, '0')}`
      expect((await postFrom(server, stranger, paths.member.resetVerify, { phone })).msg, phone).toBe(CODE_MSG.sent)
    }
    const refused = await postFrom(server, stranger, paths.member.resetVerify, { phone: DEMO_MEMBER_PLAIN })
    // the clock stands at 16:00 China time; the address's hour ends at 17:00
    expect(refused).toEqual({ code: 0, msg: '验证码获取过于频繁，请于17:00后再试' })
    expect(await outboxFor(DEMO_MEMBER_PLAIN)).toBe(0)
    // Passes with no wait because the address limit refuses before `sendCode` touches the phone's
    // `sms_sends` row.
    expect((await postFrom(server, '192.0.2.51', paths.member.resetVerify, { phone: DEMO_MEMBER_PLAIN })).code).toBe(1)

    // a member signed in at that same address still gets codes
    const token = await server.login(DEMO_MEMBER_WITH_ORDERS)
    expect((await postFrom(server, stranger, paths.member.resetVerify, { phone: DEMO_MEMBER_WITH_ORDERS, token })).code).toBe(1)
    // Same phone and same second as the request before, but another purpose, which has its own
    // `last_sent_at`.
    expect((await postFrom(server, stranger, paths.member.resetPayCodeVerify, { phone: DEMO_MEMBER_WITH_ORDERS, token })).code).toBe(1)

    server.advance(GUEST_CODE_LIMIT.duration)
    expect((await postFrom(server, stranger, paths.member.resetVerify, { phone: '13900000099' })).code).toBe(1)
  })

  it("strangers who spend a member's login-reset codes for the day leave the payment-password codes usable", async () => {
    let sent = 0
    for (let hour = 0; sent < CODE_RULES.perDay; hour++) {
      // Five codes go out in each of two rounds, reaching ten, and `sent` also gives each request
      // a fresh address.
      for (let i = 0; i < CODE_RULES.perHour && sent < CODE_RULES.perDay; i++, sent++) {
        // from a new address each time, as a spread-out attacker would
        expect((await postFrom(server, `198.51.100.${sent}`, paths.member.resetVerify, { phone: DEMO_MEMBER_PLAIN })).code).toBe(1)
        server.advance(CODE_RULES.resendSeconds)
      }
      // Moves the round's five codes out of the hourly window; otherwise the sixth request would
      // get the hourly refusal.
      server.advance(3600)
    }
    // About two hours have passed, so all ten codes still fall within the day.
    expect((await postFrom(server, '198.51.100.99', paths.member.resetVerify, { phone: DEMO_MEMBER_PLAIN })).msg).toBe(CODE_MSG.daily)

    const token = await server.login(DEMO_MEMBER_PLAIN)
    expect(await server.post(paths.member.resetPayCodeVerify, { phone: DEMO_MEMBER_PLAIN, token })).toEqual({ code: 1, msg: CODE_MSG.sent, data: null })
  })
})
