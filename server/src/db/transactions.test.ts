import { setTimeout as sleep } from 'node:timers/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { withDeadline, DeadlineExceeded } from './deadline.ts'
import { freshDatabase, testDatabases, type TestDatabase } from './testing.ts'
import { inTransaction, transactionRetries } from './transactions.ts'
import { sql } from 'kysely'

describe.each(testDatabases())('transactions on %s', (kind) => {
  let database: TestDatabase
  beforeAll(async () => {
    database = await freshDatabase(kind, { migrate: false })
    await sql`create table counters (id integer primary key, n integer not null)`.execute(database.db)
  })
  afterAll(async () => {
    await database?.drop()
  })

  let made = 0
  const counter = async (n: number) => {
    const id = ++made
    await sql`insert into counters (id, n) values (${id}, ${n})`.execute(database.db)
    return id
  }
  const setCounter = (id: number, n: number) => (trx: typeof database.db) => sql`update counters set n = ${n} where id = ${id}`.execute(trx)
  const valueOf = async (id: number) => (await sql<{ n: number }>`select n from counters where id = ${id}`.execute(database.db)).rows[0].n

  it.each([
    ['within its deadline commits', 1_000, 0, 'committed'],
    ['past its deadline rolls back', 50, 150, 'rolled back'],
  ])('work %s', async (_name, deadlineMs, workMs, expected) => {
    const db = database.db
    const row = await counter(100)
    const outcome = await withDeadline(deadlineMs, () =>
      inTransaction(db, async (trx) => {
        await setCounter(row, 7)(trx)
        await sleep(workMs)
      }),
    ).then(
      () => 'committed',
      (error: unknown) => (error instanceof DeadlineExceeded ? 'rolled back' : String(error)),
    )
    expect(outcome).toBe(expected)
    expect(await valueOf(row)).toBe(expected === 'committed' ? 7 : 100)
  })

  it.runIf(kind === 'postgres')('runs a deadlock victim again, and both commit', async () => {
    const db = database.db
    const [a, b] = [await counter(0), await counter(0)]
    const before = transactionRetries().deadlock
    // each takes one row, waits until the other has its own, then asks for the other's
    let taken = 0
    const bothTaken = async () => {
      taken += 1
      while (taken < 2) await sleep(5)
    }
    const crosswise = (first: number, second: number, points: number) =>
      inTransaction(db, async (trx) => {
        await setCounter(first, points)(trx)
        await bothTaken()
        await setCounter(second, points)(trx)
      })
    await Promise.all([crosswise(a, b, 1), crosswise(b, a, 2)])
    expect(transactionRetries().deadlock).toBe(before + 1)
    // the victim ran again after the winner, so its values are the last on both rows
    expect(await valueOf(a)).toBe(await valueOf(b))
  })
})
