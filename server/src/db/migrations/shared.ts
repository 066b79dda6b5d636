import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely'
import type { DatabaseKind } from '../connection.ts'

/**
 * What several migration steps share. A released step's meaning must never move, so nothing in
 * this file is edited once a released step uses it: a step that needs something else adds a new
 * helper here (or keeps it in its own file) and leaves the existing ones as they are. Steps
 * import nothing from the areas' rules for the same reason: a rule a step needs is copied into
 * the step as it was when the step was released.
 */

/** What a step is given besides the database. */
export interface StepContext {
  kind: DatabaseKind
  options: StepOptions
}

/** The settings that steps converting stored rows need; only those steps read them. */
export interface StepOptions {
  /** the key of ID card hashes, needed while numbers stored in clear are left to convert */
  idcardKey?: string
  /** the password pepper, needed while hashes made without it are left to convert */
  passwordPepper?: string
}

export interface MigrationStep {
  /** the name the database records the step under: never changed once released */
  name: string
  up(db: Kysely<unknown>, context: StepContext): Promise<void>
}

/**
 * An `id` column that numbers itself: the only difference between SQLite and PostgreSQL that the
 * steps' tables have, so every step runs unchanged on both.
 */
export function withId<T extends string>(kind: DatabaseKind, table: CreateTableBuilder<T, never>) {
  return table.addColumn('id', 'integer', (col: ColumnDefinitionBuilder) =>
    kind === 'sqlite' ? col.primaryKey().autoIncrement() : col.primaryKey().generatedByDefaultAsIdentity(),
  )
}

/**
 * Kysely runs a step in a transaction on PostgreSQL only; SQLite can roll schema changes back
 * too, so a step that fails there half-way leaves nothing behind either.
 */
export function atomically(kind: DatabaseKind, db: Kysely<unknown>, work: (trx: Kysely<unknown>) => Promise<void>): Promise<void> {
  return kind === 'sqlite' ? db.transaction().execute(work) : work(db)
}
