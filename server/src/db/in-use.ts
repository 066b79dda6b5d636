import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import type { DatabaseUrl } from '../settings.ts'
import { DataFolderError, quoteIdentifier } from './connection.ts'

/**
 * How a restore knows that no server is running on the database it would replace, and how a
 * server knows not to start while a restore is under way. Every server process holds a shared
 * lock for as long as it runs; a restore takes the same lock exclusively, without waiting, or
 * refuses. The operating system or the database drops a lock with the process that held it, so
 * a server that crashed never leaves a stale mark behind (as a file with a process id would),
 * and a server on another machine sharing the PostgreSQL database is seen too.
 *
 *  - SQLite: a small database file beside the data file (`<file>.in-use`) in rollback-journal
 *    mode; a server keeps a read transaction open in it (a shared lock), a restore asks for an
 *    exclusive transaction.
 *  - PostgreSQL: an advisory lock of the database, keyed by the schema, on a connection of its
 *    own: shared for a server, exclusive for a restore.
 */
export interface InUseMark {
  release(): Promise<void>
}

export const IN_USE_MSG = {
  serverRunning: 'a server is running on this database: stop every server process (and the console) before restoring',
  restoring: 'a restore is under way on this database: start the server when it has finished',
} as const

export class DatabaseInUse extends Error {}

/** PostgreSQL advisory locks are two 32-bit keys: ours, and the schema's hash. */
const ADVISORY_CLASS = 0x564c4e52

export interface MarkTarget {
  url: DatabaseUrl
  /** the PostgreSQL schema, when not the connection's default one (tests use one each) */
  schema?: string
}

/** Held by a server process from its start to its end; throws DatabaseInUse during a restore. */
export function holdServerMark(target: MarkTarget): Promise<InUseMark> {
  return target.url.kind === 'sqlite' ? sqliteMark(target.url.path, 'server') : postgresMark(target, 'server')
}

/** Held by a restore while it replaces the database; throws DatabaseInUse while a server runs. */
export function takeRestoreMark(target: MarkTarget): Promise<InUseMark> {
  return target.url.kind === 'sqlite' ? sqliteMark(target.url.path, 'restore') : postgresMark(target, 'restore')
}

export function inUseFile(databasePath: string): string {
  return `${databasePath}.in-use`
}

async function sqliteMark(databasePath: string, holder: 'server' | 'restore'): Promise<InUseMark> {
  if (databasePath === ':memory:') return { release: async () => {} }
  let file: BetterSqlite3.Database
  try {
    mkdirSync(dirname(databasePath), { recursive: true })
    // a server waits a little for a restore that is just finishing; a restore never waits
    file = new BetterSqlite3(inUseFile(databasePath), { timeout: holder === 'server' ? 2000 : 0 })
  } catch (error) {
    throw new DataFolderError(databasePath, error)
  }
  try {
    file.pragma('journal_mode = DELETE')
    file.exec('create table if not exists mark (holder text)')
    if (holder === 'server') {
      file.exec('begin')
      file.prepare('select count(*) from mark').get()
    } else {
      file.exec('begin exclusive')
    }
  } catch (error) {
    file.close()
    if ((error as { code?: string }).code === 'SQLITE_BUSY') throw new DatabaseInUse(holder === 'server' ? IN_USE_MSG.restoring : IN_USE_MSG.serverRunning)
    throw new DataFolderError(databasePath, error)
  }
  return {
    async release() {
      if (file.inTransaction) file.exec('rollback')
      file.close()
    },
  }
}

async function postgresMark(target: MarkTarget, holder: 'server' | 'restore'): Promise<InUseMark> {
  if (target.url.kind !== 'postgres') throw new Error('not a PostgreSQL target')
  const client = new pg.Client({
    connectionString: target.url.url,
    ...(target.schema ? { options: `-c search_path=${quoteIdentifier(target.schema)}` } : {}),
  })
  client.on('error', () => {}) // a lost connection drops the lock; nothing else to do
  await client.connect()
  try {
    const fn = holder === 'server' ? 'pg_try_advisory_lock_shared' : 'pg_try_advisory_lock'
    // a server retries for a little while, as on SQLite, for a restore just finishing
    for (let attempt = 0; ; attempt++) {
      const { rows } = await client.query<{ got: boolean }>(`select ${fn}($1, hashtext(current_schema())) as got`, [ADVISORY_CLASS])
      if (rows[0]?.got) break
      if (holder === 'restore' || attempt >= 20) throw new DatabaseInUse(holder === 'server' ? IN_USE_MSG.restoring : IN_USE_MSG.serverRunning)
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  } catch (error) {
    await client.end().catch(() => {})
    throw error
  }
  return { release: () => client.end() }
}
