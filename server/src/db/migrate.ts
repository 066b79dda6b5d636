import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import type { DatabaseKind } from './connection.ts'
import { foundation } from './migrations/0001-foundation.ts'
import { purchase } from './migrations/0002-purchase.ts'
import { accountsLimits } from './migrations/0003-accounts-limits.ts'
import { orderRequestIds } from './migrations/0004-order-request-ids.ts'
import { idcardHash } from './migrations/0005-idcard-hash.ts'
import { community } from './migrations/0006-community.ts'
import { memberTeamWechat } from './migrations/0007-member-team-wechat.ts'
import { walletLedger } from './migrations/0008-wallet-ledger.ts'
import { listsAtScale } from './migrations/0009-lists-at-scale.ts'
import { orderListChanges } from './migrations/0010-order-list-changes.ts'
import { mediaStore } from './migrations/0011-media-store.ts'
import { orderCountLock } from './migrations/0012-order-count-lock.ts'
import { teamFigures } from './migrations/0013-team-figures.ts'
import { walletRequestIds } from './migrations/0014-wallet-request-ids.ts'
import { operators } from './migrations/0015-operators.ts'
import { memberPosters } from './migrations/0016-member-posters.ts'
import { memberRecords } from './migrations/0017-member-records.ts'
import { moneyDesk } from './migrations/0018-money-desk.ts'
import { sharedMarks } from './migrations/0019-shared-marks.ts'
import { catalogue } from './migrations/0020-catalogue.ts'
import { notifications } from './migrations/0021-notifications.ts'
import { orderDesk } from './migrations/0022-order-desk.ts'
import { refunds } from './migrations/0023-refunds.ts'
import { postingStops } from './migrations/0024-posting-stops.ts'
import { content } from './migrations/0025-content.ts'
import { ruleValues } from './migrations/0026-rule-values.ts'
import type { MigrationStep, StepContext, StepOptions } from './migrations/shared.ts'

/**
 * The schema, step by step, one file per step in migrations/. A step is never edited once
 * released: later changes are new steps appended to this list, in the order they run. Every
 * step runs unchanged on SQLite and on PostgreSQL.
 */
const STEPS: readonly MigrationStep[] = [
  foundation,
  purchase,
  accountsLimits,
  orderRequestIds,
  idcardHash,
  community,
  memberTeamWechat,
  walletLedger,
  listsAtScale,
  orderListChanges,
  mediaStore,
  orderCountLock,
  teamFigures,
  walletRequestIds,
  operators,
  memberPosters,
  memberRecords,
  moneyDesk,
  sharedMarks,
  catalogue,
  notifications,
  orderDesk,
  refunds,
  postingStops,
  content,
  ruleValues,
]

export interface MigrationOptions extends StepOptions {
  /** stop after this step (tests of a later step start from the schema before it) */
  upTo?: string
}

class InCodeMigrations implements MigrationProvider {
  constructor(
    private readonly kind: DatabaseKind,
    private readonly options: MigrationOptions,
  ) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    const context: StepContext = { kind: this.kind, options: this.options }
    return Object.fromEntries(STEPS.map((step) => [step.name, { up: (db: Kysely<unknown>) => step.up(db, context) }]))
  }
}

/** Brings the schema up to the latest step; throws with the failing step's error. */
export async function migrateToLatest<T>(db: Kysely<T>, kind: DatabaseKind, options: MigrationOptions = {}): Promise<void> {
  // Kysely's bookkeeping tables live in the schema in use, named so that another schema's
  // tables on the same PostgreSQL server (tests use one schema each) are never taken for ours.
  const migrationTableSchema = kind === 'postgres' ? await currentSchema(db) : undefined
  const migrator = new Migrator({ db, provider: new InCodeMigrations(kind, options), migrationTableSchema })
  const { error, results } = options.upTo ? await migrator.migrateTo(options.upTo) : await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`database migration ${failed ?? ''} failed: ${(error as Error).message ?? error}`, { cause: error })
  }
  await refreshStatistics(db, kind, (results ?? []).length > 0)
}

/**
 * The planners choose an index by their statistics, and a new index or a table that grew from
 * ten rows to a million needs fresh ones. SQLite's `optimize` is cheap when nothing changed (it
 * analyzes only tables whose size moved a lot since their last analysis), so it runs at every
 * start; PostgreSQL's autovacuum keeps statistics fresh as data grows, but not right after a
 * migration made new indexes, so ANALYZE runs then.
 */
async function refreshStatistics<T>(db: Kysely<T>, kind: DatabaseKind, migrated: boolean): Promise<void> {
  if (kind === 'sqlite') {
    // 0x10000: look at every table, not only those this connection has used so far
    await sql`pragma optimize = 0x10002`.execute(db)
  } else if (migrated) {
    // only this schema's tables: a plain ANALYZE would visit every schema of the database
    const { rows } = await sql<{ name: string }>`
      select table_name as name from information_schema.tables
      where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db)
    if (rows.length > 0) await sql`analyze ${sql.join(rows.map((r) => sql.id(r.name)))}`.execute(db)
  }
}

async function currentSchema<T>(db: Kysely<T>): Promise<string> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
  const schema = rows[0]?.schema
  if (!schema) throw new Error('the PostgreSQL connection has no current schema: check its search_path')
  return schema
}

/** The steps this database has not run yet: none when its schema is current (the console's /health). */
export async function pendingSteps<T>(db: Kysely<T>): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db)
  const done = new Set(rows.map((row) => row.name))
  return STEPS.map((step) => step.name).filter((name) => !done.has(name))
}
