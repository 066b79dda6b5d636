import { randomBytes } from 'node:crypto'
import { hashPassword } from '../accounts/passwords.ts'
import type { Db } from '../db/connection.ts'
import { inTransaction } from '../db/transactions.ts'
import { Refusal } from '../refusal.ts'
import { recordOperatorAction, type OperatorActor } from './audit.ts'
import { findOperatorByName } from './operators.ts'
import { parseRoles, rolesText, type Role } from './roles.ts'
import { endOperatorSessions } from './sessions.ts'
import { enrolmentUri, newTotpSecret, sealTotpSecret } from './totp.ts'

/**
 * Making and keeping operators: the command line's `operator add|lock|unlock|reset`, and the
 * demo seed. Each change is audited in its transaction. A new or reset operator has a password
 * made here (shown once, never stored in the clear) and a new TOTP secret; until they give
 * their first code the console's sign-in shows them the enrolment QR code.
 */
export const OPERATOR_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,31}$/

export interface Credentials {
  password: string
  totpSecret: string
  /** the otpauth:// address an authenticator app enrols from */
  enrolment: string
}

export function newCredentials(name: string): Credentials {
  const totpSecret = newTotpSecret()
  return { password: randomBytes(12).toString('base64url'), totpSecret, enrolment: enrolmentUri(name, totpSecret) }
}

/**
 * The first operator: made when there is none yet, by whoever runs the command on the server's
 * machine (nobody could be named to act), and an admin, so that they can add the others.
 */
export async function isFirstOperator(db: Db): Promise<boolean> {
  return !(await db.selectFrom('operators').select('id').limit(1).executeTakeFirst())
}

/**
 * Adds an operator, recorded under `actor`: an admin; 'first', the first operator of an empty
 * table, who records their own addition; or 'demo', the demo seed's admin, who does the same
 * beside the demo's other operators.
 */
export async function addOperator(
  db: Db,
  actor: OperatorActor | 'first' | 'demo',
  operator: { name: string; roles: readonly Role[]; password: string; totpSecret: string },
  totpKey: Buffer,
  now: number,
): Promise<OperatorActor> {
  if (!OPERATOR_NAME.test(operator.name)) throw new Refusal('an operator name is 1 to 32 letters, digits, dots, dashes or underscores, starting with a letter or digit')
  if (operator.roles.length === 0) throw new Refusal('name at least one role: --roles viewer,finance-review')
  if (actor === 'first' && !operator.roles.includes('admin')) throw new Refusal('the first operator must hold the admin role, to add the others')
  const passwordHash = await hashPassword(operator.password)
  return inTransaction(db, async (trx) => {
    if (actor === 'first' && !(await isFirstOperator(trx))) throw new Refusal('operators exist already: name the admin who adds this one with --operator NAME')
    if (await findOperatorByName(trx, operator.name)) throw new Refusal(`an operator named ${operator.name} exists already`)
    const { id } = await trx
      .insertInto('operators')
      .values({ name: operator.name, password_hash: passwordHash, totp_secret: sealTotpSecret(totpKey, operator.totpSecret), roles: rolesText(operator.roles), created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const added: OperatorActor = { operatorId: id, operatorName: operator.name, sessionId: null, address: null }
    await recordOperatorAction(trx, typeof actor === 'string' ? added : actor, { action: 'operator.add', targetKind: 'operator', targetId: operator.name, after: { roles: rolesText(operator.roles) } }, now)
    return added
  })
}

async function existing(db: Db, name: string) {
  const operator = await findOperatorByName(db, name)
  if (!operator) throw new Refusal(`no operator named ${name}`)
  return operator
}

/** Locks or unlocks an operator; locking ends their sessions at once. */
export async function setOperatorLocked(db: Db, actor: OperatorActor, name: string, locked: boolean, now: number, reason = ''): Promise<void> {
  await inTransaction(db, async (trx) => {
    const operator = await existing(trx, name)
    if (operator.id === actor.operatorId && locked) throw new Refusal('an operator cannot lock themselves')
    if ((operator.locked !== 0) === locked) throw new Refusal(`operator ${name} is ${locked ? 'locked' : 'not locked'} already`)
    await trx.updateTable('operators').set({ locked: locked ? 1 : 0 }).where('id', '=', operator.id).execute()
    if (locked) await endOperatorSessions(trx, operator.id, now)
    await recordOperatorAction(trx, actor, { action: locked ? 'operator.lock' : 'operator.unlock', targetKind: 'operator', targetId: name, before: { locked: !locked }, after: { locked }, reason }, now)
  })
}

/** A new password and a new TOTP secret (the operator enrols again); their sessions end. */
export async function resetOperator(db: Db, actor: OperatorActor, name: string, totpKey: Buffer, now: number): Promise<Credentials> {
  const credentials = newCredentials(name)
  const passwordHash = await hashPassword(credentials.password)
  await inTransaction(db, async (trx) => {
    const operator = await existing(trx, name)
    await trx
      .updateTable('operators')
      .set({ password_hash: passwordHash, totp_secret: sealTotpSecret(totpKey, credentials.totpSecret), totp_last_step: 0 })
      .where('id', '=', operator.id)
      .execute()
    await endOperatorSessions(trx, operator.id, now)
    // what changed, never the secrets themselves
    await recordOperatorAction(trx, actor, { action: 'operator.reset', targetKind: 'operator', targetId: name, after: { password: 'new', totp: 'new' } }, now)
  })
  return credentials
}

/** The roles a command line names ("a,b"), refused when one is not a role. */
export function rolesFromText(text: string | undefined): Role[] {
  if (!text) throw new Refusal('name the roles: --roles viewer,finance-review')
  try {
    return parseRoles(text)
  } catch (error) {
    throw new Refusal(`${(error as Error).message} (the roles are viewer, catalogue, fulfilment, moderation, finance-review, finance-pay, admin)`)
  }
}
