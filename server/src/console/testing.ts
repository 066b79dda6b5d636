import { sql } from 'kysely'
import type { Db } from '../db/connection.ts'
import type { OperatorActor } from './audit.ts'
import { rolesText, type Role } from './roles.ts'

/**
 * An operator row for server tests that act as one without signing in (the sign-in's own tests
 * make operators the way the command line does). Its password and TOTP secret cannot be used.
 */
export async function addTestOperator(db: Db, name: string, roles: readonly Role[], now: number): Promise<OperatorActor> {
  const { id } = await db
    .insertInto('operators')
    .values({ name, password_hash: 'unusable', totp_secret: 'unusable', roles: rolesText(roles), created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { operatorId: id, operatorName: name, sessionId: null, address: null }
}

/**
 * Lets a test change or remove audit rows behind the database's back, as an intruder with the
 * database's password could, to see that the chain check notices.
 */
export async function allowAuditTampering(db: Db, kind: 'sqlite' | 'postgres'): Promise<void> {
  if (kind === 'sqlite') {
    await sql`drop trigger operator_actions_no_update`.execute(db)
    await sql`drop trigger operator_actions_no_delete`.execute(db)
  } else {
    await sql`alter table operator_actions disable trigger operator_actions_append_only`.execute(db)
  }
}
