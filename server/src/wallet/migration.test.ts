import { sql, type Kysely } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import type { Db } from '../db/connection.ts'
import { migrateToLatest } from '../db/migrate.ts'
import { freshDatabase, testDatabases, type TestDatabase } from '../db/testing.ts'
import { audit } from './ledger.ts'

describe.each(testDatabases())('the ledger migration on %s', (kind) => {
  let database: TestDatabase
  afterEach(async () => {
    await database.drop()
  })

  it('moves the points moves written so far into the ledger, which then explains the balances', async () => {
    database = await freshDatabase(kind, { migrate: false })
    await migrateToLatest(database.db, database.kind, { upTo: '0007_member_team_wechat' })
    const old = database.db as unknown as Kysely<Record<string, Record<string, unknown>>>
    const [member] = await old
      .insertInto('members')
      .values({ phone: '13700000001', password_hash: 'x', spread_code: 'S1', integral: 7_000, created_at: 0 })
      .returning('id')
      .execute()
    const express = { express_username: '林', express_phone: '13700000001', express_province: '省', express_city: '市', express_area: '区', express_address: '路' }
    const [order] = await old
      .insertInto('orders')
      .values({ order_no: 'VL1', member_id: member.id, status: 2, goods_number_all: 1, total_price: 3_000, real_price: 3_000, create_at: 10, paid_at: 20, ...express })
      .returning('id')
      .execute()
    await old
      .insertInto('points_moves')
      .values([
        { member_id: member.id, amount: 10_000, kind: 'opening_balance', order_id: null, created_at: 5 },
        { member_id: member.id, amount: -3_000, kind: 'order_payment', order_id: order.id, created_at: 20 },
      ])
      .execute()

    await migrateToLatest(database.db, database.kind)
    const db = database.db as Db
    const entries = await db.selectFrom('ledger_entries').select(['member_id', 'account', 'amount', 'kind', 'source_type', 'source_id', 'created_at']).orderBy('id').execute()
    expect(entries).toEqual([
      { member_id: member.id, account: 'points', amount: 10_000, kind: 'opening_balance', source_type: 'member', source_id: member.id, created_at: 5 },
      { member_id: member.id, account: 'points', amount: -3_000, kind: 'order_payment', source_type: 'order', source_id: order.id, created_at: 20 },
    ])
    expect(await audit(db)).toEqual([])
    const tables = kind === 'sqlite'
      ? await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name = 'points_moves'`.execute(db)
      : await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema() and table_name = 'points_moves'`.execute(db)
    expect(tables.rows).toEqual([])
  }, 30_000)
})
