import { sql } from 'kysely'
import type { DatabaseKind } from '../connection.ts'
import { atomically, type MigrationStep } from './shared.ts'

export const orderListChanges: MigrationStep = {
  name: '0010_order_list_changes',
  async up(db, { kind }) {
    // Every change to a member's list of orders in one state (an order placed, moved into
    // or out of the state, deleted, or its placing time edited) counts in `changes`, so a
    // server can tell whether the place it remembered in that list still holds (order pages
    // found by number start from the end of the page before instead of skipping every
    // earlier order). A row made by the first order of its state starts at 1, so the sum
    // over a member's states also grows with every change.
    await atomically(kind, db, async (trx) => {
      await trx.schema.alterTable('order_counts').addColumn('changes', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
      for (const statement of orderListTriggers(kind)) await sql.raw(statement).execute(trx)
    })
  },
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
