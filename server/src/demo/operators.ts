import { DEMO_OPERATORS } from '@velinor/protocol/demo'
import type { Db } from '../db/connection.ts'
import { addOperator } from '../console/operator-admin.ts'

/**
 * The demo's operators (protocol's DEMO_OPERATORS, listed in the README), added through the
 * command line's own rule: the admin first, as the first operator, then the others by the admin.
 * Only into a database without operators.
 */
export async function seedDemoOperators(db: Db, totpKey: Buffer, now: number): Promise<boolean> {
  if (await db.selectFrom('operators').select('id').limit(1).executeTakeFirst()) return false
  const [admin, ...others] = [...DEMO_OPERATORS].sort((a, b) => (a.name === 'admin' ? -1 : b.name === 'admin' ? 1 : 0))
  const actor = await addOperator(db, 'first', { ...admin, roles: admin.roles }, totpKey, now)
  for (const operator of others) await addOperator(db, actor, operator, totpKey, now)
  return true
}
