/*
 * Runs the demo seed against each kind of database that testDatabases returns, with a new database
 * per case, dropped afterwards. The cases cover seeding twice, seeding where a member already
 * exists, and the limits the schema itself puts on the seeded rows.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { verifyPassword } from '../accounts/passwords.ts'
import { DEMO_MEMBER_PLAIN, DEMO_MEMBER_WITH_ORDERS, DEMO_PASSWORD, DEMO_PAY_PASSWORD, seedDemoIfEmpty } from './seed.ts'
import { freshDatabase, testDatabases, type TestDatabase } from './testing.ts'

describe.each(testDatabases())('demo seed on %s', (kind) => {
  let database: TestDatabase
  afterEach(async () => {
    await database.drop()
  })

  it('fills an empty database once, and never again', async () => {
    database = await freshDatabase(kind)
    expect(await seedDemoIfEmpty(database.db, 1_800_000_000)).toBe(true)
    expect(await seedDemoIfEmpty(database.db, 1_800_000_000)).toBe(false)
    const members = await database.db.selectFrom('members').selectAll().orderBy('id').execute()
    expect(members.map((m) => m.phone)).toEqual([DEMO_MEMBER_WITH_ORDERS, DEMO_MEMBER_PLAIN])
    const [first, second] = members
    expect(await verifyPassword(DEMO_PASSWORD, first.password_hash)).toBe(true)
    expect(await verifyPassword(DEMO_PAY_PASSWORD, first.pay_password_hash!)).toBe(true)
    // The seed stores 1,288,000, above the 1,000,000 asked for here.
    expect(first.integral).toBeGreaterThanOrEqual(10_000 * 100)
    expect(second.pay_password_hash).toBeNull()
  })

  it('leaves a database that already has members alone', async () => {
    database = await freshDatabase(kind)
    // One member and no goods: either table having a row is enough to stop the seed.
    await database.db
      .insertInto('members')
      .values({ phone: '13700000000', password_hash: 'x', pay_password_hash: null, nickname: '', headimg: '', realname: '', sex: '', idcard: '', province: '', city: '', area: '', is_pay: 0, spread_code: 'A1', parent_id: null, integral: 0, created_at: 0 })
      .execute()
    expect(await seedDemoIfEmpty(database.db, 1_800_000_000)).toBe(false)
    expect(await database.db.selectFrom('goods').selectAll().execute()).toEqual([])
  })

  it('refuses a negative points balance and an order state outside 0 to 4', async () => {
    database = await freshDatabase(kind)
    // The updates below need rows to act on: on empty tables they would match nothing, no
    // constraint would be tried and neither promise would reject.
    await seedDemoIfEmpty(database.db, 1_800_000_000)
    await expect(database.db.updateTable('members').set({ integral: -1 }).execute()).rejects.toThrow()
    await expect(database.db.updateTable('orders').set({ status: 5 }).execute()).rejects.toThrow()
  })
})
