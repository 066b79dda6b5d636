import { sql } from 'kysely'
import type { MigrationStep } from './shared.ts'

export const orderCountLock: MigrationStep = {
  name: '0012_order_count_lock',
  async up(db, { kind }) {
    if (kind === 'sqlite') return
    // The trigger of 0010 took the member's row FOR UPDATE, which also waits for every
    // transaction that has merely inserted a row naming the member (a withdrawal, a ledger entry:
    // their foreign keys hold the row FOR KEY SHARE) while those wait for the member's row
    // itself: a circle PostgreSQL breaks by failing one of them. FOR NO KEY UPDATE is the lock
    // an update of the member's balances takes, the one every writer takes first: it still
    // makes one member's counts change one order after another, and waits for nobody's key lock.
    await sql
      .raw(
        `create or replace function orders_counted() returns trigger language plpgsql as $$
         begin
           if tg_op = 'UPDATE' and old.status = new.status and old.member_id = new.member_id and old.create_at = new.create_at then return null; end if;
           if tg_op = 'DELETE' then perform 1 from members where id = old.member_id for no key update;
           else perform 1 from members where id = new.member_id for no key update; end if;
           if tg_op = 'UPDATE' and old.status = new.status and old.member_id = new.member_id then
             update order_counts set changes = changes + 1 where member_id = new.member_id and status = new.status; return null;
           end if;
           if tg_op in ('UPDATE', 'DELETE') then
             update order_counts set n = n - 1, changes = changes + 1 where member_id = old.member_id and status = old.status;
           end if;
           if tg_op in ('UPDATE', 'INSERT') then
             insert into order_counts (member_id, status, n, changes) values (new.member_id, new.status, 1, 1)
             on conflict (member_id, status) do update set n = order_counts.n + 1, changes = order_counts.changes + 1;
           end if;
           return null;
         end $$`,
      )
      .execute(db)
  },
}
