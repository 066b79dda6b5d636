import { setImmediate as nextTurn } from 'node:timers/promises'
import { afterEach, describe, expect, it } from 'vitest'
import { sql, type Compilable } from 'kysely'
import { openDatabase, type Database, type Db } from './connection.ts'
import { changeMark, preparedQuery, ReadCache, Remembered } from './fast-path.ts'
import { freshDatabase, testDatabases, type TestDatabase } from './testing.ts'

let database: TestDatabase | undefined
let other: Database | undefined
afterEach(async () => {
  await other?.close()
  await database?.drop()
  other = database = undefined
})

const nickname = preparedQuery((db, p: { id: number }) => db.selectFrom('members').select('nickname').where('id', '=', p.id))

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
    const reader = countingReader(() => nickname(db, { id }))
    expect(await cache.get(db, id, 0, reader.read, changeMark(db))).toEqual([{ nickname: 'before' }])
    expect(await cache.get(db, id, 0, reader.read, changeMark(db))).toEqual([{ nickname: 'before' }])
    expect(reader.reads).toBe(1)

    await change(db, id, rows[0].file)
    expect(await cache.get(db, id, 0, reader.read, changeMark(db))).toEqual([{ nickname: 'after' }])
    expect(reader.reads).toBe(2)
  })

  it('does not keep a value when the database changed while it was read', async () => {
    const { db, id } = await withMember('sqlite')
    const cache = new ReadCache<number, unknown>({ maxEntries: 10, secondsWithoutMark: 0 })
    const reader = countingReader(async () => {
      const rows = await nickname(db, { id })
      await db.updateTable('members').set({ nickname: 'after' }).where('id', '=', id).execute()
      return rows
    })
    expect(await cache.get(db, id, 0, reader.read, changeMark(db))).toEqual([{ nickname: 'before' }])
    await cache.get(db, id, 0, reader.read, changeMark(db))
    expect(reader.reads).toBe(2)
  })

  it('answers a call that began before the latest change from a fresh read, and keeps that for nobody', async () => {
    const { db, id } = await withMember('sqlite')
    const cache = new ReadCache<number, unknown>({ maxEntries: 10, secondsWithoutMark: 0 })
    const reader = countingReader(() => nickname(db, { id }))
    const early = changeMark(db)
    await cache.get(db, id, 0, reader.read, early)
    await db.updateTable('members').set({ nickname: 'after' }).where('id', '=', id).execute()
    expect(changeMark(db)).toBeGreaterThan(early!)
    expect(await cache.get(db, id, 0, reader.read, changeMark(db))).toEqual([{ nickname: 'after' }])
    expect(await cache.get(db, id, 0, reader.read, early)).toEqual([{ nickname: 'after' }])
    expect(await cache.get(db, id, 0, reader.read, changeMark(db))).toEqual([{ nickname: 'after' }])
    expect(reader.reads).toBe(3)
  })

  it('starts over beyond its size instead of growing', async () => {
    const { db, id } = await withMember('sqlite')
    const cache = new ReadCache<number, unknown>({ maxEntries: 2, secondsWithoutMark: 0 })
    const reader = countingReader(() => nickname(db, { id }))
    for (const key of [1, 2, 3, 1]) await cache.get(db, key, 0, reader.read, changeMark(db))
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
    const reader = countingReader(() => nickname(db, { id }))
    for (const now of times) await cache.get(db, id, now, reader.read, changeMark(db))
    expect(reader.reads).toBe(reads)
  })
})

describe('a database opened with the read cache off', () => {
  it('keeps no value and remembers nothing', async () => {
    const { db, id } = await withMember('sqlite')
    const { rows } = await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(db)
    other = openDatabase({ kind: 'sqlite', path: rows[0].file }, { readCache: false })
    const cache = new ReadCache<number, unknown>({ maxEntries: 10, secondsWithoutMark: 0 })
    const remembered = new Remembered<string, number>(10)
    for (const [opened, reads, recalled] of [[db, 1, 7], [other.db, 2, undefined]] as const) {
      const reader = countingReader(() => nickname(opened, { id }))
      for (let i = 0; i < 2; i++) await cache.get(opened, id, 0, reader.read, changeMark(opened))
      remembered.set(opened, 'page', 7)
      expect([reader.reads, remembered.get(opened, 'page')]).toEqual([reads, recalled])
    }
  })
})

/** Ten members, nicknamed m0 … m9, by id. */
async function withMembers(kind: 'sqlite' | 'postgres') {
  database = await freshDatabase(kind)
  const ids: number[] = []
  for (let i = 0; i < 10; i++) {
    const { id } = await database.db
      .insertInto('members')
      .values({
        phone: `1390000000${i}`, password_hash: 'x', pay_password_hash: null, nickname: `m${i}`, headimg: '', realname: '',
        sex: '', idcard: '', province: '', city: '', area: '', is_pay: 0, spread_code: `S${i}`, parent_id: null,
        integral: 0, created_at: 0, pay_locked_until: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(id)
  }
  return { db: database.db, ids }
}

/** The database, with a count of the queries compiled through it (a prepared query compiles only when it has no text to reuse). */
function countingCompiles(db: Db): { compiles: number; db: Db } {
  let compiles = 0
  const counted = db.withPlugin({
    transformQuery: (args) => ((compiles += 1), args.node),
    transformResult: async (args) => args.result,
  })
  return {
    get compiles() {
      return compiles
    },
    db: counted,
  }
}

describe.each(testDatabases())('prepared query on %s', (kind) => {
  const inList = preparedQuery((d, p: { ids: number[] }) => d.selectFrom('members').select('nickname').where('id', 'in', p.ids).orderBy('id'))
  const notInList = preparedQuery((d, p: { ids: number[] }) => d.selectFrom('members').select('nickname').where('id', 'not in', p.ids).orderBy('id'))

  it('answers an in and a not in list of every length as written out by hand, from a few texts reused', async () => {
    const { db, ids } = await withMembers(kind)
    const counter = countingCompiles(db)
    const nicknames = (chosen: (id: number) => boolean) => ids.filter(chosen).map((id) => ({ nickname: `m${ids.indexOf(id)}` }))
    for (const pass of [1, 2]) {
      for (const length of [0, 1, 2, 3, 10, 16, 17, 20, 32, 33, 50]) {
        // members and ids of nobody, some of them twice
        const list = Array.from({ length }, (_, i) => (i % 3 === 2 ? 100_000 + (i % 7) : ids[(i * 7) % 10]))
        expect(await inList(counter.db, { ids: list })).toEqual(nicknames((id) => list.includes(id)))
        expect(await notInList(counter.db, { ids: list })).toEqual(nicknames((id) => !list.includes(id)))
      }
      // PostgreSQL takes the list as one array; SQLite writes it out at its length up to 16, then
      // at the next power of two (0, 1, 2, 3, 10, 16, 32, 64), and the second pass adds no text
      expect([pass, counter.compiles]).toEqual([pass, kind === 'postgres' ? 2 : 16])
    }
  })

  it('passes a named value on as often as the query uses it, lists among them', async () => {
    const { db, ids } = await withMembers(kind)
    const chosen = preparedQuery((d, p: { id: number; ids: number[]; name: string }) =>
      d
        .selectFrom('members')
        .select('nickname')
        .where((eb) =>
          eb.or([
            eb.and([eb('id', '>=', p.id), eb('id', '<=', p.id)]),
            eb.and([eb('id', 'in', p.ids), eb('nickname', '!=', p.name)]),
            eb('parent_id', 'in', p.ids),
          ]),
        )
        .orderBy('id'),
    )
    expect(await chosen(db, { id: ids[0], ids: [ids[1], ids[2], ids[3]], name: 'm2' })).toEqual([{ nickname: 'm0' }, { nickname: 'm1' }, { nickname: 'm3' }])
    expect(await chosen(db, { id: ids[9], ids: [ids[4]], name: 'm4' })).toEqual([{ nickname: 'm9' }])
  })

  it.each<[string, RegExp, (d: Db, p: { id: number; ids: number[] }) => Compilable<unknown>]>([
    ['leaves a value unused', /"ids" is never passed/, (d, p) => d.selectFrom('members').select('id').where('id', '=', p.id)],
    ['does arithmetic with a value', /"id" was turned into text or a number/, (d, p) => d.selectFrom('members').select('id').where('id', '=', p.id + 1).where('id', 'in', p.ids)],
    ['writes a value into text', /"id" was turned into text/, (d, p) => d.selectFrom('members').select('id').where('nickname', '=', `m${p.id}`).where('id', 'in', p.ids)],
    ['puts a value into SQL text', /"id" was turned into text/, (d, p) => d.selectFrom('members').select('id').where(sql.raw<boolean>(`id = ${p.id}`)).where('id', 'in', p.ids)],
    ['passes a list as one value', /"ids" is a list/, (d, p) => d.selectFrom('members').select('id').where('id', '=', p.id).where('id', '=', p.ids as unknown as number)],
    ['looks into a list', /"ids" was looked into/, (d, p) => d.selectFrom('members').select('id').where('id', '=', p.id).where('id', 'in', p.ids).limit(p.ids.length)],
    ['takes an entry of a list', /"ids" is never passed/, (d, p) => d.selectFrom('members').select('id').where('id', '=', p.id).where('id', '=', p.ids[0])],
    ['spreads a list', /"ids" was spread/, (d, p) => d.selectFrom('members').select('id').where('id', '=', p.id).where('id', 'in', [...p.ids, 0])],
    ['hides a value inside another', /"id" was passed inside another value/, (d, p) => d.selectFrom('members').select('id').where('id', '=', sql.val([p.id]) as never).where('id', 'in', p.ids)],
  ])('refuses a build that %s, on its first run', async (_case, problem, build) => {
    const { db, ids } = await withMembers(kind)
    await expect(preparedQuery(build)(db, { id: ids[0], ids })).rejects.toThrow(problem)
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
