import {
  Migrator,
  sql,
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
} from 'kysely'
import { idCardColumns } from '../accounts/id-card.ts'
import { pepperedHash } from '../accounts/passwords.ts'
import type { DatabaseKind } from './connection.ts'
import type { Tables } from './tables.ts'

/**
 * The schema, step by step. A step is never edited once released: later changes are new
 * steps appended to the list. Every step runs unchanged on SQLite and on PostgreSQL; the only
 * difference, how an id column numbers itself, is hidden in `withId`.
 */
function steps(kind: DatabaseKind, options: MigrationOptions): Record<string, Migration> {
  const withId = <T extends string>(table: CreateTableBuilder<T, never>) =>
    table.addColumn('id', 'integer', (col: ColumnDefinitionBuilder) =>
      kind === 'sqlite' ? col.primaryKey().autoIncrement() : col.primaryKey().generatedByDefaultAsIdentity(),
    )

  // Kysely runs a step in a transaction on PostgreSQL only; SQLite can roll schema changes back
  // too, so a step that fails there half-way leaves nothing behind either.
  const atomically = (db: Kysely<unknown>, work: (trx: Kysely<unknown>) => Promise<void>) =>
    kind === 'sqlite' ? db.transaction().execute(work) : work(db)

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
    '0002_purchase': {
      async up(db: Kysely<unknown>) {
        // One row per purchasable combination of options; `goods_sale` counts the units sold or
        // held by orders awaiting payment, so stock left is goods_stock - goods_sale.
        await withId(db.schema.createTable('goods_specs'))
          .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
          .addColumn('goods_spec', 'text', (c) => c.notNull())
          .addColumn('selling_price', 'bigint', (c) => c.notNull().check(sql`selling_price >= 0`))
          .addColumn('goods_stock', 'integer', (c) => c.notNull().check(sql`goods_stock >= 0`))
          .addColumn('goods_sale', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .addCheckConstraint('goods_specs_sale_within_stock', sql`goods_sale >= 0 and goods_sale <= goods_stock`)
          .addUniqueConstraint('goods_specs_key', ['goods_id', 'goods_spec'])
          .execute()

        await withId(db.schema.createTable('addresses'))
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

        await withId(db.schema.createTable('order_tracking'))
          .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
          .addColumn('accept_address', 'text', (c) => c.notNull())
          .addColumn('accept_time', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('order_tracking_order').on('order_tracking').column('order_id').execute()

        // Every change of a points balance, so a balance can always be explained. One payment
        // per order at most, whatever the code above it does.
        await withId(db.schema.createTable('points_moves'))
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
        await withId(db.schema.createTable('sms_codes'))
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
        await withId(db.schema.createTable('sms_outbox'))
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('text', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
      },
    },
    '0003_accounts_limits': {
      async up(db: Kysely<unknown>) {
        // Payment-password checks under way, which hold tries until they are compared, and how
        // long after the last one began they count (tries held by a process that died come back).
        await db.schema
          .alterTable('members')
          .addColumn('pay_checks', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        await db.schema.alterTable('members').addColumn('pay_check_until', 'bigint').execute()

        // Counters of the request limits (failed logins per phone and per address, code requests
        // per address), shared by every server process: key, points used, end in milliseconds.
        await db.schema
          .createTable('rate_limits')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('expire', 'bigint')
          .execute()
        await db.schema.createIndex('rate_limits_expire').on('rate_limits').column('expire').execute()

        // The SMS limits now hold per phone and purpose, so that codes spent on one purpose (by
        // anyone who knows the number) leave the others usable: the lock row moves with them.
        await db.schema
          .createTable('sms_sends')
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('purpose', 'text', (c) => c.notNull())
          .addColumn('last_sent_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('sms_sends_key', ['phone', 'purpose'])
          .execute()
        await db.schema.dropTable('sms_phones').execute()
        await db.schema.createIndex('sms_codes_phone_purpose').on('sms_codes').columns(['phone', 'purpose', 'created_at']).execute()
      },
    },
    '0004_order_request_ids': {
      async up(db: Kysely<unknown>) {
        // The hand-over an order was placed from, as the app names it: a member's repeat of the
        // same id finds the order already made instead of making another. Older orders have none.
        await db.schema.alterTable('orders').addColumn('request_id', 'text').execute()
        await db.schema.createIndex('orders_member_request').on('orders').columns(['member_id', 'request_id']).unique().execute()
      },
    },
    '0005_idcard_hash': {
      // ID card numbers stored so far in clear become their masked form and a keyed hash.
      async up(db: Kysely<unknown>) {
        const members = db as unknown as Kysely<Pick<Tables, 'members'>>
        const stored = await members.selectFrom('members').select(['id', 'idcard']).where('idcard', '!=', '').execute()
        const key = options.idcardKey
        if (stored.length > 0 && key === undefined) {
          throw new Error('the ID card numbers stored so far are hashed with VELINOR_IDCARD_KEY, which was not given')
        }
        await atomically(db, async (trx) => {
          await trx.schema.alterTable('members').addColumn('idcard_hash', 'text').execute()
          for (const row of stored) {
            const update = (trx as unknown as Kysely<Pick<Tables, 'members'>>).updateTable('members')
            await update.set(idCardColumns(key!, row.idcard)).where('id', '=', row.id).execute()
          }
          await trx.schema.createIndex('members_idcard_hash').on('members').column('idcard_hash').unique().execute()
        })
      },
    },
    '0006_community': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('posts'))
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('praise_num', 'integer', (c) => c.notNull().defaultTo(0).check(sql`praise_num >= 0`))
          .addColumn('comment_num', 'integer', (c) => c.notNull().defaultTo(0).check(sql`comment_num >= 0`))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('posts_member').on('posts').columns(['member_id', 'id']).execute()

        await withId(db.schema.createTable('post_pictures'))
          .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('image', 'text', (c) => c.notNull())
          .addColumn('thumb', 'text', (c) => c.notNull())
          .addUniqueConstraint('post_pictures_place', ['post_id', 'position'])
          .execute()
        await db.schema.createIndex('post_pictures_image').on('post_pictures').column('image').execute()

        await withId(db.schema.createTable('post_likes'))
          .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('post_likes_once', ['post_id', 'member_id'])
          .execute()
        await db.schema.createIndex('post_likes_member').on('post_likes').columns(['member_id', 'post_id']).execute()

        // The hourly posting limit counts these, so deleting a post does not give its place back.
        await withId(db.schema.createTable('post_publications'))
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('post_publications_member').on('post_publications').columns(['member_id', 'created_at']).execute()

        await withId(db.schema.createTable('comments'))
          .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('zannum', 'integer', (c) => c.notNull().defaultTo(0).check(sql`zannum >= 0`))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('comments_post').on('comments').columns(['post_id', 'id']).execute()
        await db.schema.createIndex('comments_member').on('comments').column('member_id').execute()

        await withId(db.schema.createTable('comment_likes'))
          .addColumn('comment_id', 'integer', (c) => c.notNull().references('comments.id').onDelete('cascade'))
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('comment_likes_once', ['comment_id', 'member_id'])
          .execute()

        await withId(db.schema.createTable('comment_replies'))
          .addColumn('comment_id', 'integer', (c) => c.notNull().references('comments.id').onDelete('cascade'))
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('from_mid', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('reply_to_id', 'integer', (c) => c.references('comment_replies.id').onDelete('set null'))
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('comment_replies_comment').on('comment_replies').columns(['comment_id', 'id']).execute()
        await db.schema.createIndex('comment_replies_from').on('comment_replies').column('from_mid').execute()
        await db.schema.createIndex('comment_replies_answered').on('comment_replies').column('reply_to_id').execute()

        await withId(db.schema.createTable('blocks'))
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('type', 'integer', (c) => c.notNull().check(sql`type in (1, 2)`))
          .addColumn('target_id', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('blocks_once', ['member_id', 'type', 'target_id'])
          .execute()

        await withId(db.schema.createTable('reports'))
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
          .addColumn('respondent', 'integer', (c) => c.notNull())
          .addColumn('reason', 'text', (c) => c.notNull())
          .addColumn('other', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('resolved_at', 'bigint')
          .execute()
        // one open report per member and post, whatever races
        await db.schema
          .createIndex('reports_one_open')
          .on('reports')
          .columns(['member_id', 'post_id'])
          .unique()
          .where(sql.ref('status'), '=', 0)
          .execute()
        await db.schema.createIndex('reports_status').on('reports').columns(['status', 'id']).execute()

        await withId(db.schema.createTable('gallery_entries'))
          .addColumn('cate_id', 'integer', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('gallery_entries_cate').on('gallery_entries').columns(['cate_id', 'id']).execute()
        await withId(db.schema.createTable('gallery_pictures'))
          .addColumn('entry_id', 'integer', (c) => c.notNull().references('gallery_entries.id').onDelete('cascade'))
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('image', 'text', (c) => c.notNull())
          .addColumn('thumb', 'text', (c) => c.notNull())
          .addUniqueConstraint('gallery_pictures_place', ['entry_id', 'position'])
          .execute()
        await db.schema.createIndex('gallery_pictures_image').on('gallery_pictures').column('image').execute()
      },
    },
    '0007_member_team_wechat': {
      async up(db: Kysely<unknown>) {
        // A member's team is everyone below them through `parent_id`: counted by walking it down.
        await db.schema.createIndex('members_parent').on('members').column('parent_id').execute()

        // The WeChat account bound to a member: one openid per member (a single column) and one
        // member per openid (the unique index), which also holds when two bindings race.
        await db.schema.alterTable('members').addColumn('wx_openid', 'text').execute()
        await db.schema.alterTable('members').addColumn('wx_unionid', 'text').execute()
        await db.schema.alterTable('members').addColumn('wx_bound_at', 'bigint').execute()
        await db.schema.createIndex('members_wx_openid').on('members').column('wx_openid').unique().execute()
        // Who bound or unbound which WeChat account, and when: the binding call carries nothing
        // the server can verify, so what was claimed is kept.
        await withId(db.schema.createTable('wechat_bindings'))
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('openid', 'text', (c) => c.notNull())
          .addColumn('unionid', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('appid', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('wechat_bindings_member').on('wechat_bindings').columns(['member_id', 'created_at']).execute()

        // A phone that passed its registration code, with the invitation code it was checked
        // with: registration needs this proof and spends it. One live proof per phone.
        await db.schema
          .createTable('register_proofs')
          .addColumn('phone', 'text', (c) => c.primaryKey())
          .addColumn('spread_code', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute()
      },
    },
    '0008_wallet_ledger': {
      async up(db: Kysely<unknown>) {
        // The one ledger of points and wallet money: every change of a balance is an entry, and a
        // source record (order, recharge, withdrawal, member) books each kind on each account once.
        await withId(db.schema.createTable('ledger_entries'))
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
          .addColumn('account', 'text', (c) => c.notNull().check(sql`account in ('points', 'wallet_pending', 'wallet_available', 'wallet_held')`))
          .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount <> 0`))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('source_type', 'text', (c) => c.notNull())
          .addColumn('source_id', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('ledger_entries_once', ['source_type', 'source_id', 'kind', 'account'])
          .execute()
        await db.schema.createIndex('ledger_entries_member').on('ledger_entries').columns(['member_id', 'account']).execute()
        await db.schema.createIndex('ledger_entries_member_kind').on('ledger_entries').columns(['member_id', 'kind', 'created_at']).execute()
        // The points moves written so far become points entries: a payment's source is its order,
        // an opening balance's the member.
        await sql`insert into ledger_entries (member_id, account, amount, kind, source_type, source_id, created_at)
          select member_id, 'points', amount, kind,
            case when order_id is null then 'member' else 'order' end, coalesce(order_id, member_id), created_at
          from points_moves where amount <> 0`.execute(db)
        await db.schema.dropTable('points_moves').execute()

        // Cached sums of the wallet entries, changed only together with them; and the level.
        for (const column of ['wallet_pending', 'wallet_available', 'wallet_held']) {
          await db.schema
            .alterTable('members')
            .addColumn(column, 'bigint', (c) => c.notNull().defaultTo(0).check(sql`${sql.ref(column)} >= 0`))
            .execute()
        }
        await db.schema.alterTable('members').addColumn('level', 'integer', (c) => c.notNull().defaultTo(0)).execute()

        await withId(db.schema.createTable('recharges'))
          .addColumn('recharge_no', 'text', (c) => c.notNull().unique())
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
          .addColumn('bank', 'text', (c) => c.notNull())
          .addColumn('account', 'text', (c) => c.notNull())
          .addColumn('bankcard', 'text', (c) => c.notNull())
          .addColumn('money', 'bigint', (c) => c.notNull().check(sql`money > 0`))
          .addColumn('remarks', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('images', 'text', (c) => c.notNull())
          .addColumn('status', 'integer', (c) => c.notNull().check(sql`status between 1 and 3`))
          .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('create_at', 'bigint', (c) => c.notNull())
          .addColumn('reply_at', 'bigint')
          .execute()
        await db.schema.createIndex('recharges_member').on('recharges').columns(['member_id', 'create_at']).execute()

        await withId(db.schema.createTable('withdrawals'))
          .addColumn('withdraw_no', 'text', (c) => c.notNull().unique())
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
          .addColumn('money', 'bigint', (c) => c.notNull().check(sql`money > 0`))
          .addColumn('type', 'integer', (c) => c.notNull())
          .addColumn('status', 'integer', (c) => c.notNull().check(sql`status between 0 and 3`))
          .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('create_at', 'bigint', (c) => c.notNull())
          .addColumn('reply_at', 'bigint')
          .execute()
        await db.schema.createIndex('withdrawals_member').on('withdrawals').columns(['member_id', 'create_at']).execute()

        await withId(db.schema.createTable('trips'))
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('team_size', 'integer', (c) => c.notNull().check(sql`team_size >= 1`))
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()

        await withId(db.schema.createTable('prizes'))
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('imgs', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('managers_per_claim', 'integer', (c) => c.notNull().check(sql`managers_per_claim >= 1`))
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        // The n-th claim of a prize by a member exists once, however the claims race.
        await withId(db.schema.createTable('prize_claims'))
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
          .addColumn('prize_id', 'integer', (c) => c.notNull().references('prizes.id'))
          .addColumn('claim_no', 'integer', (c) => c.notNull().check(sql`claim_no >= 1`))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('prize_claims_once', ['member_id', 'prize_id', 'claim_no'])
          .execute()
      },
    },
    '0009_lists_at_scale': {
      async up(db: Kysely<unknown>) {
        // Password hashes are keyed with the pepper from now on; scrypt's output is what is
        // keyed, so the hashes stored so far are converted without their passwords.
        const members = db as unknown as Kysely<Pick<Tables, 'members'>>
        const stored = await members
          .selectFrom('members')
          .select(['id', 'password_hash', 'pay_password_hash'])
          .where((eb) => eb.or([eb('password_hash', 'like', 'scrypt$%'), eb('pay_password_hash', 'like', 'scrypt$%')]))
          .execute()
        const pepper = options.passwordPepper
        if (stored.length > 0 && pepper === undefined) {
          throw new Error('the password hashes stored so far are keyed with VELINOR_PASSWORD_PEPPER, which was not given')
        }
        await atomically(db, async (trx) => {
          // Every list a member pages through is read in its own order from an index that starts
          // with the member, so a page costs the same with 10 orders as with 10,000, and another
          // member's rows are never walked. The ids ride along in the index, so a deep page's
          // ids are found without reading a single order row.
          await trx.schema.createIndex('orders_member_latest').on('orders').columns(['member_id', 'create_at', 'id']).execute()
          await trx.schema.createIndex('orders_member_status_latest').on('orders').columns(['member_id', 'status', 'create_at', 'id']).execute()
          await trx.schema.dropIndex('orders_member_status').execute()
          await trx.schema.createIndex('placards_category_latest').on('placards').columns(['category', 'created_at', 'id']).execute()
          await trx.schema.dropIndex('placards_latest').execute()
          // likers newest first, and a member's blocks of one kind newest first, without sorting
          // every like of a popular post or every block of the member
          await trx.schema.createIndex('post_likes_post_latest').on('post_likes').columns(['post_id', 'id']).execute()
          await trx.schema.createIndex('blocks_member_latest').on('blocks').columns(['member_id', 'type', 'id']).execute()

          // How many orders each member has in each state, kept by the database itself on every
          // insert, change of state and delete, whoever makes it (the server, an operator's
          // command, a hand edit): the lists' page count and the member centre's counts read one
          // row per state instead of counting thousands of orders at every visit.
          await trx.schema
            .createTable('order_counts')
            .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
            .addColumn('status', 'integer', (c) => c.notNull())
            .addColumn('n', 'bigint', (c) => c.notNull().check(sql`n >= 0`))
            .addPrimaryKeyConstraint('order_counts_key', ['member_id', 'status'])
            .execute()
          await sql`insert into order_counts (member_id, status, n) select member_id, status, count(*) from orders group by member_id, status`.execute(trx)
          for (const statement of orderCountTriggers(kind)) await sql.raw(statement).execute(trx)

          // Home lists the goods an operator put there, in the operator's order, a few at most,
          // whatever the size of the catalogue. Null: not on home. What home showed before (every
          // goods on sale, by `sort`) stays as it was, up to HOME_GOODS_MAX of them.
          await trx.schema.alterTable('goods').addColumn('home_rank', 'integer').execute()
          await trx.schema.createIndex('goods_home').on('goods').columns(['on_sale', 'home_rank', 'id']).execute()
          await sql`update goods set home_rank = sort where on_sale = 1`.execute(trx)

          for (const row of stored) {
            const password = pepperedHash(row.password_hash, pepper!)
            const pay = row.pay_password_hash === null ? undefined : pepperedHash(row.pay_password_hash, pepper!)
            await (trx as unknown as Kysely<Pick<Tables, 'members'>>)
              .updateTable('members')
              .set({ ...(password ? { password_hash: password } : {}), ...(pay ? { pay_password_hash: pay } : {}) })
              .where('id', '=', row.id)
              .execute()
          }
        })
      },
    },
    '0010_order_list_changes': {
      async up(db: Kysely<unknown>) {
        // Every change to a member's list of orders in one state (an order placed, moved into
        // or out of the state, deleted, or its placing time edited) counts in `changes`, so a
        // server can tell whether the place it remembered in that list still holds (order pages
        // found by number start from the end of the page before instead of skipping every
        // earlier order). A row made by the first order of its state starts at 1, so the sum
        // over a member's states also grows with every change.
        await atomically(db, async (trx) => {
          await trx.schema.alterTable('order_counts').addColumn('changes', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
          for (const statement of orderListTriggers(kind)) await sql.raw(statement).execute(trx)
        })
      },
    },
    '0011_media_store': {
      async up(db: Kysely<unknown>) {
        // Members' pictures and posters, when MEDIA_STORE=database keeps them here so that every
        // machine serves the same ones: keyed like the folder (folder, content-hash name), with
        // the SHA-256 of the bytes as their entity tag. Made on both databases to keep one
        // schema; only PostgreSQL is allowed to fill it.
        await db.schema
          .createTable('media_objects')
          .addColumn('folder', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('bytes', kind === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
          .addColumn('digest', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('media_objects_key', ['folder', 'name'])
          .execute()
      },
    },
  }
}

/**
 * The triggers of 0010: `order_counts` keeps the count and the changes of each member's list
 * in each state, in each database's own words (they replace those of 0009).
 */
function orderListTriggers(kind: DatabaseKind): string[] {
  const add = (ref: string) =>
    `insert into order_counts (member_id, status, n, changes) values (${ref}.member_id, ${ref}.status, 1, 1)
     on conflict (member_id, status) do update set n = order_counts.n + 1, changes = order_counts.changes + 1`
  const remove = (ref: string) =>
    `update order_counts set n = n - 1, changes = changes + 1 where member_id = ${ref}.member_id and status = ${ref}.status`
  const touch = (ref: string) => `update order_counts set changes = changes + 1 where member_id = ${ref}.member_id and status = ${ref}.status`
  if (kind === 'sqlite') {
    return [
      'drop trigger orders_counted_insert',
      'drop trigger orders_counted_delete',
      'drop trigger orders_counted_update',
      `create trigger orders_counted_insert after insert on orders begin ${add('new')}; end`,
      `create trigger orders_counted_delete after delete on orders begin ${remove('old')}; end`,
      `create trigger orders_counted_update after update of status, member_id on orders
       when old.status <> new.status or old.member_id <> new.member_id begin ${remove('old')}; ${add('new')}; end`,
      `create trigger orders_counted_time after update of create_at on orders
       when old.create_at <> new.create_at and old.status = new.status and old.member_id = new.member_id begin ${touch('new')}; end`,
    ]
  }
  return [
    // the member's row first, as in 0009: placing an order locks the member, then counts it
    `create or replace function orders_counted() returns trigger language plpgsql as $$
     begin
       if tg_op = 'UPDATE' and old.status = new.status and old.member_id = new.member_id and old.create_at = new.create_at then return null; end if;
       if tg_op = 'DELETE' then perform 1 from members where id = old.member_id for update;
       else perform 1 from members where id = new.member_id for update; end if;
       if tg_op = 'UPDATE' and old.status = new.status and old.member_id = new.member_id then ${touch('new')}; return null; end if;
       if tg_op in ('UPDATE', 'DELETE') then ${remove('old')}; end if;
       if tg_op in ('UPDATE', 'INSERT') then ${add('new')}; end if;
       return null;
     end $$`,
    'drop trigger orders_counted on orders',
    `create trigger orders_counted after insert or delete or update of status, member_id, create_at on orders
     for each row execute function orders_counted()`,
  ]
}

/** The triggers that keep `order_counts` equal to the orders, in each database's own words. */
function orderCountTriggers(kind: DatabaseKind): string[] {
  const add = (ref: string) =>
    `insert into order_counts (member_id, status, n) values (${ref}.member_id, ${ref}.status, 1)
     on conflict (member_id, status) do update set n = order_counts.n + 1`
  const remove = (ref: string) => `update order_counts set n = n - 1 where member_id = ${ref}.member_id and status = ${ref}.status`
  if (kind === 'sqlite') {
    return [
      `create trigger orders_counted_insert after insert on orders begin ${add('new')}; end`,
      `create trigger orders_counted_delete after delete on orders begin ${remove('old')}; end`,
      `create trigger orders_counted_update after update of status, member_id on orders
       when old.status <> new.status or old.member_id <> new.member_id begin ${remove('old')}; ${add('new')}; end`,
    ]
  }
  return [
    // The member's row is locked before the counts: placing an order locks the member first and
    // then counts it, so a payment (the order's row, then its counts, then the member's points)
    // taking the counts first would wait for it in a circle.
    `create function orders_counted() returns trigger language plpgsql as $$
     begin
       if tg_op = 'UPDATE' and old.status = new.status and old.member_id = new.member_id then return null; end if;
       if tg_op = 'DELETE' then perform 1 from members where id = old.member_id for update;
       else perform 1 from members where id = new.member_id for update; end if;
       if tg_op in ('UPDATE', 'DELETE') then ${remove('old')}; end if;
       if tg_op in ('UPDATE', 'INSERT') then ${add('new')}; end if;
       return null;
     end $$`,
    `create trigger orders_counted after insert or delete or update of status, member_id on orders
     for each row execute function orders_counted()`,
  ]
}

export interface MigrationOptions {
  /** the key of ID card hashes, needed while numbers stored in clear are left to convert */
  idcardKey?: string
  /** the password pepper, needed while hashes made without it are left to convert */
  passwordPepper?: string
  /** stop after this step (tests of a later step start from the schema before it) */
  upTo?: string
}

class InCodeMigrations implements MigrationProvider {
  constructor(
    private readonly kind: DatabaseKind,
    private readonly options: MigrationOptions,
  ) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return steps(this.kind, this.options)
  }
}

/** Brings the schema up to the latest step; throws with the failing step's error. */
export async function migrateToLatest<T>(db: Kysely<T>, kind: DatabaseKind, options: MigrationOptions = {}): Promise<void> {
  // Kysely's bookkeeping tables live in the schema in use, named so that another schema's
  // tables on the same PostgreSQL server (tests use one schema each) are never taken for ours.
  const migrationTableSchema = kind === 'postgres' ? await currentSchema(db) : undefined
  const migrator = new Migrator({ db, provider: new InCodeMigrations(kind, options), migrationTableSchema })
  const { error, results } = options.upTo ? await migrator.migrateTo(options.upTo) : await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`database migration ${failed ?? ''} failed: ${(error as Error).message ?? error}`, { cause: error })
  }
  await refreshStatistics(db, kind, (results ?? []).length > 0)
}

/**
 * The planners choose an index by their statistics, and a new index or a table that grew from
 * ten rows to a million needs fresh ones. SQLite's `optimize` is cheap when nothing changed (it
 * analyzes only tables whose size moved a lot since their last analysis), so it runs at every
 * start; PostgreSQL's autovacuum keeps statistics fresh as data grows, but not right after a
 * migration made new indexes, so ANALYZE runs then.
 */
async function refreshStatistics<T>(db: Kysely<T>, kind: DatabaseKind, migrated: boolean): Promise<void> {
  if (kind === 'sqlite') {
    // 0x10000: look at every table, not only those this connection has used so far
    await sql`pragma optimize = 0x10002`.execute(db)
  } else if (migrated) {
    // only this schema's tables: a plain ANALYZE would visit every schema of the database
    const { rows } = await sql<{ name: string }>`
      select table_name as name from information_schema.tables
      where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db)
    if (rows.length > 0) await sql`analyze ${sql.join(rows.map((r) => sql.id(r.name)))}`.execute(db)
  }
}

async function currentSchema<T>(db: Kysely<T>): Promise<string> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
  const schema = rows[0]?.schema
  if (!schema) throw new Error('the PostgreSQL connection has no current schema: check its search_path')
  return schema
}
