import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { openDatabase, quoteIdentifier, type Database, type DatabaseKind } from './connection.ts'
import { migrateToLatest } from './migrate.ts'

/**
 * The databases server tests run on: a temporary SQLite file always, and PostgreSQL when
 * TEST_DATABASE_URL names one. Use as `describe.each(testDatabases())('… on %s', (kind) => …)`.
 */
export function testDatabases(): DatabaseKind[] {
  return process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']
}

export interface TestDatabase extends Database {
  /** closes the connection and removes the file or schema */
  drop(): Promise<void>
}

/**
 * A new, migrated, empty database of the given kind: a fresh file, or a fresh PostgreSQL schema.
 * `migrate: false` leaves it without any table, for tests of a migration step.
 */
export async function freshDatabase(kind: DatabaseKind, options: { migrate?: boolean } = {}): Promise<TestDatabase> {
  const database = kind === 'sqlite' ? await freshSqlite() : await freshPostgres()
  if (options.migrate !== false) await migrateToLatest(database.db, database.kind)
  return database
}

async function freshSqlite(): Promise<TestDatabase> {
  const dir = mkdtempSync(join(tmpdir(), 'velinor-test-'))
  const database = openDatabase({ kind: 'sqlite', path: join(dir, 'test.db') })
  return {
    ...database,
    async drop() {
      await database.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

async function freshPostgres(): Promise<TestDatabase> {
  const url = process.env.TEST_DATABASE_URL
  if (!url) throw new Error('TEST_DATABASE_URL is not set')
  const schema = `test_${randomBytes(6).toString('hex')}`
  await adminQuery(url, `create schema ${quoteIdentifier(schema)}`)
  const database = openDatabase({ kind: 'postgres', url }, { schema })
  return {
    ...database,
    async drop() {
      await database.close()
      await adminQuery(url, `drop schema ${quoteIdentifier(schema)} cascade`)
    },
  }
}

async function adminQuery(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}
