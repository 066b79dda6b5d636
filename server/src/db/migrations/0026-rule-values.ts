import { sql } from 'kysely'
import { withId, type MigrationStep } from './shared.ts'

/**
 * The values the bonus, level, withdrawal, recharge and order rules use, with their history: one
 * row per value and the time it takes effect from. The values the code held until now are
 * written as in force from the epoch, so every stored order, bonus and level reads as before.
 * Copied here as they were (a released step never moves with the code).
 */
const STARTING_VALUES: readonly [string, number][] = [
  ['bonus.development', 1000],
  ['bonus.team', 500],
  ['bonus.management', 300],
  ['level.managerPaidDirects', 3],
  ['level.generalManagerDirectManagers', 2],
  ['withdrawal.minimum', 100],
  ['recharge.maximum', 10_000_000],
  ['order.maxUnpaid', 3],
  ['order.maxHeldUnits', 20],
]

export const ruleValues: MigrationStep = {
  name: '0026_rule_values',
  async up(db, { kind }) {
    await withId(kind, db.schema.createTable('rule_values'))
      .addColumn('key', 'text', (c) => c.notNull())
      /** Unix seconds; 0 for the value the system started with */
      .addColumn('effective_from', 'integer', (c) => c.notNull())
      /** in the key's stored units (basis points, cents, a count) */
      .addColumn('value', 'integer', (c) => c.notNull())
      /** the operator's name as it was when they made the change */
      .addColumn('operator', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      // also the index of the one read: the latest row of each key at or before a time
      .addUniqueConstraint('rule_values_once', ['key', 'effective_from'])
      .execute()
    for (const [key, value] of STARTING_VALUES) {
      await sql`insert into rule_values (key, effective_from, value, operator, reason, created_at) values (${key}, 0, ${value}, '系统', '初始值', 0)`.execute(db)
    }
  },
}
