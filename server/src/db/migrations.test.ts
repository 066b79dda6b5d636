/*
 * Checks that migrations carry existing rows forward, on each database kind that testDatabases()
 * returns. The first case stops the schema at 0006_community, writes rows in that older shape,
 * runs the remaining steps and reads the rows back. The second compares order_counts with a fresh
 * GROUP BY over orders, after seeding and again after a run of writes. Both keep their database in
 * one shared variable, which afterEach drops.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO_PASSWORD_PEPPER, verifyPassword } from '../accounts/passwords.ts'
import type { Db } from './connection.ts'
import { migrateToLatest } from './migrations.ts'
import { seedDemoIfEmpty } from './seed.ts'
import { freshDatabase, testDatabases, type TestDatabase } from './testing.ts'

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
    await migrateToLatest(database.db, database.kind, { upTo: '0006_community' })
    // The type describes the newest tables, so it cannot tell which columns exist at this step;
    // the inserts below must name only those that do.
    const db = database.db as unknown as Db
    await db
      .insertInto('members')
      .values([LOGIN, 'damaged'].map((hash, n) => ({
        phone: `1370000000${n}`, password_hash: hash, pay_password_hash: n === 0 ? PAY : null, nickname: '', headimg: '', realname: '', sex: '',
        idcard: '', province: '', city: '', area: '', is_pay: 0, spread_code: `S${n}`, parent_id: null, integral: 0, created_at: 0,
      })))
      .execute()
    await db
      .insertInto('goods')
      .values([20, 10, 30].map((sort, n) => ({
        goods_title: `g${sort}`, goods_second_title: '', goods_logo: '', goods_image: '', goods_content: '',
        is_need: 0, goods_purchase: 1, package_sale: 0, sort, on_sale: n === 2 ? 0 : 1, created_at: 0,
      })))
      .execute()

    // The run without a pepper has to fail in a way that lets the next call finish the same
    // migration on the same database.
    await expect(migrateToLatest(database.db, database.kind)).rejects.toThrow(/VELINOR_PASSWORD_PEPPER/)
    await migrateToLatest(database.db, database.kind, { passwordPepper: DEMO_PASSWORD_PEPPER })

    const members = await db.selectFrom('members').select(['password_hash', 'pay_password_hash']).orderBy('phone').execute()
    expect(await verifyPassword('velinor123', members[0].password_hash)).toBe(true)
    expect(await verifyPassword('135790', members[0].pay_password_hash!)).toBe(true)
    // Text that is not a readable hash passes through unchanged, and a missing pay password stays
    // null.
    expect(members[1]).toEqual({ password_hash: 'damaged', pay_password_hash: null })
    // On-sale goods take their sort value as home_rank; the third one (sort 30, on_sale 0) gets
    // null.
    const goods = await db.selectFrom('goods').select(['goods_title', 'home_rank']).orderBy('goods_title').execute()
    expect(goods).toEqual([
      { goods_title: 'g10', home_rank: 10 },
      { goods_title: 'g20', home_rank: 20 },
      { goods_title: 'g30', home_rank: null },
    ])
  }, 30_000)

  it('keeps order_counts equal to the orders through inserts, changes of state and deletes, whoever writes', async () => {
    database = await freshDatabase(kind)
    await seedDemoIfEmpty(database.db, 1_800_000_000)
    const db = database.db
    // Compares both sides and returns the number of member and status groups. Counters at zero are
    // filtered out because GROUP BY yields no row for an empty group.
    const counted = async () => {
      const [kept, real] = await Promise.all([
        db.selectFrom('order_counts').select(['member_id', 'status', 'n']).where('n', '>', 0).orderBy('member_id').orderBy('status').execute(),
        db
          .selectFrom('orders')
          .select(['member_id', 'status', (eb) => eb.fn.countAll<number>().as('n')])
          .groupBy(['member_id', 'status'])
          .orderBy('member_id')
          .orderBy('status')
          .execute(),
      ])
      expect(kept.map((r) => ({ ...r, n: Number(r.n) }))).toEqual(real.map((r) => ({ ...r, n: Number(r.n) })))
      return kept.length
    }
    expect(await counted()).toBeGreaterThan(3) // the seed's orders, counted by the migration's triggers
    const some = await db.selectFrom('orders').select(['id', 'member_id']).orderBy('id').limit(3).execute()
    await db.updateTable('orders').set({ status: 4 }).where('id', '=', some[0].id).execute()
    // This update leaves the status alone, so it must not move any count.
    await db.updateTable('orders').set({ order_desc: 'x' }).where('id', '=', some[1].id).execute()
    await db.deleteFrom('order_goods').where('order_id', '=', some[2].id).execute()
    await db.deleteFrom('order_tracking').where('order_id', '=', some[2].id).execute()
    await db.deleteFrom('ledger_entries').where('source_type', '=', 'order').where('source_id', '=', some[2].id).execute()
    await db.deleteFrom('orders').where('id', '=', some[2].id).execute()
    await counted()
  }, 30_000)
})
