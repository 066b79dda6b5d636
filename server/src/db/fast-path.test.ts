import { setImmediate as nextTurn } from 'node:timers/promises'
import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { openDatabase, type Database } from './connection.ts'
import { changeMark, preparedQuery, ReadCache } from './fast-path.ts'
import { freshDatabase, testDatabases, type TestDatabase } from './testing.ts'

let database: TestDatabase | undefined
let other: Database | undefined
afterEach(async () => {
  await other?.close()
  await database?.drop()
  other = database = undefined
})

const nickname = preparedQuery((db, id: number) => db.selectFrom('members').select('nickname').where('id', '=', id))

async function withMember(kind: 'sqlite' | 'postgres') {
  database = await freshDatabase(kind)
  const { id } = await database.db
    .insertInto('members')
    .values({
      phone: '13900000000', password_hash: 'x', pay_password_hash: null, nickname: 'before', headimg: '', realname: '',
      sex: '', idcard: '', province: '', city: '', area: '', is_pay: 0, spread_code: 'S1', parent_id: null,
      integral: 0, created_at: 0, pay_locked_until: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { db: database.db, id }
}

/** counts the reads that reached the database */
function countingReader(read: () => Promise<unknown>) {
  const counter = { reads: 0, read: () => ((counter.reads += 1), read()) }
  return counter
}

describe('read cache on sqlite', () => {
  it.each<[string, (db: Database['db'], id: number, file: string) => Promise<void>]>([
    ['a write through the same connection', async (db, id) => {
      await db.updateTable('members').set({ nickname: 'after' }).where('id', '=', id).execute()
    }],
    ['a commit by another connection', async (_db, id, file) => {
      other = openDatabase({ kind: 'sqlite', path: file })
      await other.db.updateTable('members').set({ nickname: 'after' }).where('id', '=', id).execute()
      await nextTurn()
    }],
    ['a write inside a transaction', async (db, id) => {
      await db.transaction().execute((trx) => trx.updateTable('members').set({ nickname: 'after' }).where('id', '=', id).execute())
    }],
  ])('reads again after %s', async (_case, change) => {
    const { db, id } = await withMember('sqlite')
    const { rows } = await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(db)
    const cache = new ReadCache<number, unknown>({ maxEntries: 10, secondsWithoutMark: 0 })
    const reader = countingReader(() => nickname(db, id))
    expect(await cache.get(db, id, 0, reader.read)).toEqual([{ nickname: 'before' }])
    expect(await cache.get(db, id, 0, reader.read)).toEqual([{ nickname: 'before' }])
    expect(reader.reads).toBe(1)

    await change(db, id, rows[0].file)
    expect(await cache.get(db, id, 0, reader.read)).toEqual([{ nickname: 'after' }])
    expect(reader.reads).toBe(2)
  })

  it('does not keep a value when the database changed while it was read', async () => {
    const { db, id } = await withMember('sqlite')
    const cache = new ReadCache<number, unknown>({ maxEntries: 10, secondsWithoutMark: 0 })
    const reader = countingReader(async () => {
      const rows = await nickname(db, id)
      await db.updateTable('members').set({ nickname: 'after' }).where('id', '=', id).execute()
      return rows
    })
    expect(await cache.get(db, id, 0, reader.read)).toEqual([{ nickname: 'before' }])
    await cache.get(db, id, 0, reader.read)
    expect(reader.reads).toBe(2)
  })

  it('answers a call that began before the latest change from a fresh read, and keeps that for nobody', async () => {
    const { db, id } = await withMember('sqlite')
    const cache = new ReadCache<number, unknown>({ maxEntries: 10, secondsWithoutMark: 0 })
    const reader = countingReader(() => nickname(db, id))
    const early = changeMark(db)
    await cache.get(db, id, 0, reader.read, early)
    await db.updateTable('members').set({ nickname: 'after' }).where('id', '=', id).execute()
    expect(changeMark(db)).toBeGreaterThan(early!)
    expect(await cache.get(db, id, 0, reader.read)).toEqual([{ nickname: 'after' }])
    expect(await cache.get(db, id, 0, reader.read, early)).toEqual([{ nickname: 'after' }])
    expect(await cache.get(db, id, 0, reader.read)).toEqual([{ nickname: 'after' }])
    expect(reader.reads).toBe(3)
  })

  it('starts over beyond its size instead of growing', async () => {
    const { db, id } = await withMember('sqlite')
    const cache = new ReadCache<number, unknown>({ maxEntries: 2, secondsWithoutMark: 0 })
    const reader = countingReader(() => nickname(db, id))
    for (const key of [1, 2, 3, 1]) await cache.get(db, key, 0, reader.read)
    expect(reader.reads).toBe(4)
  })
})

describe.runIf(testDatabases().includes('postgres'))('read cache on postgres, which has no change mark', () => {
  it.each([
    [0, [0, 0, 5], 3],
    [1, [0, 0.5, 1], 2],
  ])('keeping values %s s: reads at %j → %i reads', async (seconds, times, reads) => {
    const { db, id } = await withMember('postgres')
    const cache = new ReadCache<number, unknown>({ maxEntries: 10, secondsWithoutMark: seconds })
    const reader = countingReader(() => nickname(db, id))
    for (const now of times) await cache.get(db, id, now, reader.read)
    expect(reader.reads).toBe(reads)
  })
})

describe('prepared query', () => {
  it('refuses a build that does not pass each of its values on exactly once', async () => {
    const { db } = await withMember('sqlite')
    const unused = preparedQuery((d, _id: number) => d.selectFrom('members').select('id').where('id', '=', 1))
    await expect(unused(db, 1)).rejects.toThrow(/exactly once/)
  })

  it('accepts more than ten values, each passed on once', async () => {
    const { db, id } = await withMember('sqlite')
    // the stand-ins are counted from the declared parameters, so each is written out
    const anyOf = preparedQuery(
      (d, a: number, b: number, c: number, e: number, f: number, g: number, h: number, i: number, j: number, k: number, l: number) =>
        d.selectFrom('members').select('nickname').where('id', 'in', [a, b, c, e, f, g, h, i, j, k, l]),
    )
    const none = id + 100
    await expect(anyOf(db, none, none, none, none, none, none, none, none, none, none, id)).resolves.toEqual([{ nickname: 'before' }])
  })
})

describe.skipIf(!process.env.TEST_DATABASE_URL)('named statements on postgres', () => {
  it('prepare a query once per connection, and again under a new name once its table has changed', async () => {
    database = await freshDatabase('postgres', { migrate: false })
    const { db } = database
    await sql`create table notes (id integer primary key, body text not null)`.execute(db)
    await sql`insert into notes values (1, 'first')`.execute(db)
    const everything = () => db.selectFrom('notes' as never).selectAll().execute()
    // every pooled connection prepares the text, so the change below meets a prepared plan
    await Promise.all(Array.from({ length: 20 }, everything))
    const prepared = await sql<{ n: number }>`select count(*)::int as n from pg_prepared_statements where statement like 'select * from "notes"%'`.execute(db)
    expect(prepared.rows[0].n).toBe(1)

    await sql`alter table notes add column kind text not null default 'plain'`.execute(db)
    const rows = await Promise.all(Array.from({ length: 20 }, everything))
    expect(rows.every((r) => JSON.stringify(r) === JSON.stringify([{ id: 1, body: 'first', kind: 'plain' }]))).toBe(true)
  })
})
