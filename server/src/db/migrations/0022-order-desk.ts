import { atomically, type MigrationStep } from './shared.ts'

export const orderDesk: MigrationStep = {
  name: '0022_order_desk',
  async up(db, { kind }) {
    await atomically(kind, db, async (trx) => {
      // The orders desk pages through a million orders newest first, whole or in one state, and
      // its shipping queue oldest payment first: each read walks an index in its own order and
      // stops at the page, instead of sorting every order that matches. The state's index also
      // serves the sweep of unpaid orders past their pay time, which had one of its own.
      await trx.schema.createIndex('orders_latest').on('orders').columns(['create_at', 'id']).execute()
      await trx.schema.createIndex('orders_status_latest').on('orders').columns(['status', 'create_at', 'id']).execute()
      await trx.schema.dropIndex('orders_unpaid').execute()
      await trx.schema.createIndex('orders_shipping_queue').on('orders').columns(['status', 'paid_at', 'id']).execute()
      // the orders of one goods (the desk's goods filter), newest order first
      await trx.schema.createIndex('order_goods_goods').on('order_goods').columns(['goods_id', 'order_id']).execute()
    })
  },
}
