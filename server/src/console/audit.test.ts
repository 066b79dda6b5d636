/*
 * Exercises the hash-chained trail of operator actions on each database kind the test helper
 * offers, from appending rows to naming the first broken one. A test starts with a fresh database
 * and one operator, writes rows through real transactions, and lets `verifyAuditChain` or the
 * `audit` command judge the result. Tests that damage the trail must call `allowAuditTampering`
 * first, because the database otherwise rejects updates and deletes of its rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../admin/cli.ts'
import { buildServices } from '../services.ts'
import { readSettings } from '../settings.ts'
import { freshDatabase, testDatabases, type TestDatabase } from '../db/testing.ts'
import { inTransaction } from '../db/transactions.ts'
import { recordOperatorAction, verifyAuditChain, type OperatorActor } from './audit.ts'
import { addTestOperator, allowAuditTampering } from './testing.ts'

const NOW = 1_790_000_000

describe.each(testDatabases())('the audit trail on %s', (kind) => {
  let database: TestDatabase
  let actor: OperatorActor

  beforeEach(async () => {
    database = await freshDatabase(kind)
    actor = await addTestOperator(database.db, 'ada', ['finance-review'], NOW)
  })
  afterEach(() => database.drop())

  // Every row gets its own transaction, awaited before the next, so the ids come back in chain
  // order. The request ids restart at `req-0` on each call, which is why a second call in the same
  // test collides with the first.
  async function record(n: number): Promise<number[]> {
    const ids: number[] = []
    for (let i = 0; i < n; i++) {
      ids.push(
        await inTransaction(database.db, (trx) =>
          recordOperatorAction(trx, actor, { action: 'recharge.approve', targetKind: 'recharge', targetId: `R${i}`, before: { status: 1 }, after: { status: 2 }, requestId: `req-${i}` }, NOW + i),
        ),
      )
    }
    return ids
  }

  it('chains rows written one after another and at once', async () => {
    await record(3)
    // These twelve transactions compete for the chain's end. Each must read the hash its
    // predecessor left, or two rows would name the same one and the walk would stop there. They
    // carry no request id, so rows without one must not count as duplicates.
    await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        inTransaction(database.db, (trx) => recordOperatorAction(trx, actor, { action: 'member.lock', targetKind: 'member', targetId: i }, NOW)),
      ),
    )
    expect(await verifyAuditChain(database.db)).toEqual({ sound: true, rows: 15 })
  })

  it('is refused by the database when a row is changed or removed', async () => {
    await record(1)
    await expect(database.db.updateTable('operator_actions').set({ reason: 'x' }).execute()).rejects.toThrow(/append-only/)
    await expect(database.db.deleteFrom('operator_actions').execute()).rejects.toThrow(/append-only/)
  })

  it('refuses a second action with the same request id by the same operator', async () => {
    await record(1)
    await expect(record(1)).rejects.toThrow()
    expect(await verifyAuditChain(database.db)).toEqual({ sound: true, rows: 1 })
  })

  // The number counts rows from 1. A changed row 2 fails its own hash. With row 2 removed, row 3
  // still names the missing row's hash. With row 4 cut, rows 1 to 3 agree with one another, and
  // only the stored chain end, still at row 4, gives it away.
  it.each([
    ['a changed row', 'changed', 2],
    ['a removed row', 'removed', 3],
    ['rows cut off the end', 'cut', 4],
  ] as const)('names the first broken row after %s', async (_, tampering, expectedBrokenAt) => {
    const ids = await record(4)
    await allowAuditTampering(database.db, kind)
    const db = database.db
    if (tampering === 'changed') await db.updateTable('operator_actions').set({ after: '{"status":3}' }).where('id', '=', ids[1]).execute()
    if (tampering === 'removed') await db.deleteFrom('operator_actions').where('id', '=', ids[1]).execute()
    if (tampering === 'cut') await db.deleteFrom('operator_actions').where('id', '=', ids[3]).execute()
    const verdict = await verifyAuditChain(db)
    expect(verdict.sound).toBe(false)
    expect(verdict.sound === false && verdict.brokenAt).toBe(ids[expectedBrokenAt - 1])
  })

  it('makes the audit command fail and name the row', async () => {
    const ids = await record(2)
    const settings = readSettings({})
    const lines: string[] = []
    const admin = () =>
      runAdmin(['audit'], { ...buildServices(settings, database, { info: () => {} }), db: database.db, settings, now: NOW, out: (l) => lines.push(l), err: (l) => lines.push(l) })
    expect(await admin()).toBe(0)
    expect(lines).toContain('audit trail: 2 operator action(s), the hash chain is unbroken')
    await allowAuditTampering(database.db, kind)
    await database.db.updateTable('operator_actions').set({ reason: 'nothing to see' }).where('id', '=', ids[0]).execute()
    // Both runs write into this array, so it is emptied to leave only the second run's output.
    lines.length = 0
    expect(await admin()).toBe(1)
    expect(lines.join('\n')).toContain(`audit trail broken at row ${ids[0]}`)
  })

  it('is recorded only inside a transaction', async () => {
    await expect(recordOperatorAction(database.db, actor, { action: 'x', targetKind: 'y', targetId: 1 }, NOW)).rejects.toThrow(/transaction/)
  })
})
