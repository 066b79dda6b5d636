import type { Db } from '../db/connection.ts'
import type { Operator } from '../db/tables.ts'
import { Refusal } from '../refusal.ts'
import type { OperatorActor } from './audit.ts'
import { hasAnyRole, parseRoles, type Role } from './roles.ts'

export async function findOperatorByName(db: Db, name: string): Promise<Operator | undefined> {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
}

/**
 * The operator a command-line action is done by (`--operator NAME`): the command line has no
 * sign-in, but its actions are recorded under a named, unlocked operator holding a role the
 * action needs, and follow the same four-eyes rules as the console's.
 */
export async function commandLineActor(db: Db, name: string | undefined, needed: readonly Role[]): Promise<OperatorActor> {
  if (!name) throw new Refusal('name the operator who acts: --operator NAME')
  const operator = await findOperatorByName(db, name)
  if (!operator) throw new Refusal(`no operator named ${name}`)
  if (operator.locked) throw new Refusal(`operator ${name} is locked`)
  if (!hasAnyRole(parseRoles(operator.roles), needed)) throw new Refusal(`operator ${name} needs one of the roles ${needed.join(', ')}`)
  return { operatorId: operator.id, operatorName: operator.name, sessionId: null, address: null }
}
