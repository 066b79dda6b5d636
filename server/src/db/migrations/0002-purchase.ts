import { sql } from 'kysely'
import { type MigrationStep, withId } from './shared.ts'

export const purchase: MigrationStep = {
  name: '0002_purchase',
  async up(db, { kind }) {
    // One row per purchasable combination of options; `goods_sale` counts the units sold or
    // held by orders awaiting payment, so stock left is goods_stock - goods_sale.
    await withId(kind, db.schema.createTable('goods_specs'))
      .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
      .addColumn('goods_spec', 'text', (c) => c.notNull())
      .addColumn('selling_price', 'bigint', (c) => c.notNull().check(sql`selling_price >= 0`))
      .addColumn('goods_stock', 'integer', (c) => c.notNull().check(sql`goods_stock >= 0`))
      .addColumn('goods_sale', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addCheckConstraint('goods_specs_sale_within_stock', sql`goods_sale >= 0 and goods_sale <= goods_stock`)
      .addUniqueConstraint('goods_specs_key', ['goods_id', 'goods_spec'])
      .execute()

    await withId(kind, db.schema.createTable('addresses'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('province', 'text', (c) => c.notNull())
      .addColumn('city', 'text', (c) => c.notNull())
      .addColumn('area', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('addresses_member').on('addresses').column('member_id').execute()

    // The combination a line reserved, so that cancelling the order gives the units back.
    await db.schema
      .alterTable('order_goods')
      .addColumn('spec_id', 'integer', (c) => c.references('goods_specs.id'))
      .execute()
    await db.schema.alterTable('orders').addColumn('reminded_at', 'bigint').execute()
    await db.schema.createIndex('orders_unpaid').on('orders').columns(['status', 'create_at']).execute()

    await withId(kind, db.schema.createTable('order_tracking'))
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('accept_address', 'text', (c) => c.notNull())
      .addColumn('accept_time', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('order_tracking_order').on('order_tracking').column('order_id').execute()

    // Every change of a points balance, so a balance can always be explained. One payment
    // per order at most, whatever the code above it does.
    await withId(kind, db.schema.createTable('points_moves'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('points_moves_once_per_order', ['order_id', 'kind'])
      .execute()
    await db.schema.createIndex('points_moves_member').on('points_moves').column('member_id').execute()

    // Wrong payment passwords in a row, and the end of the lock they lead to.
    await db.schema
      .alterTable('members')
      .addColumn('pay_fail_count', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.alterTable('members').addColumn('pay_locked_until', 'bigint').execute()

    // SMS codes are kept only as salted hashes; a row is dead once used, expired or tried too often.
    await withId(kind, db.schema.createTable('sms_codes'))
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('salt', 'text', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      .execute()
    await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute()
    // One row per phone that was ever sent a code: the row every sending for that phone locks,
    // so that the rate limits hold under concurrent requests.
    await db.schema
      .createTable('sms_phones')
      .addColumn('phone', 'text', (c) => c.primaryKey())
      .addColumn('last_sent_at', 'bigint', (c) => c.notNull())
      .execute()
    // What the demo SMS sender "sends": the messages a tester reads instead of a phone.
    await withId(kind, db.schema.createTable('sms_outbox'))
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
  },
}
