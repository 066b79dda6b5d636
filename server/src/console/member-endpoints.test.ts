/*
 * Calls the member and dashboard endpoints over a console filled with demo data, on each test
 * database. Reads are checked against the reply schemas shared with the console page. Locks are
 * checked by their effects: whether the member can still sign in, and which rows the audit table
 * gained. The reads look at the demo member with orders, while the locks act on the plain demo
 * member. Every test starts its own console, and operators' sessions are kept only for the length
 * of that test.
 */
import { Value } from '@sinclair/typebox/value'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { consoleEndpoints, type ConsolePath } from '@velinor/protocol/console'
import { LOGIN_MSG, logIn } from '../accounts/member.ts'
import { testDatabases } from '../db/testing.ts'
import { DEMO_MEMBER_PLAIN, DEMO_MEMBER_WITH_ORDERS, DEMO_PASSWORD, seedDemoIfEmpty } from '../demo/seed.ts'
import { Refusal } from '../refusal.ts'
import { startTestConsole, type DemoOperatorName, type TestConsole, type TestSession } from './testing.ts'

describe.each(testDatabases())('the member file and dashboard endpoints on %s', (kind) => {
  let console_: TestConsole
  let memberId: number
  beforeEach(async () => {
    console_ = await startTestConsole(kind)
    // The demo data is dated one day before the console's clock, so its records lie in the past
    // for the calls that follow.
    await seedDemoIfEmpty(console_.database.db, console_.now() - 86_400)
    memberId = (await console_.database.db.selectFrom('members').select('id').where('phone', '=', DEMO_MEMBER_WITH_ORDERS).executeTakeFirstOrThrow()).id
  })
  afterEach(() => console_.close())

  /** one session per operator and test: each sign-in takes a code, and the clock moves on a step for the next */
  let sessions: Map<string, TestSession>
  beforeEach(() => {
    // A session belongs to the console started for this test, so none may be carried over to the
    // next one.
    sessions = new Map()
  })
  async function as(name: DemoOperatorName): Promise<TestSession> {
    // Signs in on first use only; later calls by the same operator in the test get the stored
    // session.
    if (!sessions.has(name)) sessions.set(name, await console_.signIn(name))
    return sessions.get(name)!
  }
  // Gives true or false and not the list of mismatches, so a failing case names the endpoint but
  // not the field.
  const replyMatches = (path: ConsolePath, body: unknown) => Value.Check(consoleEndpoints[path].reply, body)
  // The request id is what marks two calls as the same click: repeat it for a repeated click,
  // change it for a new action. Unlocking takes the same three fields.
  const lockInput = (requestId: string, reason = '疑似盗号') => ({ phone: DEMO_MEMBER_PLAIN, reason, requestId })
  // Turns every outcome into a text: "signed in", the message of a refusal, or the text of an
  // unexpected error. A test can then compare one string, and a fault cannot pass for a refusal.
  const memberLogin = () =>
    logIn({ db: console_.database.db, phone: DEMO_MEMBER_PLAIN, password: DEMO_PASSWORD, ip: '127.0.0.9', now: console_.now(), log: { info: () => {}, warn: () => {} } }, 3600).then(
      () => 'signed in',
      (error: unknown) => (error instanceof Refusal ? error.msg : String(error)),
    )

  it.each([
    ['/api/members/search', { q: '1380000' }],
    ['/api/members/profile', { id: 0 }],
    ['/api/members/ledger', { id: 0, page: 1, size: 20 }],
    ['/api/members/orders', { id: 0, page: 1, size: 20 }],
    ['/api/members/recharges', { id: 0, page: 1, size: 20 }],
    ['/api/members/withdrawals', { id: 0, page: 1, size: 20 }],
    ['/api/members/claims', { id: 0, page: 1, size: 20 }],
    ['/api/members/messages', { id: 0, page: 1, size: 20 }],
    ['/api/dashboard', {}],
  ] as const)('%s: a viewer reads it in the index\'s shape; nobody signed out does', async (path, input) => {
    // The id 0 in the table is a placeholder, since the table is built before the member exists.
    // Inputs without an id, such as the search, go through unchanged.
    const withMember = 'id' in input ? { ...input, id: memberId } : input
    const reply = await console_.call(path, withMember, await as('viewer'))
    expect(reply.status, reply.text).toBe(200)
    expect(replyMatches(path, reply.body)).toBe(true)
    expect((await console_.call(path, withMember, null)).status).toBe(401)
  })

  it('shows the member\'s file as the rules read it', async () => {
    const viewer = await as('viewer')
    const found = await console_.call('/api/members/search', { q: DEMO_MEMBER_WITH_ORDERS }, viewer)
    expect(found.body.rows.map((r) => r.id)).toEqual([memberId])
    const profile = await console_.call('/api/members/profile', { id: memberId }, viewer)
    expect(profile.body.member).toMatchObject({ phone: DEMO_MEMBER_WITH_ORDERS, realname: '林晓舟', locked: false })
    // The identity number arrives masked: the first four and last four characters stay, with only
    // asterisks between them.
    expect(profile.body.member.idcard).toMatch(/^1101\*+4512$/)
    const ledger = await console_.call('/api/members/ledger', { id: memberId, page: 1, size: 20, account: 'points' }, viewer)
    // The ledger comes newest first, so the first points line must carry the balance shown in the
    // profile.
    expect(ledger.body.rows[0].balance).toBe(profile.body.member.points)
    const dashboard = await console_.call('/api/dashboard', {}, viewer)
    expect(dashboard.body.days).toHaveLength(30)
    expect(dashboard.body.queues.map((q) => q.title)).toContain('提现待审核')
  })

  it.each([
    ['viewer', 403],
    ['reviewer', 403],
    ['admin', 403],
    ['moderation', 200],
  ] as const)('a lock by %s is answered %s', async (name, status) => {
    const reply = await console_.call('/api/members/lock', lockInput(`req-${name}-1`), await as(name))
    expect(reply.status, reply.text).toBe(status)
    // The effect is tested and not just the status: after a 403 the member still signs in, after a
    // 200 the login is refused with the lock message.
    expect(await memberLogin()).toBe(status === 200 ? LOGIN_MSG.locked : 'signed in')
    // The filter keeps actions on members only, so other audited actions cannot disturb the
    // comparison. A refused call must leave no row here.
    const rows = await console_.database.db.selectFrom('operator_actions').select(['action', 'operator_name', 'session_id', 'reason']).where('action', 'like', 'member.%').execute()
    expect(rows).toEqual(status === 200 ? [{ action: 'member.lock', operator_name: 'moderation', session_id: expect.any(Number), reason: '疑似盗号' }] : [])
  })

  it('locks once for a repeated click, and unlocks', async () => {
    const moderation = await as('moderation')
    expect((await console_.call('/api/members/lock', lockInput('req-lock-once'), moderation)).body).toEqual({ locked: true, changed: true })
    // The same request id again: the member is reported as locked, but nothing changed this time.
    expect((await console_.call('/api/members/lock', lockInput('req-lock-once'), moderation)).body).toEqual({ locked: true, changed: false })
    expect((await console_.call('/api/members/unlock', lockInput('req-unlock-1', '核实本人'), moderation)).body).toEqual({ locked: false, changed: true })
    expect(await memberLogin()).toBe('signed in')
    const reasons = await console_.database.db.selectFrom('operator_actions').select(['action', 'reason']).where('action', 'like', 'member.%').orderBy('id').execute()
    // Three successful calls leave two rows, because the repeated click is not recorded a second
    // time.
    expect(reasons).toEqual([
      { action: 'member.lock', reason: '疑似盗号' },
      { action: 'member.unlock', reason: '核实本人' },
    ])
  })
})
