import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { paths } from '@velinor/protocol/paths'
import type { MemberRecord } from '@velinor/protocol/records'
import { DEMO_MEMBER_LOW_POINTS, DEMO_MEMBER_PLAIN, DEMO_MEMBER_WITH_ORDERS, DEMO_WECHAT_OPENID } from '../demo/seed.ts'
import { testDatabases } from '../db/testing.ts'
import { startTestServer, type TestServer } from '../http/testing.ts'
import { memberByPhone } from '../shop/testing.ts'
import { WECHAT_MSG } from './wechat.ts'

describe.each(testDatabases())('WeChat binding on %s', (kind) => {
  let server: TestServer
  beforeEach(async () => {
    server = await startTestServer(kind)
  })
  afterEach(() => server.close())

  const profile = (openid: string) => ({ appid: 'wx0000000000000000', openid, nickname: '微信昵称', sex: 1, headimgurl: 'https://example.com/a.png', unionid: '' })
  const bind = (token: string, openid: string) => server.post(paths.member.wxBinding, { ...profile(openid), token })
  const flag = async (token: string) => (await server.post<{ member: MemberRecord }>(paths.member.index, { token })).data!.member.wxbinding

  it('binds, shows, unbinds and records both, and refuses to unbind twice', async () => {
    const token = await server.login(DEMO_MEMBER_PLAIN)
    expect(await flag(token)).toBe(0)
    expect(await bind(token, 'oNewAccount1')).toEqual({ code: 1, msg: WECHAT_MSG.bound, data: null })
    expect(await flag(token)).toBe(1)
    expect((await bind(token, 'oNewAccount1')).code).toBe(1)
    expect((await bind(token, 'oNewAccount2')).msg).toBe(WECHAT_MSG.alreadyBound)

    expect(await server.post(paths.member.wxUntied, { token })).toEqual({ code: 1, msg: WECHAT_MSG.unbound, data: null })
    expect(await flag(token)).toBe(0)
    expect((await server.post(paths.member.wxUntied, { token })).msg).toBe(WECHAT_MSG.notBound)

    const memberId = (await memberByPhone(server.database.db, DEMO_MEMBER_PLAIN)).id
    const log = await server.database.db.selectFrom('wechat_bindings').select(['action', 'openid', 'appid']).where('member_id', '=', memberId).orderBy('id').execute()
    expect(log).toEqual([
      { action: 'bind', openid: 'oNewAccount1', appid: 'wx0000000000000000' },
      { action: 'unbind', openid: 'oNewAccount1', appid: '' },
    ])
  })

  it('refuses a WeChat account bound to another member, and an empty one', async () => {
    const token = await server.login(DEMO_MEMBER_PLAIN)
    expect((await bind(token, DEMO_WECHAT_OPENID)).msg).toBe(WECHAT_MSG.takenByOther)
    expect((await bind(token, '  ')).msg).toBe(WECHAT_MSG.noOpenid)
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
    const reply = await server.post(paths.member.wxBinding, { ...profile('o'.repeat(28)), ...fields, token })
    expect(reply.code).not.toBe(1)
    expect(await server.database.db.selectFrom('wechat_bindings').select('id').where('openid', 'like', 'oooo%').execute()).toEqual([])
  })

  it('binds one account to one member only when two members bind it at once', async () => {
    const tokens = [await server.login(DEMO_MEMBER_PLAIN), await server.login(DEMO_MEMBER_LOW_POINTS)]
    const replies = await Promise.all([...tokens, ...tokens].map((token) => bind(token, 'oRaced')))
    expect(replies.filter((r) => r.code !== 1).every((r) => r.msg === WECHAT_MSG.takenByOther)).toBe(true)
    const holders = await server.database.db.selectFrom('members').select('id').where('wx_openid', '=', 'oRaced').execute()
    expect(holders).toHaveLength(1)
  })

  it('binds one account to a member that binds two at once', async () => {
    const token = await server.login(DEMO_MEMBER_PLAIN)
    const replies = await Promise.all(['oFirst', 'oSecond', 'oThird'].map((openid) => bind(token, openid)))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 1).every((r) => r.msg === WECHAT_MSG.alreadyBound)).toBe(true)
  })
})
