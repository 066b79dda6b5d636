/*
 * Checks the demo seed on the database kinds that testDatabases() returns, running the whole set
 * of cases for each. A case makes a fresh database, seeds it, and reads the tables back with
 * queries of its own, comparing the rows with fixed numbers and with one another; one case puts a
 * member in first, to show that nothing is seeded then. The clock is passed in as seconds, so the
 * last case can move hours ahead without waiting. The cases share just the `database` variable,
 * which is dropped after each.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { verifyPassword } from '../accounts/passwords.ts'
import { PLACARD_ANNOUNCEMENT, PLACARD_EXPLANATION, PLACARD_QUESTION, POINTS_ORDER_PAYMENT } from '../db/tables.ts'
import { freshDatabase, testDatabases, type TestDatabase } from '../db/testing.ts'
import { specRows } from '../shop/catalogue.ts'
import {
  DEMO_EXPLANATION_ID,
  DEMO_MEMBER_LOW_POINTS,
  DEMO_MEMBER_PLAIN,
  DEMO_MEMBER_WITH_ORDERS,
  DEMO_PASSWORD,
  DEMO_PAY_PASSWORD,
  renewDemoUnpaidOrders,
  seedDemoIfEmpty,
} from './seed.ts'

describe.each(testDatabases())('demo seed on %s', (kind) => {
  // Each case assigns it first, and the hook drops whatever it holds at the end, so a case that
  // made a second database would leave the first one behind.
  let database: TestDatabase
  afterEach(async () => {
    await database.drop()
  })

  it('fills an empty database once, and never again', async () => {
    database = await freshDatabase(kind)
    expect(await seedDemoIfEmpty(database.db, 1_800_000_000)).toBe(true)
    // The clock is the same as in the first call, so the different answer comes from what the
    // database now holds.
    expect(await seedDemoIfEmpty(database.db, 1_800_000_000)).toBe(false)
    const members = await database.db.selectFrom('members').selectAll().orderBy('id').execute()
    // Just the first three by id are compared, since the seed adds further members after them.
    expect(members.slice(0, 3).map((m) => m.phone)).toEqual([DEMO_MEMBER_WITH_ORDERS, DEMO_MEMBER_PLAIN, DEMO_MEMBER_LOW_POINTS])
    const [first, second, low] = members
    expect(await verifyPassword(DEMO_PASSWORD, first.password_hash)).toBe(true)
    expect(await verifyPassword(DEMO_PAY_PASSWORD, first.pay_password_hash!)).toBe(true)
    expect(first.integral).toBeGreaterThanOrEqual(10_000 * 100)
    expect(second.pay_password_hash).toBeNull()
    expect(second.is_pay).toBe(0)
    expect(await verifyPassword(DEMO_PAY_PASSWORD, low.pay_password_hash!)).toBe(true)
    // too few points for the cheapest combination in the shop
    const cheapest = await database.db.selectFrom('goods_specs').select((eb) => eb.fn.min('selling_price').as('p')).executeTakeFirstOrThrow()
    // min() is turned into a number whichever form the driver returns it in. With the present
    // catalogue this compares 5_000 with 5_800.
    expect(low.integral).toBeLessThan(Number(cheapest.p))
  })

  it('gives the shop what the demo needs: rows of options, a gift pack, a last unit, held stock, notices', async () => {
    database = await freshDatabase(kind)
    await seedDemoIfEmpty(database.db, 1_800_000_000)
    const db = database.db
    const goods = await db.selectFrom('goods').select(['id', 'is_need']).orderBy('id').execute()
    const specs = await db.selectFrom('goods_specs').selectAll().orderBy('id').execute()
    const rowCounts = goods.map((g) => specRows(specs.filter((s) => s.goods_id === g.id)).length)
    // Each of the three values must occur at least once, in any order and among any others: the
    // gift pack gives 0, the tea 1, the cup 2.
    expect(rowCounts).toEqual(expect.arrayContaining([0, 1, 2]))
    expect(goods.filter((g) => g.is_need === 1)).toHaveLength(1)
    expect(specs.some((s) => s.goods_stock - s.goods_sale === 1)).toBe(true)

    // every unit an unpaid order holds is counted as taken from its combination
    const held = await db
      .selectFrom('order_goods')
      .innerJoin('orders', 'orders.id', 'order_goods.order_id')
      .select(['order_goods.spec_id', 'order_goods.number', 'order_goods.goods_spec', 'order_goods.goods_id'])
      .where('orders.status', '=', 1)
      .execute()
    // Without this, the loop below would pass on a seed that had no unpaid orders at all.
    expect(held.length).toBeGreaterThan(0)
    for (const line of held) {
      const spec = specs.find((s) => s.id === line.spec_id)!
      // The order line carries its own copy of the goods id and the combination's text, and both
      // must agree with the combination it points to.
      expect([spec.goods_id, spec.goods_spec]).toEqual([line.goods_id, line.goods_spec])
      // At least, not equal: goods_sale also counts the units the catalogue starts with and those
      // of paid orders.
      expect(spec.goods_sale).toBeGreaterThanOrEqual(line.number)
    }
    const statuses = await db.selectFrom('orders').select('status').execute()
    // Comparing sets asks for every state from 0 to 4 at least once and for no other.
    expect(new Set(statuses.map((o) => o.status))).toEqual(new Set([0, 1, 2, 3, 4]))
    const tracked = await db.selectFrom('order_tracking').innerJoin('orders', 'orders.id', 'order_tracking.order_id').select('orders.status').execute()
    expect(tracked.map((t) => t.status)).toContain(3)

    const placards = await db.selectFrom('placards').select(['id', 'category']).execute()
    expect(placards.filter((p) => p.category === PLACARD_ANNOUNCEMENT).length).toBeGreaterThan(10)
    expect(placards.filter((p) => p.category === PLACARD_QUESTION).length).toBeGreaterThan(10)
    expect(placards.find((p) => p.id === DEMO_EXPLANATION_ID)?.category).toBe(PLACARD_EXPLANATION)
    const addressOwners = await db.selectFrom('addresses').select('member_id').where('is_default', '=', 1).execute()
    // Only default addresses were selected, so a member with two of them would make the set
    // smaller than the list.
    expect(new Set(addressOwners.map((a) => a.member_id)).size).toBe(addressOwners.length)
  })

  it("explains every points balance by the ledger: opening points, then one debit per paid order, as the shop's own payments write them", async () => {
    database = await freshDatabase(kind)
    await seedDemoIfEmpty(database.db, 1_800_000_000)
    const db = database.db
    const members = await db.selectFrom('members').select(['id', 'integral']).orderBy('id').execute()
    // A source_id is an order's id only when the source is an order. Other entries get null, so
    // that an equal number from another source isn't taken for an order's debit.
    const moves = (await db.selectFrom('ledger_entries').selectAll().where('account', '=', 'points').execute()).map((e) => ({
      ...e,
      order_id: e.source_type === 'order' ? e.source_id : null,
    }))
    expect(members.slice(0, 3).map((m) => m.integral)).toEqual([1_288_000, 200_000, 5_000])
    for (const member of members) {
      // Debits are negative amounts, so the plain sum of a member's entries must come to the
      // balance.
      expect(moves.filter((m) => m.member_id === member.id).reduce((sum, m) => sum + m.amount, 0)).toBe(member.integral)
    }
    const orders = await db.selectFrom('orders').select(['id', 'status', 'total_price', 'create_at', 'paid_at']).execute()
    for (const order of orders) {
      const debits = moves.filter((m) => m.order_id === order.id)
      if (order.status >= 2) {
        // Matching against a list of one also checks the length: a second debit for the same order
        // would fail, as would a part payment or a time other than paid_at.
        expect(debits).toMatchObject([{ kind: POINTS_ORDER_PAYMENT, amount: -order.total_price, created_at: order.paid_at }])
        expect(order.paid_at).toBeGreaterThan(order.create_at)
      } else {
        expect(debits).toEqual([])
      }
    }
    // the sales counts and the stock left: the first member's orders, and the demo team's 33 gift
    // packs and three teas (two of 250g, one of 500g); the demo's orders are of the first four goods
    const goods = await db.selectFrom('goods').select('package_sale').orderBy('id').limit(4).execute()
    // The gift pack starts at 1207 in the catalogue, so 1208 + 33 means one sold to the first
    // member and 33 to the team.
    expect(goods.map((g) => g.package_sale)).toEqual([1208 + 33, 356 + 3, 87, 42])
    const specs = await db.selectFrom('goods_specs').select('goods_sale').orderBy('id').limit(10).execute()
    // The first ten combinations are those of the first four goods. The hydrating set's goes from
    // 6 to 8 although its package_sale stays at 87: goods_sale also counts units held by unpaid
    // orders.
    expect(specs.map((s) => s.goods_sale)).toEqual([36 + 33, 41 + 2, 12 + 1, 8, 0, 10, 4, 8, 2, 1])
  })

  it('leaves a database that already has members alone', async () => {
    database = await freshDatabase(kind)
    await database.db
      .insertInto('members')
      .values({ phone: '13700000000', password_hash: 'x', pay_password_hash: null, nickname: '', headimg: '', realname: '', sex: '', idcard: '', province: '', city: '', area: '', is_pay: 0, spread_code: 'A1', parent_id: null, integral: 0, created_at: 0 })
      .execute()
    expect(await seedDemoIfEmpty(database.db, 1_800_000_000)).toBe(false)
    // The goods are checked as well, since a false answer alone would not show that nothing was
    // written.
    expect(await database.db.selectFrom('goods').selectAll().execute()).toEqual([])
  })

  it('refuses a negative points balance and an order state outside 0 to 4', async () => {
    database = await freshDatabase(kind)
    await seedDemoIfEmpty(database.db, 1_800_000_000)
    // The updates go straight to the tables, past the shop's own rules, so the refusal has to come
    // from the database. -1 and 5 are the nearest values outside the allowed ranges.
    await expect(database.db.updateTable('members').set({ integral: -1 }).execute()).rejects.toThrow()
    await expect(database.db.updateTable('orders').set({ status: 5 }).execute()).rejects.toThrow()
  })

  it('the unpaid demo orders are there at every later start, however long after the first', async () => {
    database = await freshDatabase(kind)
    const db = database.db
    const start = 1_800_000_000
    await seedDemoIfEmpty(db, start)
    const settings = { orderPayTimeoutSeconds: 30 * 60 }
    const first = (await db.selectFrom('members').select('id').where('phone', '=', DEMO_MEMBER_WITH_ORDERS).executeTakeFirstOrThrow()).id
    // A function, so that each call reads the orders as they are at that moment.
    const unpaid = () => db.selectFrom('orders').select(['id', 'create_at']).where('member_id', '=', first).where('status', '=', 1).orderBy('id').execute()
    // Adds up goods_sale over all combinations; units released and taken again leave the sum
    // unchanged.
    const stockHeld = async () =>
      Number((await db.selectFrom('goods_specs').select((eb) => eb.fn.sum<number>('goods_sale').as('n')).executeTakeFirstOrThrow()).n)
    const seeded = await unpaid()
    expect(seeded).toHaveLength(2)
    const held = await stockHeld()

    // started again within the pay time: nothing to do
    expect(await renewDemoUnpaidOrders(db, start + 60, settings)).toBe(0)
    // an hour later the pay time has cancelled both; the start places them again, payable for a while
    const later = start + 3600
    expect(await renewDemoUnpaidOrders(db, later, settings)).toBe(2)
    const renewed = await unpaid()
    expect(renewed).toHaveLength(2)
    // Placed within the last 1800 seconds and not in the future, so still payable at the later
    // start.
    expect(renewed.every((o) => o.create_at > later - settings.orderPayTimeoutSeconds && o.create_at <= later)).toBe(true)
    expect(renewed.map((o) => o.id)).not.toEqual(seeded.map((o) => o.id))
    // the cancelled ones released their units, the new ones hold the same again
    expect(await stockHeld()).toBe(held)
    // A minute later the new orders are still payable, so another start must not add a second
    // pair.
    expect(await renewDemoUnpaidOrders(db, later + 60, settings)).toBe(0)

    // a database whose member 13800000001 is not the demo's is left alone
    await db.updateTable('members').set({ spread_code: 'REAL01' }).where('id', '=', first).execute()
    // Two hours on, the renewed orders are past their pay time and would be due again as above, so
    // the 0 here is owed to the changed spread_code and not to the clock.
    expect(await renewDemoUnpaidOrders(db, later + 7200, settings)).toBe(0)
  })
})
