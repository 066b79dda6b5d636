/*
 * Schedules a change of a rule value through the commands, lists it and withdraws it, and checks
 * at each stage which value applies a day later. A second table of commands that must fail checks
 * the exit code, the message and that no change was stored. The server's start time serves as the
 * present throughout, so the fixed dates stay in the future or the past whenever the tests run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SETTINGS_MSG } from '@velinor/protocol/console'
import { addTestOperator } from '../console/testing.ts'
import { testDatabases } from '../db/testing.ts'
import { startTestServer, START_TIME, type TestServer } from '../http/testing.ts'
import { rulesAt } from '../wallet/rule-values.ts'
import { runAdmin } from './cli.ts'

/**
 * START_TIME is in milliseconds and the commands take now in seconds.
 */
const NOW = Math.floor(START_TIME / 1000)
/**
 * Spread into the commands between their words, which also shows that the option may stand before
 * the reason.
 */
const ADMIN = ['--operator', 'ada']

describe.each(testDatabases())('setting commands on %s', (kind) => {
  let server: TestServer
  let output: string[]
  let errors: string[]
  beforeEach(async () => {
    server = await startTestServer(kind)
    await addTestOperator(server.database.db, 'ada', ['admin'], NOW)
    await addTestOperator(server.database.db, 'rita', ['finance-review'], NOW)
    output = []
    errors = []
  })
  afterEach(async () => {
    await server.close()
  })

  const admin = (...args: string[]) =>
    runAdmin(args, {
      ...server.services,
      db: server.database.db,
      settings: server.settings,
      now: NOW,
      // The clock gives milliseconds, unlike now. The settings commands read the clock, so without
      // it they would use the real time and the dates below would be judged wrongly.
      clock: () => NOW * 1000,
      out: (line) => output.push(line),
      err: (line) => errors.push(line),
    })

  it('schedules a change under the named operator, lists it with the history, withdraws it, and the audit stays sound', async () => {
    expect(await admin('setting', 'set', 'bonus.development', '12.5', '--from', '2026-01-16 08:00', ...ADMIN, '年度', '调整')).toBe(0)
    // Taking the line off with pop leaves the output empty, so the listing below can be compared
    // as a whole.
    expect(output.pop()).toMatch(/^change \d+ scheduled: bonus\.development 12\.50% from 2026-01-16 08:00:00 \[scheduled\] by ada: 年度 调整$/)
    // Rates are held in hundredths of a percent: 12.5 % is 1250. A day after the start lies past
    // the time the change takes effect.
    expect((await rulesAt(server.database.db, NOW + 86_400)).bonus.development).toBe(1_250)
    expect(await admin('settings', 'bonus.development')).toBe(0)
    // The scheduled change stands above the current value, as the history is listed latest first.
    expect(output).toEqual([
      expect.stringMatching(/^\d+ {2}bonus\.development 12\.50% from 2026-01-16 08:00:00 \[scheduled\] by ada: 年度 调整$/),
      expect.stringMatching(/^\d+ {2}bonus\.development 10\.00% from the start \[current\] by 系统: 初始值$/),
    ])
    // The id is the first field of the line and is followed by two spaces, so splitting at a space
    // gives it as the first part.
    const id = output[0].split(' ')[0]
    expect(await admin('setting', 'withdraw', id, ...ADMIN, '算错了')).toBe(0)
    // With the change withdrawn, the same moment gives the initial 10 % again.
    expect((await rulesAt(server.database.db, NOW + 86_400)).bonus.development).toBe(1_000)
    expect(await admin('audit')).toBe(0)
    expect(errors).toEqual([])
  })

  // The first three commands are well formed and refused with 1: a missing role, a value out of
  // range and a time already past. The last three are bad usage with 2: no time, no reason and an
  // unknown key.
  it.each([
    [['setting', 'set', 'bonus.team', '6', '--from', 'now', '--operator', 'rita', '调整'], 1, /needs one of the roles admin/],
    [['setting', 'set', 'bonus.team', '101', '--from', 'now', ...ADMIN, '调整'], 1, /团队奖比例须在/],
    [['setting', 'set', 'bonus.team', '6', '--from', '2026-01-15 15:59', ...ADMIN, '调整'], 1, new RegExp(SETTINGS_MSG.pastFrom)],
    [['setting', 'set', 'bonus.team', '6', ...ADMIN, '调整'], 2, /usage/],
    [['setting', 'set', 'bonus.team', '6', '--from', 'now', ...ADMIN], 2, /usage/],
    [['settings', 'no.such'], 2, /usage/],
  ])('%j exits %i', async (args, code, said) => {
    expect(await admin(...args)).toBe(code)
    expect(errors.join('\n')).toMatch(said)
    // The initial values take effect from 0, so any other row would be a change that was stored in
    // spite of the failure.
    expect(await server.database.db.selectFrom('rule_values').select('id').where('effective_from', '<>', 0).execute()).toEqual([])
  })
})
