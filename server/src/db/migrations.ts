import {
  Migrator,
  sql,
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
} from 'kysely'
import type { DatabaseKind } from './connection.ts'

/**
 * The schema, step by step. A step is never edited once released: later changes are new
 * steps appended to the list. Every step runs unchanged on SQLite and on PostgreSQL; the only
 * difference, how an id column numbers itself, is hidden in `withId`.
 */
function steps(kind: DatabaseKind): Record<string, Migration> {
  const withId = <T extends string>(table: CreateTableBuilder<T, never>) =>
    table.addColumn('id', 'integer', (col: ColumnDefinitionBuilder) =>
      kind === 'sqlite' ? col.primaryKey().autoIncrement() : col.primaryKey().generatedByDefaultAsIdentity(),
    )

  return {
    '0001_foundation': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('members'))
          .addColumn('phone', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('pay_password_hash', 'text')
          .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('headimg', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('realname', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('sex', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('idcard', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('is_pay', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('spread_code', 'text', (c) => c.notNull().unique())
          .addColumn('parent_id', 'integer', (c) => c.references('members.id'))
          .addColumn('integral', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`integral >= 0`))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()

        await withId(db.schema.createTable('sessions'))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('sessions_member').on('sessions').column('member_id').execute()
        await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute()

        await withId(db.schema.createTable('goods'))
          .addColumn('goods_title', 'text', (c) => c.notNull())
          .addColumn('goods_second_title', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('goods_logo', 'text', (c) => c.notNull())
          .addColumn('goods_image', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('goods_content', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('is_need', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('goods_purchase', 'integer', (c) => c.notNull().defaultTo(1).check(sql`goods_purchase >= 1`))
          .addColumn('package_sale', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('goods_listing').on('goods').columns(['on_sale', 'sort']).execute()

        await withId(db.schema.createTable('banners'))
          .addColumn('image', 'text', (c) => c.notNull())
          .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
          .execute()

        await withId(db.schema.createTable('placards'))
          .addColumn('category', 'integer', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('placards_latest').on('placards').columns(['category', 'created_at']).execute()

        await withId(db.schema.createTable('videos'))
          .addColumn('pic', 'text', (c) => c.notNull())
          .addColumn('url', 'text', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
          .execute()

        await db.schema
          .createTable('pages')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute()

        await withId(db.schema.createTable('orders'))
          .addColumn('order_no', 'text', (c) => c.notNull().unique())
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
          .addColumn('status', 'integer', (c) => c.notNull().check(sql`status between 0 and 4`))
          .addColumn('goods_number_all', 'integer', (c) => c.notNull())
          .addColumn('total_price', 'bigint', (c) => c.notNull().check(sql`total_price >= 0`))
          .addColumn('real_price', 'bigint', (c) => c.notNull().check(sql`real_price >= 0`))
          .addColumn('order_desc', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('express_username', 'text', (c) => c.notNull())
          .addColumn('express_phone', 'text', (c) => c.notNull())
          .addColumn('express_province', 'text', (c) => c.notNull())
          .addColumn('express_city', 'text', (c) => c.notNull())
          .addColumn('express_area', 'text', (c) => c.notNull())
          .addColumn('express_address', 'text', (c) => c.notNull())
          .addColumn('express_title', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('express_no', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('create_at', 'bigint', (c) => c.notNull())
          .addColumn('paid_at', 'bigint')
          .addColumn('shipped_at', 'bigint')
          .addColumn('received_at', 'bigint')
          .execute()
        await db.schema.createIndex('orders_member_status').on('orders').columns(['member_id', 'status']).execute()

        await withId(db.schema.createTable('order_goods'))
          .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
          .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
          .addColumn('goods_title', 'text', (c) => c.notNull())
          .addColumn('goods_image', 'text', (c) => c.notNull())
          .addColumn('goods_spec', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('selling_price', 'bigint', (c) => c.notNull().check(sql`selling_price >= 0`))
          .addColumn('number', 'integer', (c) => c.notNull().check(sql`number >= 1`))
          .execute()
        await db.schema.createIndex('order_goods_order').on('order_goods').column('order_id').execute()
      },
    },
  }
}

class InCodeMigrations implements MigrationProvider {
  constructor(private readonly kind: DatabaseKind) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return steps(this.kind)
  }
}

/** Brings the schema up to the latest step; throws with the failing step's error. */
export async function migrateToLatest(db: Kysely<any>, kind: DatabaseKind): Promise<void> {
  const migrator = new Migrator({ db, provider: new InCodeMigrations(kind) })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`database migration ${failed ?? ''} failed: ${(error as Error).message ?? error}`, { cause: error })
  }
}
