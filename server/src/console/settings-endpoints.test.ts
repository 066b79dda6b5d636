/*
 * Tests the settings desk through console requests: who may use it, and the life of one rule
 * change from scheduling to withdrawal. The replies are checked together with rulesAt, which gives
 * the values in force at a given time, so a change has to show in both. The audit chain is
 * verified after each test, including those where the request was refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SETTINGS_MSG, type ConsolePath } from '@velinor/protocol/console'
import { testDatabases } from '../db/testing.ts'
import { chinaTimeText } from '../time-text.ts'
import { rulesAt } from '../wallet/rule-values.ts'
import { click } from '../wallet/testing.ts'
import { verifyAuditChain } from './audit.ts'
import { startTestConsole, type TestConsole } from './testing.ts'

describe.each(testDatabases())('the settings desk in the console on %s', (kind) => {
  let desk: TestConsole
  beforeEach(async () => {
    desk = await startTestConsole(kind)
  })
  afterEach(async () => {
    // Checked before closing, while the database can still be read.
    expect(await verifyAuditChain(desk.database.db)).toMatchObject({ sound: true })
    await desk.close()
  })

  it.each<[string, ConsolePath, Record<string, unknown>]>([
    ['reviewer', '/api/settings/rules', {}],
    ['viewer', '/api/settings/history', {}],
    ['catalogue', '/api/settings/change', { key: 'bonus.team', value: '6', from: 'now', reason: 'x', requestId: 'req-00000001' }],
    ['payer', '/api/settings/withdraw', { id: 1, reason: 'x', requestId: 'req-00000001' }],
  ] as const)('refuses %s on %s with 403', async (who, path, input) => {
    const session = await desk.signIn(who as 'viewer')
    // The inputs need not refer to anything real, such as change id 1, because the role is refused
    // before they matter.
    const reply = await desk.call(path, input, session)
    expect([reply.status, reply.body.reason]).toEqual([403, 'role'])
  })

  it('shows each key with its value and next change, takes a change from a stated time with its reason, and lists its history', async () => {
    const admin = await desk.signIn('admin')
    // An hour ahead, so the change stays scheduled while the clock stands still and can be
    // withdrawn later.
    const from = chinaTimeText(desk.now() + 3600)
    const changed = await desk.call('/api/settings/change', { key: 'bonus.development', value: '12.5', from, reason: '年度调整', requestId: click() }, admin)
    expect([changed.status, changed.body.from]).toEqual([200, from])
    // 101 is above the top of the range. The rules read below must still show 12.50 as the next
    // value, so the refusal left the earlier change in place.
    const refused = await desk.call('/api/settings/change', { key: 'bonus.development', value: '101', from, reason: '年度调整', requestId: click() }, admin)
    expect([refused.status, refused.body.msg]).toEqual([400, '开发奖比例须在 0.00% 至 100.00% 之间'])

    const rules = await desk.call('/api/settings/rules', {}, admin)
    // The value sent as 12.5 comes back as 12.50, and the starting value has an empty currentFrom
    // because it has no start time.
    expect(rules.body.rows.find((r) => r.key === 'bonus.development')).toEqual({
      key: 'bonus.development',
      label: '开发奖比例',
      suffix: '%',
      help: expect.any(String),
      current: '10.00',
      currentFrom: '',
      next: { id: changed.body.id, value: '12.50', from, operator: 'admin', reason: '年度调整' },
    })
    const history = await desk.call('/api/settings/history', { key: 'bonus.development', page: 1, size: 20 }, admin)
    expect(history.body.rows.map((r) => [r.value, r.from, r.state, r.operator])).toEqual([
      ['12.50', from, 'scheduled', 'admin'],
      ['10.00', '', 'current', '系统'],
    ])
    // Rates are held in hundredths of a percent, so 12.50% reads as 1_250.
    expect((await rulesAt(desk.database.db, desk.now() + 3600)).bonus.development).toBe(1_250)

    const withdrawn = await desk.call('/api/settings/withdraw', { id: changed.body.id, reason: '撤回', requestId: click() }, admin)
    expect(withdrawn.status).toBe(200)
    // The second withdrawal makes its own click(), so it stands as a new request and finds no
    // change left to withdraw.
    const again = await desk.call('/api/settings/withdraw', { id: changed.body.id, reason: '撤回', requestId: click() }, admin)
    expect([again.status, again.body.msg]).toEqual([400, SETTINGS_MSG.noChange])
    // With the change withdrawn, the same future moment gives the starting 10.00% again.
    expect((await rulesAt(desk.database.db, desk.now() + 3600)).bonus.development).toBe(1_000)
  })
})
