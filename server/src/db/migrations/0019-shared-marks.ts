import { sql } from 'kysely'
import type { DatabaseKind } from '../connection.ts'
import type { MigrationStep } from './shared.ts'

/** Slots of the feed's change mark on PostgreSQL: writers of different transactions rarely share one. */
const FEED_MARK_SLOTS = 16

export const sharedMarks: MigrationStep = {
  name: '0019_shared_marks',
  async up(db, { kind }) {
    // The feed's change mark: a sum that grows in the same commit as anything a page of the
    // feed shows (a post, its pictures and counts, its author's name and picture), so a page
    // kept with the sum it was read after is known stale by every process the moment that commit
    // is seen. Blocks and likes are each viewer's own and are read on every call instead.
    await db.schema
      .createTable('feed_marks')
      .addColumn('slot', 'integer', (c) => c.primaryKey())
      .addColumn('n', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute()
    const slots = kind === 'sqlite' ? 1 : FEED_MARK_SLOTS
    await db.insertInto('feed_marks' as never).values(Array.from({ length: slots }, (_, slot) => ({ slot, n: 0 })) as never).execute()
    for (const statement of feedMarkTriggers(kind)) await sql.raw(statement).execute(db)

    // Payment-password checks waiting for a try held by another check, counted in the member's
    // row so that every server process knows how many wait (at most a hundred, then "busy"),
    // until ten seconds after the last one began (those of a process that died stop counting).
    await db.schema.alterTable('members').addColumn('pay_waiting', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('members').addColumn('pay_wait_until', 'bigint').execute()
  },
}

function feedMarkTriggers(kind: DatabaseKind): string[] {
  const nameOrPicture = '(old.nickname is not new.nickname or old.headimg is not new.headimg)'
  if (kind === 'sqlite') {
    // one writer at a time: one slot
    const bump = 'update feed_marks set n = n + 1 where slot = 0;'
    return [
      ...['insert', 'update', 'delete'].flatMap((event) => [
        `create trigger posts_feed_mark_${event} after ${event} on posts begin ${bump} end`,
        `create trigger post_pictures_feed_mark_${event} after ${event} on post_pictures begin ${bump} end`,
      ]),
      `create trigger members_feed_mark after update of nickname, headimg on members when ${nameOrPicture} begin ${bump} end`,
    ]
  }
  // At commit (deferred), in the slot of the transaction's own id: the slot's row is locked only
  // while the transaction commits, after every other lock it takes, so it can wait only for
  // another commit, never be part of a circle of waits.
  return [
    `create function feed_mark_bump() returns trigger language plpgsql as $$
     begin
       update feed_marks set n = n + 1 where slot = (txid_current() % ${FEED_MARK_SLOTS});
       return null;
     end $$`,
    ...['posts', 'post_pictures'].map(
      (table) =>
        `create constraint trigger ${table}_feed_mark after insert or update or delete on ${table}
         deferrable initially deferred for each row execute function feed_mark_bump()`,
    ),
    `create constraint trigger members_feed_mark after update of nickname, headimg on members
     deferrable initially deferred for each row
     when (old.nickname is distinct from new.nickname or old.headimg is distinct from new.headimg)
     execute function feed_mark_bump()`,
  ]
}
