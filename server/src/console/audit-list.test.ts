/*
 * Checks how audit cells are written as CSV, then drives the audit desk through its HTTP calls on
 * each test database. Three recorded actions, two on one China-time day and one on the next, serve
 * the filter, paging and export tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AUDIT_CSV_COLUMNS, AUDIT_MSG } from '@velinor/protocol/console'
import { testDatabases } from '../db/testing.ts'
import { inTransaction } from '../db/transactions.ts'
import { recordOperatorAction } from './audit.ts'
import { csvCell } from './spreadsheet.ts'
import { commandLineActor } from './operators.ts'
import { startTestConsole, type TestConsole } from './testing.ts'

describe('CSV cells', () => {
  // Text starting with =, +, -, @ or a tab gets an apostrophe inside the quotes, so a spreadsheet
  // shows it as text instead of running a formula. Inner quotes are doubled, and null becomes an
  // empty quoted cell.
  it.each([
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['+1', `"'+1"`],
    ['-2', `"'-2"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tcmd', `"'\tcmd"`],
    ['a "quote", and a comma', `"a ""quote"", and a comma"`],
    ['提现成功', '"提现成功"'],
    [null, '""'],
    [12, '"12"'],
  ])('writes %j as %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell)
  })
})

describe.each(testDatabases())('the audit desk on %s', (kind) => {
  let console_: TestConsole
  beforeEach(async () => {
    console_ = await startTestConsole(kind)
    const db = console_.database.db
    const reviewer = await commandLineActor(db, 'reviewer', ['finance-review'])
    const payer = await commandLineActor(db, 'payer', ['finance-pay'])
    // 2027-01-02 10:00 China time, then the next day
    const day1 = console_.now()
    const rows = [
      [reviewer, 'withdrawal.approve', 'W1', day1, ''],
      [payer, 'withdrawal.pay', 'W1', day1 + 60, '=HYPERLINK("http://evil","点我")'],
      [reviewer, 'recharge.approve', 'R1', day1 + 24 * 3600, ''],
    ] as const
    for (const [actor, action, targetId, at, reason] of rows) {
      // Awaited one at a time so that ids rise with the times: the list sorts by id, and parallel
      // inserts could break the expected order.
      await inTransaction(db, (trx) => recordOperatorAction(trx, actor, { action, targetKind: action.split('.')[0], targetId, reason, before: { status: 1 }, after: { status: 2 } }, at))
    }
  })
  afterEach(() => console_.close())

  async function list(session: Awaited<ReturnType<TestConsole['signIn']>>, filter: Record<string, unknown>) {
    const reply = await console_.call('/api/audit/actions', { page: 1, size: 20, ...filter }, session)
    // The reply's text is the assertion message, so a refused call shows its reason.
    expect(reply.status, reply.text).toBe(200)
    return reply.body
  }

  it('lists newest first, filtered by operator, action or a desk\'s actions, target and days', async () => {
    const session = await console_.signIn('viewer')
    const actions = async (filter: Record<string, unknown>) => (await list(session, filter)).rows.map((row) => `${row.action} ${row.targetId}`)
    // A trailing dot selects a desk's whole range of actions, while "withdrawal" without it must
    // match exactly and finds nothing. Both day bounds are inclusive: `to` 2027-01-02 reaches up
    // to the start of 3 January, so it keeps the 10:01 payment and drops the approval at 10:00 the
    // next day.
    const cases: [Record<string, unknown>, string[]][] = [
      [{ operator: 'payer' }, ['withdrawal.pay W1']],
      [{ action: 'withdrawal.' }, ['withdrawal.pay W1', 'withdrawal.approve W1']],
      [{ action: 'withdrawal.approve' }, ['withdrawal.approve W1']],
      [{ action: 'withdrawal' }, []],
      [{ targetKind: 'recharge', targetId: 'R1' }, ['recharge.approve R1']],
      [{ from: '2027-01-03' }, ['recharge.approve R1']],
      [{ to: '2027-01-02', action: 'withdrawal.' }, ['withdrawal.pay W1', 'withdrawal.approve W1']],
      [{ from: '2027-01-02', to: '2027-01-02', operator: 'reviewer' }, ['withdrawal.approve W1']],
    ]
    for (const [filter, expected] of cases) expect(await actions(filter), JSON.stringify(filter)).toEqual(expected)
    expect(await console_.call('/api/audit/actions', { page: 1, size: 20, from: '2027-01-03', to: '2027-01-02' }, session)).toMatchObject({ status: 400, body: { msg: AUDIT_MSG.badDays } })
  })

  it('pages with the whole list\'s count', async () => {
    const session = await console_.signIn('viewer')
    const all = await list(session, {})
    // Page 2 of size 2 skips (2 - 1) * 2 = 2 rows, hence the comparison with slice(2, 4), while
    // the total still counts the whole list.
    const second = await list(session, { page: 2, size: 2 })
    expect(second).toMatchObject({ total: all.total, page: 2, size: 2 })
    expect(second.rows.map((row) => row.id)).toEqual(all.rows.slice(2, 4).map((row) => row.id))
    // Page 0 would give a negative offset, so it has to be refused as bad input.
    expect((await console_.call('/api/audit/actions', { page: 0, size: 20 }, session)).status).toBe(400)
  })

  it('exports the filtered list as CSV with a byte-order mark, formulas neutralised', async () => {
    const session = await console_.signIn('viewer')
    const reply = await console_.call('/api/audit/export', { action: 'withdrawal.' }, session)
    expect(reply.status).toBe(200)
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(reply.headers['content-disposition']).toMatch(/^attachment; filename="audit-\d{14}\.csv"$/)
    expect(reply.text.startsWith('\uFEFF"id","at"')).toBe(true)
    // Drops the byte-order mark, then the final line break, which would otherwise split into an
    // empty fourth line. What remains is the header and two withdrawal rows.
    const lines = reply.text.slice(1).trimEnd().split('\r\n')
    expect(lines).toHaveLength(3)
    expect(lines[0]).toBe(AUDIT_CSV_COLUMNS.map((c) => `"${c}"`).join(','))
    // The payment is the newer withdrawal, so its formula-like reason stands in the first row
    // after the header.
    expect(lines[1]).toContain(`"'=HYPERLINK(""http://evil"",""点我"")"`)
    expect(lines[1]).not.toMatch(/(^|,)"=/)
  })
})
