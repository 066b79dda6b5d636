import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { API_PREFIX, signFields, type Envelope } from '@velinor/protocol'
import { paths } from '@velinor/protocol/paths'
import { DEMO_MEMBER_PLAIN, DEMO_MEMBER_WITH_ORDERS, DEMO_PASSWORD } from '../demo/seed.ts'
import { testDatabases } from '../db/testing.ts'
import { startTestServer, TEST_SIGN_KEY, type TestServer } from '../http/testing.ts'
import { LOGIN_LIMIT_MSG, LOGIN_LIMITS } from './login-limit.ts'
import { LOGIN_MSG } from './member.ts'
import { postFrom } from './testing.ts'

// Every password comparison of the server goes through here, so the tests can count them.
const compared = vi.hoisted(() => ({ count: 0 }))
vi.mock('./passwords.ts', async (original) => {
  const real = await original<typeof import('./passwords.ts')>()
  return {
    ...real,
    verifyPassword: (password: string, stored: string) => {
      compared.count += 1
      return real.verifyPassword(password, stored)
    },
  }
})

const PER_PHONE = LOGIN_LIMITS.perPhone.points
const WINDOW = LOGIN_LIMITS.perPhone.duration
// the server's clock starts at 16:00 China time
const LOCKED_UNTIL_NOW = '密码错误次数过多，请于16:15后再试'

describe.each(testDatabases())('login limits on %s', (kind) => {
  let server: TestServer
  beforeEach(async () => {
    server = await startTestServer(kind)
    compared.count = 0
  })
  afterEach(async () => {
    await server.close()
  })

  /** A login from the given client address. */
  const login = (phone: string, password: string, ip = '203.0.113.7'): Promise<Envelope<{ token: string }>> =>
    postFrom(server, ip, paths.member.login, { phone, password })

  it('ten wrong passwords lock the phone for 15 minutes, saying until when; the right one waits too, and other phones are not touched', async () => {
    const replies = []
    for (let i = 0; i < PER_PHONE; i++) replies.push(await login(DEMO_MEMBER_WITH_ORDERS, `wrong-${i}`))
    expect(replies.slice(0, -1).every((r) => r.msg === LOGIN_MSG.wrong)).toBe(true)
    expect(replies.at(-1)).toEqual({ code: 0, msg: LOCKED_UNTIL_NOW })
    expect(LOGIN_LIMIT_MSG.phone(Date.UTC(2026, 0, 15, 8, 15, 0) / 1000)).toBe(LOCKED_UNTIL_NOW)

    compared.count = 0
    expect(await login(DEMO_MEMBER_WITH_ORDERS, DEMO_PASSWORD)).toEqual({ code: 0, msg: LOCKED_UNTIL_NOW })
    expect(await login(DEMO_MEMBER_WITH_ORDERS, DEMO_PASSWORD, '198.51.100.1')).toEqual({ code: 0, msg: LOCKED_UNTIL_NOW })
    expect(compared.count).toBe(0)
    expect((await login(DEMO_MEMBER_PLAIN, DEMO_PASSWORD)).code).toBe(1)

    server.advance(WINDOW - 1)
    expect((await login(DEMO_MEMBER_WITH_ORDERS, DEMO_PASSWORD)).code).toBe(0)
    server.advance(1)
    expect((await login(DEMO_MEMBER_WITH_ORDERS, DEMO_PASSWORD)).code).toBe(1)

    // the refusals are logged with the phone masked and the client's address, never the number itself
    const refusals = server.logText().split('\n').filter((l) => l.includes('login refused'))
    expect(refusals.length).toBeGreaterThanOrEqual(PER_PHONE + 2)
    expect(refusals.every((l) => l.includes('"phone":"138****0001"') && l.includes('"ip":"'))).toBe(true)
    expect(refusals.some((l) => l.includes('203.0.113.7'))).toBe(true)
    expect(refusals.some((l) => l.includes(DEMO_MEMBER_WITH_ORDERS))).toBe(false)
  })

  it('a burst of 200 wrong passwords with the right one last compares at most ten and lets nobody in', async () => {
    const burst = [...Array.from({ length: 199 }, (_, i) => `guess-${i}`), DEMO_PASSWORD]
    const replies = await Promise.all(burst.map((password) => login(DEMO_MEMBER_WITH_ORDERS, password)))
    console.info(`[${kind}] burst of 200 logins for one phone: ${compared.count} compared, ${replies.filter((r) => r.code === 1).length} signed in`)
    expect(replies.every((r) => r.code === 0)).toBe(true)
    expect(compared.count).toBeLessThanOrEqual(PER_PHONE)
    expect([LOCKED_UNTIL_NOW, '登录失败次数过多，请于16:15后再试']).toContain(replies.at(-1)!.msg)
  })

  it('a right password clears the count, and so does a password reset', async () => {
    for (let i = 0; i < PER_PHONE - 1; i++) await login(DEMO_MEMBER_WITH_ORDERS, 'wrong')
    expect((await login(DEMO_MEMBER_WITH_ORDERS, DEMO_PASSWORD)).code).toBe(1)
    for (let i = 0; i < PER_PHONE - 1; i++) expect((await login(DEMO_MEMBER_WITH_ORDERS, 'wrong')).msg).toBe(LOGIN_MSG.wrong)
    expect((await login(DEMO_MEMBER_WITH_ORDERS, 'wrong')).msg).toBe(LOCKED_UNTIL_NOW)

    // locked: the member resets the password with a code and can sign in at once
    expect((await server.post(paths.member.resetVerify, { phone: DEMO_MEMBER_WITH_ORDERS })).code).toBe(1)
    const outbox = await server.database.db.selectFrom('sms_outbox').select('text').orderBy('id', 'desc').executeTakeFirstOrThrow()
    const verify = /验证码是(\d{6})/.exec(outbox.text)![1]
    expect((await server.post(paths.member.resetPassword, { phone: DEMO_MEMBER_WITH_ORDERS, verify, password: 'fresh-pass-1' })).code).toBe(1)
    expect((await login(DEMO_MEMBER_WITH_ORDERS, 'fresh-pass-1')).code).toBe(1)
  })

  /** Members who sign in with the demo password: copies of a demo member under new phones. */
  async function membersWithDemoPassword(count: number): Promise<string[]> {
    const db = server.database.db
    const { id: _id, ...model } = await db.selectFrom('members').selectAll().where('phone', '=', DEMO_MEMBER_PLAIN).executeTakeFirstOrThrow()
    const phones = Array.from({ length: count }, (_, i) => `137${String(i).padStart(8, '0')}`)
    for (const [i, phone] of phones.entries()) {
      await db.insertInto('members').values({ ...model, phone, spread_code: `LT${String(i).padStart(4, '0')}`, idcard: '', idcard_hash: null }).execute()
    }
    return phones
  }

  it.each([
    ['30 logins of one member', 1, 30],
    ['60 logins of 30 members from one address', 30, 2],
  ])('right passwords sent at once all sign in, and leave nothing locked: %s', async (_name, members, each) => {
    const phones = await membersWithDemoPassword(members)
    const logins = phones.flatMap((phone) => Array.from({ length: each }, () => phone))
    const replies = await Promise.all(logins.map((phone) => login(phone, DEMO_PASSWORD)))
    expect(replies.filter((r) => r.code !== 1)).toEqual([])
    expect((await login(phones[0], DEMO_PASSWORD)).code).toBe(1)
    expect((await login(DEMO_MEMBER_PLAIN, DEMO_PASSWORD)).code).toBe(1)
  }, 60_000)

  it('wrong passwords sent among right ones at once still lock their phone at the tenth, and only it', async () => {
    const [other] = await membersWithDemoPassword(1)
    const wrong = Array.from({ length: PER_PHONE }, (_, i) => login(DEMO_MEMBER_WITH_ORDERS, `wrong-${i}`))
    const right = Array.from({ length: 20 }, () => login(other, DEMO_PASSWORD))
    const [wrongReplies, rightReplies] = await Promise.all([Promise.all(wrong), Promise.all(right)])
    expect(rightReplies.filter((r) => r.code !== 1)).toEqual([])
    expect(wrongReplies.map((r) => r.msg).sort()).toEqual([...Array<string>(PER_PHONE - 1).fill(LOGIN_MSG.wrong), LOCKED_UNTIL_NOW].sort())
    expect(await login(DEMO_MEMBER_WITH_ORDERS, DEMO_PASSWORD)).toEqual({ code: 0, msg: LOCKED_UNTIL_NOW })
    expect((await login(other, DEMO_PASSWORD)).code).toBe(1)
  }, 60_000)

  it('one address that fails too often is locked out for every phone, while other addresses still sign in', async () => {
    const attacker = '192.0.2.66'
    const { points } = LOGIN_LIMITS.perAddress
    // spread over made-up phones so that no phone's own limit is reached
    for (let i = 0; i < points; i++) {
      expect((await login(`139${String(i).padStart(8, '0')}`, 'wrong', attacker)).msg).toBe(LOGIN_MSG.wrong)
    }
    const refused = await login(DEMO_MEMBER_PLAIN, DEMO_PASSWORD, attacker)
    expect(refused).toEqual({ code: 0, msg: '登录失败次数过多，请于16:15后再试' })
    expect((await login(DEMO_MEMBER_PLAIN, DEMO_PASSWORD, '198.51.100.1')).code).toBe(1)
    // right passwords are not held against an address
    for (let i = 0; i < points + 5; i++) expect((await login(DEMO_MEMBER_PLAIN, DEMO_PASSWORD, '198.51.100.2')).code).toBe(1)
  }, 60_000) // a hundred scrypt hashes in a row; slow on a loaded machine
})

describe('the client address behind a reverse proxy', () => {
  let server: TestServer
  afterEach(async () => {
    await server.close()
  })

  /** A wrong login sent from `socket`, claiming to be forwarded for `forwardedFor`; the address it was counted against. */
  async function countedAgainst(socket: string, forwardedFor: string): Promise<string | undefined> {
    const fields = { phone: DEMO_MEMBER_WITH_ORDERS, password: 'wrong-password' }
    await server.app.inject({
      method: 'POST',
      url: `${API_PREFIX}${paths.member.login}`,
      payload: { ...fields, sign: signFields(fields, TEST_SIGN_KEY) },
      remoteAddress: socket,
      headers: { 'x-forwarded-for': forwardedFor },
    })
    const refused = server.logText().split('\n').filter((line) => line.includes('"msg":"login refused"'))
    return /"ip":"([^"]+)"/.exec(refused.at(-1) ?? '')?.[1]
  }

  it.each([
    ['believes a proxy named in TRUST_PROXY', '10.0.0.0/8', '10.1.2.3', '203.0.113.50'],
    ['ignores the header from anyone else', '10.0.0.0/8', '198.51.100.9', '198.51.100.9'],
    ['ignores it when no proxy is named', '', '10.1.2.3', '10.1.2.3'],
  ])('%s', async (_name, trustProxy, socket, counted) => {
    server = await startTestServer('sqlite', { env: { TRUST_PROXY: trustProxy } })
    expect(await countedAgainst(socket, '203.0.113.50')).toBe(counted)
  })
})
