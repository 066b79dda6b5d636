/*
 * Checks that an ID card number leaves only a mask and a keyed hash in the members table. The
 * first suite calls the helpers directly; the second runs on each database kind, through a started
 * server or a database migrated step by step. A test puts whichever it opens in the shared server
 * or database variable, and afterEach releases it. Expected rows are built with idCardColumns
 * itself, so the literal mask and the separately computed HMAC in the first suite are what pin its
 * output.
 */
import { createHmac } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { paths } from '@velinor/protocol/paths'
import type { Db } from '../db/connection.ts'
import { migrateToLatest } from '../db/migrate.ts'
import { DEMO_MEMBER_WITH_ORDERS } from '../demo/seed.ts'
import { freshDatabase, testDatabases, type TestDatabase } from '../db/testing.ts'
import { startTestServer, type TestServer } from '../http/testing.ts'
import { idCardColumns, sameIdCard } from './id-card.ts'

const KEY = 'TestOnlyIdcardKey-0123456789'
const FIRST_NUMBER = '110101199003074512'
/**
 * Has to belong to a seeded member other than DEMO_MEMBER_WITH_ORDERS: the duplicate test needs a
 * row that already holds its hash.
 */
const LOW_NUMBER = '330106199508123326'

/** Every text of every member row, to look for a number in clear. */
async function memberTexts(db: Db): Promise<string> {
  return JSON.stringify(await db.selectFrom('members').selectAll().execute())
}

describe('ID card hash', () => {
  it('compares numbers as the member may type them, under its key only', () => {
    const { idcard, idcard_hash } = idCardColumns(KEY, '11010119900307451x')
    // 18 characters give the first four, 18 - 8 = 10 stars and the last four; the typed x shows as
    // X because the number is normalised before it is masked.
    expect(idcard).toBe('1101**********451X')
    expect(idcard_hash).toBe(createHmac('sha256', KEY).update('11010119900307451X').digest('hex'))
    expect(sameIdCard(KEY, ' 11010119900307451X ', idcard_hash!)).toBe(true)
    expect(sameIdCard(KEY, '110101199003074513', idcard_hash!)).toBe(false)
    expect(sameIdCard('AnotherKey-0123456789', '11010119900307451X', idcard_hash!)).toBe(false)
    // Blanks trim to nothing, and the hash is then null: a hash of the empty text would be the
    // same for every member without a number.
    expect(idCardColumns(KEY, '  ')).toEqual({ idcard: '', idcard_hash: null })
  })
})

describe.each(testDatabases())('ID card numbers at rest on %s', (kind) => {
  let server: TestServer | undefined
  let database: TestDatabase | undefined
  afterEach(async () => {
    await server?.close()
    await database?.drop()
    // Reset so that the next afterEach does not close or drop the same one again.
    server = database = undefined
  })

  it('the seed keeps the masked form and the keyed hash, never the number, and the member centre shows the mask', async () => {
    server = await startTestServer(kind, { env: { VELINOR_IDCARD_KEY: KEY } })
    const db = server.database.db
    const texts = await memberTexts(db)
    for (const number of [FIRST_NUMBER, LOW_NUMBER]) expect(texts).not.toContain(number)
    const first = await db.selectFrom('members').selectAll().where('phone', '=', DEMO_MEMBER_WITH_ORDERS).executeTakeFirstOrThrow()
    expect(first).toMatchObject(idCardColumns(KEY, FIRST_NUMBER))

    const token = await server.login(DEMO_MEMBER_WITH_ORDERS)
    const centre = await server.post<{ member: { idcarddeal: string } }>(paths.member.index, { token })
    expect(centre.data!.member.idcarddeal).toBe('1101**********4512')
  })

  it('refuses a second member with the same number', async () => {
    server = await startTestServer(kind, { env: { VELINOR_IDCARD_KEY: KEY } })
    // The leading blank is trimmed before hashing, so the update produces the very hash another
    // row already holds.
    const again = server.database.db
      .updateTable('members')
      .set(idCardColumns(KEY, ` ${LOW_NUMBER.toLowerCase()}`))
      .where('phone', '=', DEMO_MEMBER_WITH_ORDERS)
      .execute()
    await expect(again).rejects.toThrow()
  })

  it('the migration turns numbers stored in clear into the mask and the hash, and needs the key to do so', async () => {
    database = await freshDatabase(kind, { migrate: false })
    // Stops while idcard still holds the number in clear, so the rows below can be inserted
    // without a hash.
    await migrateToLatest(database.db, database.kind, { upTo: '0002_purchase' })
    const db = database.db as unknown as Db
    await db
      .insertInto('members')
      .values(['13700000001', '13700000002'].map((phone, n) => ({
        phone, password_hash: 'x', pay_password_hash: null, nickname: '', headimg: '', realname: '', sex: '',
        idcard: n === 0 ? FIRST_NUMBER : '', province: '', city: '', area: '', is_pay: 0, spread_code: `S${n}`,
        parent_id: null, integral: 0, created_at: 0,
      })))
      .execute()

    await expect(migrateToLatest(database.db, database.kind)).rejects.toThrow(/VELINOR_IDCARD_KEY/)
    expect(await memberTexts(db)).toContain(FIRST_NUMBER) // the failed step changed nothing

    // Continues on the database the failed run left, so a retry with the key must succeed.
    await migrateToLatest(database.db, database.kind, { idcardKey: KEY })
    const rows = await db.selectFrom('members').select(['phone', 'idcard', 'idcard_hash']).orderBy('phone').execute()
    expect(rows).toEqual([
      { phone: '13700000001', ...idCardColumns(KEY, FIRST_NUMBER) },
      { phone: '13700000002', idcard: '', idcard_hash: null },
    ])
    // three migration runs, each a transaction of schema changes: slow on a busy PostgreSQL
  }, 30_000)
})

