/*
 * Tests the console's sign-in, session, CSRF, role and fresh-code rules through real requests,
 * against the database kinds that testDatabases lists. The console's clock is moved by hand, so
 * idle, absolute, ticket and block times are crossed by a second instead of waited for. A new
 * console is started before each console test and closed after it, which keeps clock, sessions and
 * spent tries apart. A separate check compares the path index with the handlers and confirms that
 * the members' server answers none of those paths.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { consoleEndpoints, SESSION_IDLE_SECONDS, SESSION_MAX_SECONDS, SESSION_MSG, FRESH_TOTP_SECONDS, type ConsolePath } from '@velinor/protocol/console'
import { DEMO_OPERATORS } from '@velinor/protocol/demo'
import { testDatabases } from '../db/testing.ts'
import { startTestServer } from '../http/testing.ts'
import { verifyAuditChain } from './audit.ts'
import { forRoles, type ConsoleHandlers } from './endpoint.ts'
import { consoleHandlers } from './handlers.ts'
import { setOperatorLocked } from './operator-admin.ts'
import { commandLineActor } from './operators.ts'
import { startTestConsole, type TestConsole } from './testing.ts'
import { totpCodeAt } from './totp.ts'

/**
 * The non-null assertion means a name missing from the demo operators fails here with a TypeError,
 * not as a refused sign-in.
 */
const password = (name: string) => DEMO_OPERATORS.find((operator) => operator.name === name)!.password

describe('the console index', () => {
  it('has one handler for every path, and the members\' listener serves none of them', async () => {
    // Comparing both sorted key lists catches a path without a handler as well as a handler
    // without a path.
    expect(Object.keys(consoleHandlers).sort()).toEqual(Object.keys(consoleEndpoints).sort())
    const members = await startTestServer('sqlite', { seed: false })
    try {
      for (const [path, def] of Object.entries(consoleEndpoints)) {
        // hasRoute looks for this exact route only; the request after it also catches a wildcard
        // route that would answer the path.
        expect(members.app.hasRoute({ method: def.method, url: path }), path).toBe(false)
        const response = await members.app.inject({ method: def.method, url: path, ...(def.method === 'POST' ? { payload: {} } : {}) })
        expect(response.statusCode, path).toBe(404)
      }
    } finally {
      // Closed in a finally, so a failed expectation does not leave the server open for the tests
      // that follow.
      await members.close()
    }
  })
})

// a money-style endpoint for the tests: finance roles, a fresh code
const MONEY_PROBE: ConsoleHandlers = {
  ...consoleHandlers,
  '/api/session/confirm': consoleHandlers['/api/session/confirm'],
  '/api/operators/list': forRoles(['finance-pay'], async () => ({ rows: [] }), { freshCode: true }),
}

describe.each(testDatabases())('console sign-in and sessions on %s', (kind) => {
  let console_: TestConsole
  beforeEach(async () => {
    console_ = await startTestConsole(kind)
  })
  // The arrow reads console_ when it runs, so a test that puts another console in the variable has
  // that one closed.
  afterEach(() => console_.close())

  it('signs in with the password, then a code, and audits it; the session works until signed out', async () => {
    const first = await console_.call('/api/session/password', { name: 'reviewer', password: password('reviewer') })
    expect(first.status).toBe(200)
    // never gave a code yet: the enrolment comes with the ticket
    expect(first.body.enrol?.uri).toMatch(/^otpauth:\/\/totp\/.*reviewer\?.*secret=NNICTV3RU4OR3ADIDEWGGMMOL73UGPTA/)
    expect(first.body.enrol?.qr).toMatch(/^data:image\/png;base64,/)
    // The ticket alone opens nothing: it only names the operator whose code is now checked.
    const second = await console_.call('/api/session/sign-in', { ticket: first.body.ticket, code: console_.freshCode('reviewer') })
    expect(second.status).toBe(200)
    const cookie = String(second.headers['set-cookie'])
    // 32 random bytes in base64url without padding give 43 characters. The pattern is anchored at
    // both ends, so it also proves that no Max-Age or Expires is sent, and no Secure over plain
    // HTTP.
    expect(cookie).toMatch(/^vlnr_console=[\w-]{43}; Path=\/; HttpOnly; SameSite=Strict$/)
    const session = { cookie: cookie.split(';')[0], csrf: second.body.csrf }
    expect((await console_.call('/api/session/me', {}, session)).body).toMatchObject({ operator: { name: 'reviewer', roles: ['finance-review'] }, csrf: session.csrf })

    // enrolled: the next password step shows no QR code
    expect((await console_.call('/api/session/password', { name: 'reviewer', password: password('reviewer') })).body.enrol).toBeNull()
    // the token is stored hashed only
    const stored = await console_.database.db.selectFrom('operator_sessions').select(['token_hash']).execute()
    // Base64url without padding holds no "=", so splitting the cookie pair there yields the whole
    // token.
    expect(stored.map((row) => row.token_hash)).not.toContain(session.cookie.split('=')[1])

    // Sign-out is a change, so it passes only because session carries the CSRF token next to the
    // cookie.
    expect((await console_.call('/api/session/sign-out', {}, session)).status).toBe(200)
    expect(await console_.call('/api/session/me', {}, session)).toMatchObject({ status: 401, body: { reason: 'signed-out' } })
    // The second password step above leaves no row here: a session.sign-in row is written only
    // once a code has been accepted and a session started.
    const actions = await console_.database.db.selectFrom('operator_actions').select(['action', 'operator_name', 'address']).where('action', 'like', 'session.%').execute()
    expect(actions).toEqual([
      { action: 'session.sign-in', operator_name: 'reviewer', address: '127.0.0.1' },
      { action: 'session.sign-out', operator_name: 'reviewer', address: '127.0.0.1' },
    ])
    expect(await verifyAuditChain(console_.database.db)).toMatchObject({ sound: true })
  })

  it('marks the cookie Secure when the request came over TLS through a trusted proxy', async () => {
    // The console from beforeEach does not have this proxy setting. It has to be closed here,
    // because afterEach closes only the console the variable holds at the end.
    await console_.close()
    console_ = await startTestConsole(kind, { env: { TRUST_PROXY: '127.0.0.1' } })
    const first = await console_.call('/api/session/password', { name: 'viewer', password: password('viewer') })
    const second = await console_.call('/api/session/sign-in', { ticket: first.body.ticket, code: console_.freshCode('viewer') }, null, { 'x-forwarded-proto': 'https' })
    expect(String(second.headers['set-cookie'])).toMatch(/; HttpOnly; Secure; SameSite=Strict$/)
  })

  it.each([
    ['a wrong password', { name: 'viewer', password: 'not-it' }, 401, SESSION_MSG.wrongPassword],
    ['an unknown operator', { name: 'nobody', password: 'viewer-demo-2027' }, 401, SESSION_MSG.wrongPassword],
  ])('refuses %s with the same words, and logs it without the password', async (_, fields, status, msg) => {
    // Both cases get the same status and words, so a reply does not tell whether the operator
    // exists. Only the log's reason tells them apart.
    expect(await console_.call('/api/session/password', fields)).toMatchObject({ status, body: { msg } })
    expect(console_.logText()).toContain('console sign-in refused')
    expect(console_.logText()).not.toContain(fields.password)
  })

  it('accepts a code once: the same code again, or an older one, is refused', async () => {
    // A new ticket per try keeps the ticket itself valid, so a refusal can only come from the
    // code. The successful password step also clears the name's spent tries, so the refusals below
    // do not add up to a block.
    const ticket = async () => (await console_.call('/api/session/password', { name: 'viewer', password: password('viewer') })).body.ticket
    const code = console_.freshCode('viewer')
    const older = totpCodeAt(DEMO_OPERATORS[0].totpSecret, console_.now() - 30)
    expect((await console_.call('/api/session/sign-in', { ticket: await ticket(), code })).status).toBe(200)
    for (const replayed of [code, older]) {
      // A used code and a wrong one share the same message; the reply does not reveal that the
      // code had once been right.
      expect(await console_.call('/api/session/sign-in', { ticket: await ticket(), code: replayed })).toMatchObject({ status: 401, body: { msg: SESSION_MSG.wrongCode } })
    }
    // several at once with one new code: one session
    const tickets = await Promise.all([ticket(), ticket(), ticket()])
    const next = console_.freshCode('viewer')
    const outcomes = await Promise.all(tickets.map((t) => console_.call('/api/session/sign-in', { ticket: t, code: next })))
    // The three requests may all find the code correct, but acceptTotpStep lets its step be taken
    // once, so the other two get 401. Sorting is needed because any of the three may win.
    expect(outcomes.map((o) => o.status).sort()).toEqual([200, 401, 401])
  })

  it('refuses a forged, expired or outdated ticket', async () => {
    const { ticket } = (await console_.call('/api/session/password', { name: 'viewer', password: password('viewer') })).body
    // A ticket reads id.expires.tag.mac. Raising the id, say from 3 to 4, keeps it well formed, so
    // it is the MAC that no longer fits.
    const [id, ...rest] = ticket.split('.')
    const forged = [String(Number(id) + 1), ...rest].join('.')
    expect((await console_.call('/api/session/sign-in', { ticket: forged, code: console_.freshCode('viewer') })).body.msg).toBe(SESSION_MSG.ticketExpired)
    // A ticket is refused once its end is less than now: at 300 seconds it would still pass, at
    // 301 it does not.
    console_.advance(5 * 60 + 1)
    expect((await console_.call('/api/session/sign-in', { ticket, code: console_.freshCode('viewer') })).body.msg).toBe(SESSION_MSG.ticketExpired)
  })

  it('limits tries per operator name, and lets the right password through after the block', async () => {
    // Five guesses use up the name's five points, so the sixth try is refused before its password
    // is even checked. The address is charged first each time, but six of its 20 points leave room
    // for the other operator below.
    for (let i = 0; i < 5; i++) expect((await console_.call('/api/session/password', { name: 'payer', password: 'guess' })).status).toBe(401)
    const blocked = await console_.call('/api/session/password', { name: 'payer', password: password('payer') })
    // The clock has not moved since the block began, so 900 seconds are left and 900 / 60 gives 15
    // minutes.
    expect(blocked).toMatchObject({ status: 429, body: { msg: SESSION_MSG.tooMany(15) } })
    // another operator from the same address is not blocked by this name
    expect((await console_.call('/api/session/password', { name: 'viewer', password: password('viewer') })).status).toBe(200)
    console_.advance(15 * 60 + 1)
    expect((await console_.call('/api/session/password', { name: 'payer', password: password('payer') })).status).toBe(200)
  })

  it('ends a session left unused for the idle time', async () => {
    const session = await console_.signIn('viewer')
    // One second under the limit the session is still live, and this call marks it as seen, so the
    // idle time starts again from here.
    console_.advance(SESSION_IDLE_SECONDS - 1)
    expect((await console_.call('/api/session/me', {}, session)).status).toBe(200)
    console_.advance(SESSION_IDLE_SECONDS + 1)
    expect(await console_.call('/api/session/me', {}, session)).toMatchObject({ status: 401, body: { msg: SESSION_MSG.expired, reason: 'signed-out' } })
    // ended for good, not only refused once
    console_.advance(-SESSION_IDLE_SECONDS)
    // The clock now stands one second after the last successful call, well within the idle time.
    // Only the stored end of the session can refuse this one.
    expect((await console_.call('/api/session/me', {}, session)).status).toBe(401)
  })

  it('ends a session used all along once the absolute time is over', async () => {
    const session = await console_.signIn('viewer')
    const started = console_.now()
    // Steps of 600 seconds stay below the 15 idle minutes, so the session never lapses from
    // disuse. With a limit of 12 hours that makes 72 calls, the last exactly at the limit, which
    // still passes because the comparison is strict.
    while (console_.now() - started + 600 <= SESSION_MAX_SECONDS) {
      console_.advance(600)
      expect((await console_.call('/api/session/me', {}, session)).status).toBe(200)
    }
    // Brings the session's age to one second over the limit. The last call was only a moment ago,
    // so the absolute time must be what ends it, though the message is the same as for idleness.
    console_.advance(SESSION_MAX_SECONDS + 1 - (console_.now() - started))
    expect(await console_.call('/api/session/me', {}, session)).toMatchObject({ status: 401, body: { msg: SESSION_MSG.expired } })
  })

  it('refuses a change without the CSRF header, or with another session\'s', async () => {
    const session = await console_.signIn('viewer')
    const other = await console_.signIn('admin')
    // The three cases are no header, a genuine token of another session, and a short string. The
    // last is hashed before it is compared, so its length cannot make timingSafeEqual throw.
    for (const csrf of [undefined, other.csrf, 'x']) {
      const reply = await console_.call('/api/session/sign-out', {}, { cookie: session.cookie, csrf })
      expect(reply, String(csrf)).toMatchObject({ status: 403, body: { msg: SESSION_MSG.csrf } })
    }
    // A refused sign-out must not have ended the session on its way.
    expect((await console_.call('/api/session/me', {}, session)).status).toBe(200)
  })

  it.each([
    ['viewer', 403],
    ['reviewer', 403],
    ['admin', 200],
  ] as const)('lets the roles named by an endpoint in: %s gets %i from the admin\'s list', async (name, status) => {
    const session = await console_.signIn(name)
    const reply = await console_.call('/api/operators/list', {}, session)
    expect(reply.status).toBe(status)
    if (status === 403) expect(reply.body).toEqual({ msg: SESSION_MSG.needsRoles(['管理员']), reason: 'role' })
  })

  it('refuses everything but the sign-in without a session', async () => {
    for (const [path, def] of Object.entries(consoleEndpoints) as [ConsolePath, (typeof consoleEndpoints)[ConsolePath]][]) {
      if (path === '/api/session/password' || path === '/api/session/sign-in') continue
      // The filler body does not fit, for example, a settings change. Expecting 401 all the same
      // requires the session to be checked before the input.
      const reply = await console_.call(path, def.method === 'GET' ? {} : { code: '123456' })
      expect(reply, path).toMatchObject({ status: 401, body: { msg: SESSION_MSG.signedOut, reason: 'signed-out' } })
    }
  })

  it('ends the sessions of a locked operator and refuses their sign-in', async () => {
    const session = await console_.signIn('viewer')
    // An actor made without a console session, so the lock does not depend on an admin signing in
    // first.
    const admin = await commandLineActor(console_.database.db, 'admin', ['admin'])
    await setOperatorLocked(console_.database.db, admin, 'viewer', true, console_.now())
    expect((await console_.call('/api/session/me', {}, session)).status).toBe(401)
    // The right password is needed to see this message: passwordStep checks the password before
    // the lock, so a wrong guess would get the ordinary 401.
    expect(await console_.call('/api/session/password', { name: 'viewer', password: password('viewer') })).toMatchObject({ status: 403, body: { msg: SESSION_MSG.locked } })
  })
})

describe.each(testDatabases())('money actions and the fresh code on %s', (kind) => {
  let console_: TestConsole
  beforeEach(async () => {
    // MONEY_PROBE puts a finance-pay endpoint that wants a fresh code on the operators' list path,
    // so the rule is tested without moving any money.
    console_ = await startTestConsole(kind, { handlers: MONEY_PROBE })
  })
  afterEach(() => console_.close())

  it('asks for a fresh code five minutes after the last one, and takes one within the session', async () => {
    const session = await console_.signIn('payer')
    // Passes without a separate confirmation, because startSession records the sign-in's code as
    // the last one given.
    expect((await console_.call('/api/operators/list', {}, session)).status).toBe(200)
    console_.advance(FRESH_TOTP_SECONDS + 1)
    // The reason is 'totp' and not 'signed-out': the session lives on, and only the age of its
    // code stands in the way.
    expect(await console_.call('/api/operators/list', {}, session)).toMatchObject({ status: 403, body: { msg: SESSION_MSG.totpStale, reason: 'totp' } })
    // the code of the sign-in again is refused; a new one counts
    const stale = totpCodeAt(DEMO_OPERATORS.find((o) => o.name === 'payer')!.totpSecret, console_.now() - FRESH_TOTP_SECONDS - 1)
    expect((await console_.call('/api/session/confirm', { code: stale }, session)).status).toBe(401)
    const confirmed = await console_.call('/api/session/confirm', { code: console_.freshCode('payer') }, session)
    // The new limit counts from this confirmation, not from the sign-in or the earlier limit.
    expect(confirmed).toMatchObject({ status: 200, body: { freshUntil: console_.now() + FRESH_TOTP_SECONDS } })
    expect((await console_.call('/api/operators/list', {}, session)).status).toBe(200)
  })

  it('refuses a viewer before asking for a code', async () => {
    const session = await console_.signIn('viewer')
    // The viewer now fails on both counts, role and stale code. The role must be reported, since
    // no code could let them in.
    console_.advance(FRESH_TOTP_SECONDS + 1)
    expect((await console_.call('/api/operators/list', {}, session)).body.reason).toBe('role')
  })
})
