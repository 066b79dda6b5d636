/*
 * Checks, on each database kind under test, what migrating does to rows stored under an older
 * schema. Members and goods are written after a partial migration, the remaining steps are run
 * first without a pepper and then with one, and the rows are read back. The order matters: rows
 * inserted after the last step would never be converted.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Db } from '../db/connection.ts'
import { migrateToLatest } from '../db/migrate.ts'
import { freshDatabase, testDatabases, type TestDatabase } from '../db/testing.ts'
import { DEMO_PASSWORD_PEPPER, verifyPassword } from './passwords.ts'

// "velinor123" and "135790" hashed as before the pepper (scrypt, salt "saltsaltsaltsalt")
const LOGIN = 'scrypt$16384$8$1$c2FsdHNhbHRzYWx0c2FsdA$KJl0uBVuFuAHWzKEh1ZSePRfC4Hssk4E9MundaBJj3M'
const PAY = 'scrypt$16384$8$1$c2FsdHNhbHRzYWx0c2FsdA$xlQi09Agmwr2ZmpnDJMGrP7NK845mt5F6P11yK7x4ms'

describe.each(testDatabases())('the step to lists at scale on %s', (kind) => {
  let database: TestDatabase | undefined
  afterEach(async () => {
    await database?.drop()
    database = undefined
  })

  it('keys the stored hashes with the pepper, and keeps home showing the goods on sale in their order', async () => {
    database = await freshDatabase(kind, { migrate: false })
    // Stops early so that the rows below are already stored when the later steps run.
    await migrateToLatest(database.db, database.kind, { upTo: '0006_community' })
    const db = database.db as unknown as Db
    // Phones end in 0 and 1, so ordering by phone later puts the valid hashes first and the
    // damaged one second.
    await db
      .insertInto('members')
      .values([LOGIN, 'damaged'].map((hash, n) => ({
        phone: `1370000000${n}`, password_hash: hash, pay_password_hash: n === 0 ? PAY : null, nickname: '', headimg: '', realname: '', sex: '',
        idcard: '', province: '', city: '', area: '', is_pay: 0, spread_code: `S${n}`, parent_id: null, integral: 0, created_at: 0,
      })))
      .execute()
    // Only the third item, sort 30, is off sale.
    await db
      .insertInto('goods')
      .values([20, 10, 30].map((sort, n) => ({
        goods_title: `g${sort}`, goods_second_title: '', goods_logo: '', goods_image: '', goods_content: '',
        is_need: 0, goods_purchase: 1, package_sale: 0, sort, on_sale: n === 2 ? 0 : 1, created_at: 0,
      })))
      .execute()

    // The refusal must leave the database able to migrate, since the next call continues on it.
    await expect(migrateToLatest(database.db, database.kind)).rejects.toThrow(/VELINOR_PASSWORD_PEPPER/)
    await migrateToLatest(database.db, database.kind, { passwordPepper: DEMO_PASSWORD_PEPPER })

    const members = await db.selectFrom('members').select(['password_hash', 'pay_password_hash']).orderBy('phone').execute()
    // verifyPassword returns false for a "scrypt$" hash, so true proves the conversion. It uses
    // the module's current pepper, here still the default, which is why the migration was given
    // DEMO_PASSWORD_PEPPER.
    expect(await verifyPassword('velinor123', members[0].password_hash)).toBe(true)
    expect(await verifyPassword('135790', members[0].pay_password_hash!)).toBe(true)
    expect(members[1]).toEqual({ password_hash: 'damaged', pay_password_hash: null })
    const goods = await db.selectFrom('goods').select(['goods_title', 'home_rank']).orderBy('goods_title').execute()
    // Goods on sale take their sort as home_rank; the one off sale gets null.
    expect(goods).toEqual([
      { goods_title: 'g10', home_rank: 10 },
      { goods_title: 'g20', home_rank: 20 },
      { goods_title: 'g30', home_rank: null },
    ])
  }, 30_000)
})
