import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { paths } from '@velinor/protocol/paths'
import type { MemberRecord } from '@velinor/protocol/records'
import { DEMO_MEMBER_LOW_POINTS, DEMO_MEMBER_PLAIN, DEMO_MEMBER_WITH_ORDERS, DEMO_WECHAT_OPENID } from '../demo/seed.ts'
import { testDatabases } from '../db/testing.ts'
import { startTestServer, type TestServer } from '../http/testing.ts'
import { memberByPhone } from '../shop/testing.ts'
import { WECHAT_MSG } from './wechat.ts'
import { STAND_IN_WX_APPID, WECHAT_EXCHANGE_MSG } from './wechat-exchange.ts'

describe.each(testDatabases())('WeChat binding on %s', (kind) => {
  let server: TestServer
  beforeEach(async () => {
    server = await startTestServer(kind)
  })
  afterEach(() => server.close())

  const profile = (openid: string) => ({ appid: 'wx0000000000000000', openid, nickname: '微信昵称', sex: 1, headimgurl: 'https://example.com/a.png', unionid: '' })
  // Openids are the only part that varies between calls, so a differing reply comes from the
  // account or the member's state, not from the rest of the profile.
  const bind = (token: string, openid: string) => server.post(paths.member.wxBinding, { ...profile(openid), token })
  // Reads the flag back through the member page, so the tests see what a client would see and not
  // just the stored column.
  const flag = async (token: string) => (await server.post<{ member: MemberRecord }>(paths.member.index, { token })).data!.member.wxbinding

  it('binds, shows, unbinds and records both, and refuses to unbind twice', async () => {
    const token = await server.login(DEMO_MEMBER_PLAIN)
    expect(await flag(token)).toBe(0)
    expect(await bind(token, 'oNewAccount1')).toEqual({ code: 1, msg: WECHAT_MSG.bound, data: null })
    expect(await flag(token)).toBe(1)
    // Binding the account already held answers as done, but returns before anything is written:
    // the log checked below has one bind row, not two.
    expect((await bind(token, 'oNewAccount1')).code).toBe(1)
    expect((await bind(token, 'oNewAccount2')).msg).toBe(WECHAT_MSG.alreadyBound)

    expect(await server.post(paths.member.wxUntied, { token })).toEqual({ code: 1, msg: WECHAT_MSG.unbound, data: null })
    expect(await flag(token)).toBe(0)
    expect((await server.post(paths.member.wxUntied, { token })).msg).toBe(WECHAT_MSG.notBound)

    const memberId = (await memberByPhone(server.database.db, DEMO_MEMBER_PLAIN)).id
    const log = await server.database.db.selectFrom('wechat_bindings').select(['action', 'openid', 'appid']).where('member_id', '=', memberId).orderBy('id').execute()
    // The unbind row takes its openid from the member's row before that is cleared; no application
    // takes part in an unbinding, so its appid is empty.
    expect(log).toEqual([
      { action: 'bind', openid: 'oNewAccount1', appid: 'wx0000000000000000' },
      { action: 'unbind', openid: 'oNewAccount1', appid: '' },
    ])
  })

  it('refuses a WeChat account bound to another member, and an empty one', async () => {
    const token = await server.login(DEMO_MEMBER_PLAIN)
    expect((await bind(token, DEMO_WECHAT_OPENID)).msg).toBe(WECHAT_MSG.takenByOther)
    // Blanks are trimmed before the check, so two spaces count as no openid.
    expect((await bind(token, '  ')).msg).toBe(WECHAT_MSG.noOpenid)
    // The refused attempt must leave the account with the member who held it.
    expect(await flag(await server.login(DEMO_MEMBER_WITH_ORDERS))).toBe(1)
  })

  it.each([
    ['openid', { openid: 'o'.repeat(10_000) }],
    ['openid one over', { openid: 'o'.repeat(29) }],
    ['unionid', { unionid: 'u'.repeat(30) }],
    ['nickname', { nickname: '名'.repeat(65) }],
    ['headimgurl', { headimgurl: `https://example.com/${'a'.repeat(600)}` }],
    ['appid', { appid: 'w'.repeat(33) }],
  ])('refuses a %s beyond its real size and stores nothing', async (_field, fields) => {
    const token = await server.login(DEMO_MEMBER_PLAIN)
    // `fields` is spread after the profile, so each case replaces one valid value and leaves the
    // others in place; the 28-character openid is itself within the limit, which makes 29 the
    // first length refused.
    const reply = await server.post(paths.member.wxBinding, { ...profile('o'.repeat(28)), ...fields, token })
    expect(reply.code).not.toBe(1)
    // The pattern matches the valid openid of 28 as well as the oversized ones, so a row stored by
    // any of the cases would be found, cut short or not.
    expect(await server.database.db.selectFrom('wechat_bindings').select('id').where('openid', 'like', 'oooo%').execute()).toEqual([])
  })

  it('binds one account to one member only when two members bind it at once', async () => {
    // Both logins finish first, so only the bindings run against each other.
    const tokens = [await server.login(DEMO_MEMBER_PLAIN), await server.login(DEMO_MEMBER_LOW_POINTS)]
    // Four calls, two for each member. The winner's second call may also succeed, since it finds
    // its own account already bound, so the test does not count successes: it checks the reason of
    // every refusal and that a single member holds the openid.
    const replies = await Promise.all([...tokens, ...tokens].map((token) => bind(token, 'oRaced')))
    expect(replies.filter((r) => r.code !== 1).every((r) => r.msg === WECHAT_MSG.takenByOther)).toBe(true)
    const holders = await server.database.db.selectFrom('members').select('id').where('wx_openid', '=', 'oRaced').execute()
    expect(holders).toHaveLength(1)
  })

  it('binds one account to a member that binds two at once', async () => {
    const token = await server.login(DEMO_MEMBER_PLAIN)
    // The calls take the member's row lock in turn. Whichever comes first finds no openid and
    // binds; the other two then find a different one and are refused, whatever the order.
    const replies = await Promise.all(['oFirst', 'oSecond', 'oThird'].map((openid) => bind(token, openid)))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 1).every((r) => r.msg === WECHAT_MSG.alreadyBound)).toBe(true)
  })
})

describe.each(testDatabases())('WeChat binding by the server-side code exchange on %s', (kind) => {
  // Undefined until a test starts its server, because the tests need different settings; the hook
  // below therefore tolerates a test that failed before that point.
  let server: TestServer | undefined
  afterEach(() => server?.close())

  const bindings = async (memberId: number) =>
    server!.database.db.selectFrom('wechat_bindings').select(['action', 'openid', 'appid', 'nickname']).where('member_id', '=', memberId).orderBy('id').execute()

  it('binds the account the stand-in trades the code for, the same code the same account; refuses a code it does not accept', async () => {
    server = await startTestServer(kind)
    const token = await server.login(DEMO_MEMBER_PLAIN)
    const other = await server.login(DEMO_MEMBER_LOW_POINTS)
    expect(await server.post(paths.member.wxBindCode, { code: 'auth-code-1', token })).toEqual({ code: 1, msg: WECHAT_MSG.bound, data: null })
    // the same account cannot go to a second member, whatever the phone says
    expect((await server.post(paths.member.wxBindCode, { code: 'auth-code-1', token: other })).msg).toBe(WECHAT_MSG.takenByOther)
    expect((await server.post(paths.member.wxBindCode, { code: 'expired-code', token: other })).msg).toBe(WECHAT_EXCHANGE_MSG.badCode)
    // An empty code and one of 129 characters are refused too; only the lack of success is
    // checked, not the wording.
    for (const code of ['', 'c'.repeat(129)]) expect((await server.post(paths.member.wxBindCode, { code, token: other })).code).not.toBe(1)

    const [bound] = await bindings((await memberByPhone(server.database.db, DEMO_MEMBER_PLAIN)).id)
    expect(bound).toMatchObject({ action: 'bind', appid: STAND_IN_WX_APPID, nickname: '微信用户' })
    expect(bound.openid).toMatch(/^o[\w-]{27}$/)
    // The second member's refused calls, for the taken account and for the unacceptable codes,
    // must leave no row behind.
    expect(await bindings((await memberByPhone(server.database.db, DEMO_MEMBER_LOW_POINTS)).id)).toEqual([])
  })

  /** WeChat's two calls as a local server answers them, recording what it was asked. */
  async function fakeWechat(answers: { token: object; user: object }) {
    const asked: URL[] = []
    const fake = createServer((request, response) => {
      // `request.url` holds just the path and query, so a base is needed to parse it; the host
      // plays no part in the checks.
      const url = new URL(request.url ?? '/', 'http://127.0.0.1')
      asked.push(url)
      response.setHeader('content-type', 'application/json')
      response.end(JSON.stringify(url.pathname === '/sns/oauth2/access_token' ? answers.token : answers.user))
    })
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve))
    const { port } = fake.address() as AddressInfo
    return { asked, base: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => fake.close(resolve)) }
  }

  it.each([
    ['binds the openid WeChat answers, never the secret in a reply or a log line', { access_token: 'AT', openid: 'oFromWechat000000000000000ab', unionid: 'uU' }, { nickname: '小明' }, WECHAT_MSG.bound],
    ['refuses a code WeChat refuses', { errcode: 40029, errmsg: 'invalid code' }, {}, WECHAT_EXCHANGE_MSG.badCode],
  ])('with WeChat itself: %s; the phone-named binding is refused', async (_case, token, user, msg) => {
    // Started before the application server, whose environment needs its address.
    const wechat = await fakeWechat({ token, user })
    const secret = 'S3cretOfTheApplication0123456789'
    try {
      server = await startTestServer(kind, {
        env: { WECHAT_CLIENT: 'wechat', VELINOR_WX_APP_ID: 'wx0123456789abcdef', VELINOR_WX_APP_SECRET: secret, WECHAT_API_BASE: wechat.base },
      })
      const memberToken = await server.login(DEMO_MEMBER_PLAIN)
      const reply = await server.post(paths.member.wxBindCode, { code: 'CODE-1', token: memberToken })
      expect(reply.msg).toBe(msg)
      // Index 0 is the code trade in both cases: a refused code ends the exchange there, while an
      // accepted one goes on to ask for the user's profile.
      expect(wechat.asked[0].pathname).toBe('/sns/oauth2/access_token')
      expect(Object.fromEntries(wechat.asked[0].searchParams)).toEqual({ appid: 'wx0123456789abcdef', secret, code: 'CODE-1', grant_type: 'authorization_code' })
      expect(JSON.stringify(reply) + server.logText()).not.toContain(secret)
      const rows = await bindings((await memberByPhone(server.database.db, DEMO_MEMBER_PLAIN)).id)
      expect(rows).toEqual(msg === WECHAT_MSG.bound ? [{ action: 'bind', openid: 'oFromWechat000000000000000ab', appid: 'wx0123456789abcdef', nickname: '小明' }] : [])

      // A member without a binding makes this call, so the refusal cannot come from the account
      // bound above.
      const named = { appid: 'wx0123456789abcdef', openid: 'oNamedByThePhone', nickname: 'x', sex: 1, headimgurl: '', unionid: '', token: await server.login(DEMO_MEMBER_LOW_POINTS) }
      expect((await server.post(paths.member.wxBinding, named)).msg).toBe(WECHAT_EXCHANGE_MSG.updateApp)
    } finally {
      // Runs even when an expectation fails, so the local server does not outlive its test; the
      // application server is closed by the `afterEach` hook.
      await wechat.close()
    }
  })
})
