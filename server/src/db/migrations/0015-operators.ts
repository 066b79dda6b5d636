import { sql } from 'kysely'
import { atomically, withId, type MigrationStep } from './shared.ts'

/** The first row's `prev_hash`: no row before it. */
const GENESIS_HASH = '0'.repeat(64)

export const operators: MigrationStep = {
  name: '0015_operators',
  async up(db, { kind }) {
    await atomically(kind, db, async (trx) => {
      // The company's operators: never members, never in the members' tables or sessions.
      await withId(kind, trx.schema.createTable('operators'))
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        // sealed, never in the clear: the sign-in needs the secret itself, not a hash of it
        .addColumn('totp_secret', 'text', (c) => c.notNull())
        // the last TOTP time step accepted, so that a code is accepted once
        .addColumn('totp_last_step', 'integer', (c) => c.notNull().defaultTo(0))
        // comma-separated role names (console/roles.ts)
        .addColumn('roles', 'text', (c) => c.notNull())
        .addColumn('locked', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('last_sign_in_at', 'integer')
        .execute()

      await withId(kind, trx.schema.createTable('operator_sessions'))
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('csrf_hash', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('last_seen_at', 'integer', (c) => c.notNull())
        // when the operator last gave a TOTP code in this session (money actions want a fresh one)
        .addColumn('totp_at', 'integer', (c) => c.notNull())
        .addColumn('ended_at', 'integer')
        .execute()
      await trx.schema.createIndex('operator_sessions_operator').on('operator_sessions').columns(['operator_id']).execute()

      // The audit trail: one row per operator action, written in the transaction of the change.
      // Each row carries the hash of the row before it, so a row changed, removed or slipped in
      // afterwards breaks the chain at that place.
      await withId(kind, trx.schema.createTable('operator_actions'))
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
        .addColumn('operator_name', 'text', (c) => c.notNull())
        .addColumn('session_id', 'integer')
        .addColumn('address', 'text')
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target_kind', 'text', (c) => c.notNull())
        .addColumn('target_id', 'text', (c) => c.notNull())
        // JSON of the fields that changed, as they were and as they became
        .addColumn('before', 'text', (c) => c.notNull())
        .addColumn('after', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        // the console's id of the click, so that a repeat of the same request finds its action
        .addColumn('request_id', 'text')
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('prev_hash', 'text', (c) => c.notNull())
        .addColumn('hash', 'text', (c) => c.notNull())
        .execute()
      await trx.schema.createIndex('operator_actions_request').on('operator_actions').columns(['operator_id', 'request_id']).unique().execute()
      await trx.schema.createIndex('operator_actions_target').on('operator_actions').columns(['target_kind', 'target_id']).execute()
      await trx.schema.createIndex('operator_actions_time').on('operator_actions').columns(['created_at']).execute()

      // The chain's end, one row: writers lock it to append one after another, and the check
      // compares it with the last row, so that rows cut off the end are noticed too.
      await trx.schema
        .createTable('operator_action_chain')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('last_action_id', 'integer', (c) => c.notNull())
        .addColumn('last_hash', 'text', (c) => c.notNull())
        .execute()
      await sql`insert into operator_action_chain (id, last_action_id, last_hash) values (1, 0, ${GENESIS_HASH})`.execute(trx)

      await appendOnly(kind, trx)
    })
  },
}

/** No statement may change or remove an audit row: the database refuses, whoever asks. */
async function appendOnly(kind: 'sqlite' | 'postgres', db: Parameters<MigrationStep['up']>[0]): Promise<void> {
  if (kind === 'sqlite') {
    for (const event of ['update', 'delete']) {
      await sql
        .raw(
          `create trigger operator_actions_no_${event} before ${event} on operator_actions
           begin select raise(abort, 'operator_actions is append-only'); end`,
        )
        .execute(db)
    }
    return
  }
  await sql
    .raw(
      `create function operator_actions_append_only() returns trigger language plpgsql as $$
       begin raise exception 'operator_actions is append-only'; end $$`,
    )
    .execute(db)
  await sql
    .raw(
      `create trigger operator_actions_append_only before update or delete or truncate on operator_actions
       for each statement execute function operator_actions_append_only()`,
    )
    .execute(db)
}
