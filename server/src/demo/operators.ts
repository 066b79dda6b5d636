import { DEMO_OPERATORS } from '@velinor/protocol/demo'
import type { Db } from '../db/connection.ts'
import { addOperator } from '../console/operator-admin.ts'

/**
 * The demo's console operators (protocol's DEMO_OPERATORS, listed in the README), added through
 * the command line's own rule: the admin first, recording its own addition, then the others by
 * the admin. Only into a database that has none of them (the demo's money history has
 * operators of its own, for the command line).
 */
export async function seedDemoOperators(db: Db, totpKey: Buffer, now: number): Promise<boolean> {
  const names = DEMO_OPERATORS.map((operator) => operator.name)
  if (await db.selectFrom('operators').select('id').where('name', 'in', names).limit(1).executeTakeFirst()) return false
  const [admin, ...others] = [...DEMO_OPERATORS].sort((a, b) => (a.name === 'admin' ? -1 : b.name === 'admin' ? 1 : 0))
  const actor = await addOperator(db, 'demo', admin, totpKey, now)
  for (const operator of others) await addOperator(db, actor, operator, totpKey, now)
  return true
}
