/*
 * Exercises signing in, the member centre, token expiry and logout through the server's own
 * endpoints, once per configured database, and then the two masking functions by themselves. Each
 * server test gets a fresh server with the demo data and reads the database directly where the
 * reply cannot show the effect, as with deleted sessions or cancelled orders. Time moves only
 * through `server.advance`, which lets the tests stand exactly on an expiry limit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Value } from '@sinclair/typebox/value'
import { paths } from '@velinor/protocol/paths'
import { endpoints } from '@velinor/protocol/endpoints'
import type { MemberRecord } from '@velinor/protocol/records'
import { DEMO_MEMBER_PLAIN, DEMO_MEMBER_WITH_ORDERS, DEMO_PASSWORD } from '../demo/seed.ts'
import { testDatabases } from '../db/testing.ts'
import { AUTH_MSG } from '../http/member-auth.ts'
import { startTestServer, START_TIME, type TestServer } from '../http/testing.ts'
import { LOGIN_MSG, LOGOUT_MSG, maskIdCard, maskPhone } from './member.ts'
import { countRows } from '../shop/testing.ts'
import { hashToken } from './sessions.ts'

/**
 * The position in `ordertotal` is the order's status: an order with status 3 is counted at index
 * 3. Index 0, the status of cancelled orders, stays 0.
 */
type MemberIndex = { member: MemberRecord; ordertotal: number[] }

describe.each(testDatabases())('accounts on %s', (kind) => {
  let server: TestServer
  beforeEach(async () => {
    server = await startTestServer(kind)
  })
  afterEach(async () => {
    await server.close()
  })

  const sessionCount = () => countRows(server.database.db, 'sessions')

  it('signs in with the right password and returns a random token with its absolute expiry', async () => {
    const reply = await server.post<{ token: string; tokentime: number }>(paths.member.login, {
      phone: DEMO_MEMBER_WITH_ORDERS,
      password: DEMO_PASSWORD,
    })
    expect(reply).toMatchObject({ code: 1, msg: LOGIN_MSG.done })
    // The type given to `post` is a claim the compiler takes on trust; this compares the actual
    // data with the protocol's schema.
    expect(Value.Check(endpoints[paths.member.login].data, reply.data)).toBe(true)
    const { token, tokentime } = reply.data!
    // 32 bytes make 43 base64url characters, the length that the unknown token further down uses
    // as well.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(32)
    // An absolute time in seconds, not a duration, so `START_TIME` in milliseconds is divided
    // first.
    expect(tokentime).toBe(START_TIME / 1000 + server.settings.tokenTtlSeconds)

    // Only the hash of the token is kept.
    const stored = await server.database.db.selectFrom('sessions').select('token_hash').execute()
    expect(stored).toEqual([{ token_hash: hashToken(token) }])

    // The clock has not moved since the first login, so the difference between the tokens cannot
    // come from the time.
    const again = await server.login(DEMO_MEMBER_WITH_ORDERS)
    expect(again).not.toBe(token)
  })

  // A wrong password and an unknown phone share one message, so the answer does not tell whether a
  // number is registered. The row with the trailing blank pins that passwords are not trimmed, the
  // row with the blank phone that phones are.
  it.each([
    ['wrong password', DEMO_MEMBER_WITH_ORDERS, 'velinor124', LOGIN_MSG.wrong],
    ['password with a trailing blank', DEMO_MEMBER_WITH_ORDERS, `${DEMO_PASSWORD} `, LOGIN_MSG.wrong],
    ['unknown phone', '13900000000', DEMO_PASSWORD, LOGIN_MSG.wrong],
    ['both empty', '', '', LOGIN_MSG.empty],
    ['empty password', DEMO_MEMBER_WITH_ORDERS, '', LOGIN_MSG.empty],
    ['blank phone', '   ', DEMO_PASSWORD, LOGIN_MSG.empty],
  ])('refuses a login with %s and opens no session', async (_case, phone, password, msg) => {
    expect(await server.post(paths.member.login, { phone, password })).toEqual({ code: 0, msg })
    expect(await sessionCount()).toBe(0)
  })

  it('returns the member record and the order counts by state', async () => {
    const token = await server.login(DEMO_MEMBER_WITH_ORDERS)
    const reply = await server.post<MemberIndex>(paths.member.index, { token })
    expect(reply.code).toBe(1)
    expect(Value.Check(endpoints[paths.member.index].data, reply.data)).toBe(true)
    expect(reply.data!.member).toMatchObject({
      phone: DEMO_MEMBER_WITH_ORDERS,
      phonedeal: '138****0001',
      headimg: '/media/avatar-1.svg',
      setpayceode: 1,
      is_pay: 1,
    })
    // Four digits stay in front and four characters at the end, the last of which may be the check
    // character X.
    expect(reply.data!.member.idcarddeal).toMatch(/^\d{4}\*+\d{3}[\dX]$/)
    // Seeded: two awaiting payment, one awaiting shipment, one awaiting receipt, one completed.
    expect(reply.data!.ordertotal).toEqual([0, 2, 1, 1, 1])

    // The member without orders or an ID card gets empty strings and zeros in the same shape, not
    // missing fields.
    const plain = await server.post<MemberIndex>(paths.member.index, { token: await server.login(DEMO_MEMBER_PLAIN) })
    expect(plain.data!.member).toMatchObject({ headimg: '', setpayceode: 0, is_pay: 0, idcarddeal: '' })
    expect(plain.data!.ordertotal).toEqual([0, 0, 0, 0, 0])
  })

  it('stops counting orders as awaiting payment once their pay time runs out, with nothing written meanwhile', async () => {
    const token = await server.login(DEMO_MEMBER_WITH_ORDERS)
    const counts = async () => (await server.post<MemberIndex>(paths.member.index, { token })).data!.ordertotal
    const cancelled = async () => (await server.database.db.selectFrom('orders').select('id').where('status', '=', 0).execute()).length
    // Taken as a baseline, so that the check at the end holds whatever number of cancelled orders
    // the demo data has.
    const cancelledBefore = await cancelled()
    expect(await counts()).toEqual([0, 2, 1, 1, 1])
    // The advance is exactly the pay timeout, with no extra second.
    server.advance(server.settings.orderPayTimeoutSeconds)
    // This visit does the cancelling itself, so it has to come before the cancelled rows are
    // counted again.
    expect(await counts()).toEqual([0, 0, 1, 1, 1])
    expect(await cancelled()).toBe(cancelledBefore + 2)
  })

  it('counts only the asking member\'s orders, and only live states', async () => {
    const token = await server.login(DEMO_MEMBER_PLAIN)
    const other = await server.database.db.selectFrom('members').select('id').where('phone', '=', DEMO_MEMBER_PLAIN).executeTakeFirstOrThrow()
    const anyOrder = await server.database.db.selectFrom('orders').selectAll().executeTakeFirstOrThrow()
    // The copies leave out the original's id and request id and get order numbers of their own, so
    // that they do not collide with the order they are made from.
    const { id: _id, request_id: _request, ...copy } = anyOrder
    await server.database.db
      .insertInto('orders')
      .values([
        { ...copy, order_no: 'T1', member_id: other.id, status: 3 },
        { ...copy, order_no: 'T2', member_id: other.id, status: 0 },
      ])
      .execute()
    const reply = await server.post<MemberIndex>(paths.member.index, { token })
    // `T1` with status 3 gives the single 1 at index 3, `T2` with status 0 appears nowhere, and
    // the other member's orders add nothing.
    expect(reply.data!.ordertotal).toEqual([0, 0, 0, 1, 0])
  })

  // A missing, null or empty token asks the member to sign in, while a well-formed but unknown one
  // is answered as expired. A number is refused for its format and not converted to text.
  it.each([
    ['no token field', {}, AUTH_MSG.signIn],
    ['a null token', { token: null }, AUTH_MSG.signIn],
    ['an empty token', { token: '' }, AUTH_MSG.signIn],
    ['an unknown token', { token: 'x'.repeat(43) }, AUTH_MSG.expired],
    ['a numeric token', { token: 12345 }, '参数token格式不正确'],
  ])('refuses member calls with %s', async (_case, fields, msg) => {
    expect(await server.post(paths.member.index, fields)).toEqual({ code: 0, msg })
  })

  it('refuses an expired token and deletes its session', async () => {
    const token = await server.login(DEMO_MEMBER_WITH_ORDERS)
    // One second before the limit the token still works; the second added below reaches the expiry
    // time itself, which already counts as expired.
    server.advance(server.settings.tokenTtlSeconds - 1)
    expect((await server.post(paths.member.index, { token })).code).toBe(1)
    server.advance(1)
    expect(await server.post(paths.member.index, { token })).toEqual({ code: 0, msg: AUTH_MSG.expired })
    // The refused call has removed the row, so an expired token leaves nothing behind once it is
    // used.
    expect(await sessionCount()).toBe(0)
  })

  it('drops expired sessions that are never used again when someone signs in', async () => {
    await server.login(DEMO_MEMBER_WITH_ORDERS)
    server.advance(server.settings.tokenTtlSeconds)
    await server.login(DEMO_MEMBER_PLAIN)
    // The one row is the new login's; without the clean-up at sign-in there would be two.
    expect(await sessionCount()).toBe(1)
  })

  it('logout revokes only the token it was sent with', async () => {
    const first = await server.login(DEMO_MEMBER_WITH_ORDERS)
    // A second login does not end the first session, so one member can hold several at once.
    const second = await server.login(DEMO_MEMBER_WITH_ORDERS)
    expect(await server.post(paths.member.logout, { token: first })).toMatchObject({ code: 1, msg: LOGOUT_MSG })
    expect(await server.post(paths.member.index, { token: first })).toEqual({ code: 0, msg: AUTH_MSG.expired })
    expect((await server.post(paths.member.index, { token: second })).code).toBe(1)
    // A second logout with the same token still answers with a text the app can show.
    expect(await server.post(paths.member.logout, { token: first })).toEqual({ code: 0, msg: AUTH_MSG.expired })
  })
})

// These are plain functions without a database, so they stand outside the block repeated per
// database.
describe('masks', () => {
  // The first three and last four digits stay, which hides four of eleven. A text of six
  // characters is too short for that and comes back unchanged.
  it.each([
    ['13800000001', '138****0001'],
    ['123456', '123456'],
  ])('phone %s → %s', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked)
  })

  // Of 18 characters the first and last four stay, with ten stars between. With only eight, those
  // two parts would show the whole number, so it is hidden completely. Empty stays empty.
  it.each([
    ['110101199003074512', '1101**********4512'],
    ['11010119900307451X', '1101**********451X'],
    ['12345678', '********'],
    ['', ''],
  ])('ID card %s → %s', (idcard, masked) => {
    expect(maskIdCard(idcard)).toBe(masked)
  })
})
