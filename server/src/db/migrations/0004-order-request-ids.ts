import type { MigrationStep } from './shared.ts'

export const orderRequestIds: MigrationStep = {
  name: '0004_order_request_ids',
  async up(db) {
    // The hand-over an order was placed from, as the app names it: a member's repeat of the
    // same id finds the order already made instead of making another. Older orders have none.
    await db.schema.alterTable('orders').addColumn('request_id', 'text').execute()
    await db.schema.createIndex('orders_member_request').on('orders').columns(['member_id', 'request_id']).unique().execute()
  },
}
