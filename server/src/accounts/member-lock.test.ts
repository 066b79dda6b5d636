/*
 * Runs the lock and unlock of a member against a real test server, once per configured database.
 * The tests act either through `lockMember` and `unlockMember` directly or through the admin
 * command line, then look at the result from outside: what the app's calls answer, which session
 * rows remain and what the audit trail holds. Each test starts a server of its own, so locks and
 * recorded actions do not carry over to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { paths } from '@velinor/protocol/paths'
import { runAdmin } from '../admin/cli.ts'
import { verifyAuditChain, type OperatorActor } from '../console/audit.ts'
import { addTestOperator } from '../console/testing.ts'
import { DEMO_MEMBER_PLAIN, DEMO_MEMBER_WITH_ORDERS, DEMO_PASSWORD } from '../demo/seed.ts'
import { testDatabases } from '../db/testing.ts'
import { AUTH_MSG } from '../http/member-auth.ts'
import { startTestServer, START_TIME, type TestServer } from '../http/testing.ts'
import { LOGIN_MSG } from './member.ts'
import { lockMember, unlockMember } from './member-lock.ts'
import { hashToken } from './sessions.ts'

/**
 * `START_TIME` is in milliseconds, while the lock, the sessions and the audit work in seconds.
 */
const NOW = START_TIME / 1000

describe.each(testDatabases())('locking a member on %s', (kind) => {
  let server: TestServer
  let moderator: OperatorActor
  beforeEach(async () => {
    server = await startTestServer(kind)
    // `mo` holds the one role in `MEMBER_LOCK_ROLES`. `vi` holds two other roles, so the command
    // line refuses it for the missing role and not for being unknown.
    moderator = await addTestOperator(server.database.db, 'mo', ['moderation'], NOW)
    await addTestOperator(server.database.db, 'vi', ['viewer', 'finance-review'], NOW)
  })
  afterEach(() => server.close())

  // A function and not a constant, because `server` is assigned only in `beforeEach`, after this
  // body has run.
  const db = () => server.database.db
  const memberInfo = (token: string) => server.post(paths.member.index, { token })
  const login = (phone: string) => server.post(paths.member.login, { phone, password: DEMO_PASSWORD })
  const admin = async (...args: string[]) => {
    const lines: string[] = []
    // Both output channels write to the same list, so a test can look for refusals and successes
    // in one text.
    const context = { ...server.services, db: db(), settings: server.settings, now: NOW, out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) }
    return { code: await runAdmin(args, context), text: lines.join('\n') }
  }
  // the member desk's rows (the demo's past money decisions are in the trail too)
  const actions = () => db().selectFrom('operator_actions').select(['action', 'operator_name', 'target_id', 'before', 'after', 'reason']).where('target_kind', '=', 'member').orderBy('id').execute()

  it('ends the sessions, refuses the login with its msg, and lets the member back in once unlocked', async () => {
    const token = await server.login(DEMO_MEMBER_WITH_ORDERS)
    const otherToken = await server.login(DEMO_MEMBER_PLAIN)
    // The blanks around the reason are deliberate: `setLocked` trims them, and the audit row
    // further down holds the bare text.
    expect(await lockMember(db(), moderator, { phone: DEMO_MEMBER_WITH_ORDERS, reason: '  疑似被盗 ' }, NOW)).toBe('done')

    expect(await memberInfo(token)).toEqual({ code: 0, msg: AUTH_MSG.expired })
    expect(await login(DEMO_MEMBER_WITH_ORDERS)).toEqual({ code: 0, msg: LOGIN_MSG.locked })
    // the wrong password is answered as before: the lock is told only to whoever knows the password
    expect(await server.post(paths.member.login, { phone: DEMO_MEMBER_WITH_ORDERS, password: 'wrong-one' })).toEqual({ code: 0, msg: LOGIN_MSG.wrong })
    // other members are untouched
    expect((await memberInfo(otherToken)).code).toBe(1)

    expect(await unlockMember(db(), moderator, { phone: DEMO_MEMBER_WITH_ORDERS, reason: '本人核实' }, NOW + 60)).toBe('done')
    // Unlocking does not bring back the deleted sessions, so the member has to sign in again
    // before the call succeeds.
    expect((await memberInfo(await server.login(DEMO_MEMBER_WITH_ORDERS))).code).toBe(1)

    const member = await db().selectFrom('members').select('id').where('phone', '=', DEMO_MEMBER_WITH_ORDERS).executeTakeFirstOrThrow()
    // The states are stored as JSON text and the member's id as a string. The refused logins in
    // between leave no row here.
    expect(await actions()).toEqual([
      { action: 'member.lock', operator_name: 'mo', target_id: String(member.id), before: '{"locked":0}', after: '{"locked":1}', reason: '疑似被盗' },
      { action: 'member.unlock', operator_name: 'mo', target_id: String(member.id), before: '{"locked":1}', after: '{"locked":0}', reason: '本人核实' },
    ])
    expect(await verifyAuditChain(db())).toMatchObject({ sound: true })
  })

  it('ends a session that a login racing the lock opened after it', async () => {
    const token = await server.login(DEMO_MEMBER_WITH_ORDERS)
    // The lock deletes the sessions that exist when it runs, so a row inserted later escapes that
    // deletion.
    await lockMember(db(), moderator, { phone: DEMO_MEMBER_WITH_ORDERS, reason: 'x' }, NOW)
    const member = await db().selectFrom('members').select('id').where('phone', '=', DEMO_MEMBER_WITH_ORDERS).executeTakeFirstOrThrow()
    // as if the login had checked the member just before the lock committed
    await db().insertInto('sessions').values({ token_hash: hashToken(token), member_id: member.id, expires_at: NOW + 3600, created_at: NOW }).execute()
    // The inserted session still has an hour to run, so its refusal can come only from the lock.
    expect(await memberInfo(token)).toEqual({ code: 0, msg: AUTH_MSG.expired })
    // Refusing the token also removes the late row; otherwise it would work again after an unlock.
    expect(await db().selectFrom('sessions').select('id').where('member_id', '=', member.id).execute()).toEqual([])
  })

  it('acts once for a repeated request or a second lock, and records nothing then', async () => {
    const request = { phone: DEMO_MEMBER_WITH_ORDERS, reason: 'r', requestId: 'click-1' }
    const outcomes = await Promise.all([lockMember(db(), moderator, request, NOW), lockMember(db(), moderator, request, NOW)])
    // Either call may win the race, so the outcomes are sorted before they are compared.
    expect(outcomes.sort()).toEqual(['already', 'done'])
    // A new request id passes the repeat check, but the update looks for `locked` = 0, matches no
    // row and so returns 'already'.
    expect(await lockMember(db(), moderator, { ...request, requestId: 'click-2' }, NOW)).toBe('already')
    expect((await actions()).map((a) => a.action)).toEqual(['member.lock'])
  })

  // The exit code is 0 when the lock is done, 1 for a refusal and 2 for wrong usage. In the lock
  // row the two words after the operator, `spam` and `links`, are joined into one reason.
  it.each([
    ['no operator', ['member', 'lock', DEMO_MEMBER_PLAIN, 'spam'], 1, 'refused: name the operator who acts: --operator NAME'],
    ['an operator without the role', ['member', 'lock', DEMO_MEMBER_PLAIN, '--operator', 'vi', 'spam'], 1, 'refused: operator vi needs one of the roles moderation'],
    ['no reason', ['member', 'lock', DEMO_MEMBER_PLAIN, '--operator', 'mo'], 1, 'refused: give the reason (at most 200 characters)'],
    ['an unknown phone', ['member', 'lock', '13912345678', '--operator', 'mo', 'spam'], 1, 'refused: no member with the phone 13912345678'],
    ['a lock', ['member', 'lock', DEMO_MEMBER_PLAIN, '--operator', 'mo', 'spam', 'links'], 0, `member ${DEMO_MEMBER_PLAIN} locked`],
    ['bad usage', ['member', 'freeze', DEMO_MEMBER_PLAIN], 2, 'usage:'],
  ])('the command line with %s', async (_, args, code, text) => {
    const result = await admin(...args)
    expect(result.code).toBe(code)
    expect(result.text).toContain(text)
    // A refused command must leave the trail empty, not merely print its message.
    expect((await actions()).map((a) => a.reason)).toEqual(code === 0 ? ['spam links'] : [])
  })

  it('unlocks from the command line', async () => {
    // The lock has to come first: unlocking a member who is not locked changes no row and would
    // give 'already'.
    await admin('member', 'lock', DEMO_MEMBER_PLAIN, '--operator', 'mo', 'spam')
    expect(await admin('member', 'unlock', DEMO_MEMBER_PLAIN, '--operator', 'mo', 'appeal')).toEqual({ code: 0, text: `member ${DEMO_MEMBER_PLAIN} unlocked` })
    expect((await login(DEMO_MEMBER_PLAIN)).code).toBe(1)
  })
})
