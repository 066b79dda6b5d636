import { type MigrationStep, withId } from './shared.ts'

export const memberTeamWechat: MigrationStep = {
  name: '0007_member_team_wechat',
  async up(db, { kind }) {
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
    await withId(kind, db.schema.createTable('wechat_bindings'))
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
}
