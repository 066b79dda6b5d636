/*
 * Runs the operator commands through runAdmin on each test database and checks exit codes, printed
 * text and stored rows. The first suite starts without operators and builds its state up command
 * by command, so the order of its steps matters. The second starts a console beside the same
 * database, to show that a reset made on the command line takes effect on sessions and sign-ins
 * there. Both read the audit rows afterwards, because a command's printed answer does not prove
 * what was recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SESSION_MSG } from '@velinor/protocol/console'
import { DEMO_OPERATORS } from '@velinor/protocol/demo'
import { verifyAuditChain } from '../console/audit.ts'
import { startTestConsole, type TestConsole } from '../console/testing.ts'
import { totpCodeAt } from '../console/totp.ts'
import { freshDatabase, testDatabases, type TestDatabase } from '../db/testing.ts'
import { buildServices } from '../services.ts'
import { readSettings } from '../settings.ts'
import { runAdmin } from './cli.ts'

const NOW = 1_798_000_000

/**
 * Gives a function that runs one command and returns its exit code with the lines it wrote. Each
 * call has its own output arrays, so texts of earlier commands cannot satisfy a later check. The
 * time is read at each call, not when the helper is made, so a clock moved in between is seen by
 * the next command.
 */
function adminOn(database: TestDatabase, now: () => number) {
  const settings = readSettings({})
  return async (...args: string[]) => {
    const out: string[] = []
    const err: string[] = []
    const code = await runAdmin(args, { ...buildServices(settings, database, { info: () => {} }), db: database.db, settings, now: now(), out: (l) => out.push(l), err: (l) => err.push(l) })
    return { code, out: out.join('\n'), err: err.join('\n') }
  }
}

describe.each(testDatabases())('operator commands on an empty database (%s)', (kind) => {
  let database: TestDatabase
  beforeEach(async () => {
    database = await freshDatabase(kind)
  })
  // Each test gets its own database, since the tests count on knowing every operator in it.
  afterEach(() => database.drop())

  it('adds the first operator without --operator, an admin; every later one needs an admin to name', async () => {
    const admin = adminOn(database, () => NOW)
    // The refused attempt must leave the database without operators, or the next command would no
    // longer count as adding the first one.
    expect(await admin('operator', 'add', 'ops', '--roles', 'viewer')).toMatchObject({ code: 1, err: expect.stringContaining('must hold the admin role') })
    const first = await admin('operator', 'add', 'boss', '--roles', 'admin,viewer')
    expect(first.code).toBe(0)
    // The m flag lets ^ and $ match at line ends, as the output is several lines joined into one
    // text.
    expect(first.out).toMatch(/^password: [\w-]{16}$/m)
    expect(first.out).toMatch(/^otpauth:\/\/totp\/.*boss\?.*secret=[A-Z2-7]{32}/m)
    // Arguments, exit code and a part of the error text, run in this order against one database.
    // Later rows need earlier ones: ann must exist before adding her again is refused, and she
    // must be locked before the second lock is refused and the unlock succeeds. Her only role is
    // finance-pay, which is why she cannot add bob.
    const cases: [string[], number, string][] = [
      [['operator', 'add', 'ann', '--roles', 'viewer'], 1, 'name the operator who acts'],
      [['operator', 'add', 'ann', '--roles', 'viewer,cashier', '--operator', 'boss'], 1, 'not operator roles: cashier'],
      [['operator', 'add', 'ann', '--roles', 'finance-pay', '--operator', 'boss'], 0, ''],
      [['operator', 'add', 'ann', '--roles', 'viewer', '--operator', 'boss'], 1, 'exists already'],
      [['operator', 'add', 'bob', '--roles', 'viewer', '--operator', 'ann'], 1, 'needs one of the roles admin'],
      [['operator', 'add', '=cmd', '--roles', 'viewer', '--operator', 'boss'], 1, 'an operator name is'],
      [['operator', 'lock', 'boss', '--operator', 'boss'], 1, 'cannot lock themselves'],
      [['operator', 'reset', 'boss', '--operator', 'boss'], 1, 'cannot reset themselves'],
      [['operator', 'lock', 'ann', '--operator', 'boss', 'left', 'the', 'company'], 0, ''],
      [['operator', 'lock', 'ann', '--operator', 'boss'], 1, 'is locked already'],
      [['operator', 'unlock', 'ann', '--operator', 'boss'], 0, ''],
    ]
    for (const [args, code, text] of cases) {
      // The joined arguments are passed as the assertion message, so that a failure names the
      // case.
      const outcome = await admin(...args)
      expect(outcome.code, args.join(' ')).toBe(code)
      // An empty text marks a case that succeeds, where no error text is looked for.
      if (text) expect(outcome.err, args.join(' ')).toContain(text)
    }
    // Four rows are expected: the first operator and the three cases that exit with 0. The eight
    // refused cases and the refused first attempt must leave none. The first operator stands as
    // the actor of its own row, as there was nobody else to name.
    const actions = await database.db.selectFrom('operator_actions').select(['operator_name', 'action', 'target_id', 'reason', 'after']).orderBy('id').execute()
    expect(actions).toEqual([
      { operator_name: 'boss', action: 'operator.add', target_id: 'boss', reason: '', after: '{"roles":"admin,viewer"}' },
      { operator_name: 'boss', action: 'operator.add', target_id: 'ann', reason: '', after: '{"roles":"finance-pay"}' },
      { operator_name: 'boss', action: 'operator.lock', target_id: 'ann', reason: 'left the company', after: '{"locked":true}' },
      { operator_name: 'boss', action: 'operator.unlock', target_id: 'ann', reason: '', after: '{"locked":false}' },
    ])
    // The columns are separated by tabs. After the unlock ann is active again, and she has not
    // signed in during this test.
    expect((await admin('operators')).out).toMatch(/^ann\tfinance-pay\tactive\tnever signed in$/m)
  })
})

describe.each(testDatabases())('operator reset and lock against the console on %s', (kind) => {
  let console_: TestConsole
  beforeEach(async () => {
    console_ = await startTestConsole(kind)
  })
  afterEach(() => console_.close())

  it('gives a reset operator new credentials that sign in, ends their sessions, and refuses the old ones', async () => {
    // The session is opened before the reset, so the 401 below shows that the reset ended it.
    const session = await console_.signIn('payer')
    // The commands share the console's database and clock, so both sides judge times alike.
    const admin = adminOn(console_.database, console_.now)
    const reset = await admin('operator', 'reset', 'payer', '--operator', 'admin')
    expect(reset.code).toBe(0)
    expect((await console_.call('/api/session/me', {}, session)).status).toBe(401)
    // The password the operator had before the reset; it must now get the same answer as any wrong
    // password.
    const old = DEMO_OPERATORS.find((o) => o.name === 'payer')!.password
    expect((await console_.call('/api/session/password', { name: 'payer', password: old })).body.msg).toBe(SESSION_MSG.wrongPassword)

    // The new password and secret are read from the command's output, the one place where this
    // test can learn them, just as an operator would.
    const password = /^password: (\S+)$/m.exec(reset.out)![1]
    const secret = /secret=([A-Z2-7]+)/.exec(reset.out)![1]
    const first = await console_.call('/api/session/password', { name: 'payer', password })
    // enrols again: the QR code of the new secret
    expect(first.body.enrol?.uri).toContain(`secret=${secret}`)
    console_.advance(30)
    // The code is computed after the clock has moved, so it belongs to the moment of the sign-in.
    // The ticket from the password step ties the two steps together.
    expect((await console_.call('/api/session/sign-in', { ticket: first.body.ticket, code: totpCodeAt(secret, console_.now()) })).status).toBe(200)
    // the audit row says what changed, never the secrets
    const row = await console_.database.db.selectFrom('operator_actions').selectAll().where('action', '=', 'operator.reset').executeTakeFirstOrThrow()
    // The whole row is turned into text, so a secret in any column would be found.
    expect(JSON.stringify(row)).not.toContain(password)
    expect(JSON.stringify(row)).not.toContain(secret)
    // The reset must also have joined the hash chain without breaking it.
    expect(await verifyAuditChain(console_.database.db)).toMatchObject({ sound: true })
  })
})
