import { mkdirSync, rmSync, statfsSync, statSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  sql,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type SchemaMetadata,
  type TableMetadata,
} from 'kysely'
import type pg from 'pg'
import type { DatabaseUrl } from '../settings.ts'
import { keepNothing, markChanges, StatementCache, withNamedStatements } from './fast-path.ts'
import { databaseProblems, databaseTrouble } from './problems.ts'
import type { Tables } from './tables.ts'

export type DatabaseKind = DatabaseUrl['kind']
export type Db = Kysely<Tables>

export interface Database {
  db: Db
  kind: DatabaseKind
  close(): Promise<void>
}

export interface PostgresOptions {
  /** puts every connection of the pool into this schema (tests use one schema each) */
  schema?: string
  /** how long the server's work may wait (settings.ts); none for the admin commands and migrations */
  timeouts?: DatabaseTimeouts
}

/** Limits on the database's work for the server (settings.ts documents each). */
export interface DatabaseTimeouts {
  /** waiting for a connection of the pool, a new one included */
  acquireMs: number
  /** one statement, on the database (statement_timeout) and here, if the database stops answering */
  statementMs: number
  /** a transaction left open with nothing running in it (idle_in_transaction_session_timeout) */
  idleInTransactionMs: number
}

/**
 * How much longer than the statement timeout a statement is waited for here: the database ends
 * it by itself at the timeout; an answer that has not come by then will not come (the database
 * is frozen or the network gone), so the connection is dropped.
 */
const UNANSWERED_MARGIN_MS = 2_000

export interface OpenOptions extends PostgresOptions {
  /** false: no value read is kept in memory, every call reads (the setting VELINOR_READ_CACHE=off) */
  readCache?: boolean
}

export function openDatabase(url: DatabaseUrl, options: OpenOptions = {}): Database {
  const database = url.kind === 'sqlite' ? openSqlite(url.path) : openPostgres(url.url, options)
  if (options.readCache === false) keepNothing(database.db)
  return database
}

function openSqlite(path: string): Database {
  let file: BetterSqlite3.Database
  try {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
    file = new BetterSqlite3(path)
    file.pragma('journal_mode = WAL')
  } catch (error) {
    throw new DataFolderError(path, error)
  }
  // Points and money move in these transactions: wait for the disk on every commit.
  file.pragma('synchronous = FULL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  const statements = new StatementCache(file)
  const db = new Kysely<Tables>({ dialect: new ImmediateSqliteDialect({ database: statements }) })
  markChanges(db, statements, file)
  return { db, kind: 'sqlite', close: () => db.destroy() }
}

/** The SQLite errors of a file or folder that cannot be written, rather than of a query. */
const FILE_TROUBLE = /^SQLITE_(CANTOPEN|READONLY|FULL|IOERR|PERM|NOTADB)/

export function isSqliteFileError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' && FILE_TROUBLE.test(code)
}

/**
 * The SQLite file cannot be opened or written at start: one line naming the file and what is
 * wrong with it or its folder, for the person starting the server to mend.
 */
export class DataFolderError extends Error {
  constructor(path: string, error: unknown) {
    super(`the SQLite database ${path} cannot be used: ${diagnosis(path, error)}`)
    this.name = 'DataFolderError'
  }
}

function diagnosis(path: string, error: unknown): string {
  const code = (error as { code?: string }).code ?? 'unknown'
  const dir = dirname(path)
  const kindOf = (p: string) => {
    try {
      const stat = statSync(p, { throwIfNoEntry: false })
      return stat === undefined ? 'missing' : stat.isDirectory() ? 'folder' : 'file'
    } catch {
      return 'missing'
    }
  }
  if (kindOf(path) === 'folder') return `${path} is a folder, not a database file`
  const folder = kindOf(dir)
  if (folder === 'file') return `${dir} is a file, not a folder`
  if (folder === 'missing') return `the folder ${dir} is missing and could not be made (${code})`
  const probe = join(dir, `.velinor-write-check-${process.pid}`)
  try {
    writeFileSync(probe, 'x')
    rmSync(probe, { force: true })
  } catch (probeError) {
    const probeCode = (probeError as { code?: string }).code
    if (probeCode === 'ENOSPC') return `the folder ${dir} is full`
    return `the folder ${dir} is read-only (${probeCode}): the database and its journal are written there`
  }
  const space = statfsSync(dir)
  if (space.bavail === 0 || code === 'SQLITE_FULL') return `the folder ${dir} is full (${space.bavail * space.bsize} bytes free)`
  return `${(error as Error).message ?? String(error)} (${code})`
}

/**
 * SQLite starts a plain BEGIN as a reader and fails at once with SQLITE_BUSY when it later
 * needs to write while another process holds the write lock, whatever the busy timeout.
 * Taking the write lock at BEGIN makes a second writer wait instead.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config)
  }
  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver(this.config)
  }
}

const INT8_OID = 20

/** 64-bit integers (cents, Unix seconds, counts) come back as numbers, refused beyond 2^53. */
function parseInt8(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new RangeError(`integer ${text} is out of the safe range`)
  return n
}

/**
 * The PostgreSQL driver, loaded the first time a PostgreSQL database is opened: a server on
 * SQLite never needs it, and loading it (with what it pulls in) costs a tenth of a start.
 */
let pgDriver: typeof pg | undefined
function postgresDriver(): typeof pg {
  return (pgDriver ??= createRequire(import.meta.url)('pg') as typeof pg)
}

function openPostgres(connectionString: string, { schema, timeouts }: PostgresOptions): Database {
  const pg = postgresDriver()
  const pool = new pg.Pool({
    connectionString,
    max: 10,
    ...(timeouts
      ? {
          connectionTimeoutMillis: timeouts.acquireMs,
          statement_timeout: timeouts.statementMs,
          idle_in_transaction_session_timeout: timeouts.idleInTransactionMs,
        }
      : {}),
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID && format !== 'binary' ? parseInt8 : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
    ...(schema ? { options: `-c search_path=${quoteIdentifier(schema)}` } : {}),
  })
  survivesLostConnections(pool)
  const unansweredMs = timeouts ? timeouts.statementMs + UNANSWERED_MARGIN_MS : undefined
  const db = new Kysely<Tables>({ dialect: new OwnSchemaPostgresDialect({ pool: withNamedStatements(pool, unansweredMs) }) })
  return { db, kind: 'postgres', close: () => db.destroy() }
}

/**
 * A connection the database closes (a restart, a failover, an operator ending it) makes its
 * client emit 'error', which ends the process when nobody listens: while the client is in the
 * pool (the pool listens, drops it and opens another when next asked), and also while a request
 * holds it between two statements. So every client is listened to from its first connection.
 * The request holding it sees its next statement fail and is answered busy; its transaction
 * never committed; the client is not given back to the pool (its release drops it).
 */
function survivesLostConnections(pool: pg.Pool): void {
  const lost = (error: Error) => databaseProblems.note(`connection lost: ${databaseTrouble(error) ?? error.message}`)
  pool.on('error', () => {}) // the client's own listener below has noted it
  pool.on('connect', (client) => client.on('error', lost))
}

export function quoteIdentifier(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain identifier: ${name}`)
  return `"${name}"`
}

/**
 * Kysely's own PostgreSQL introspection reads the catalogue of every schema, and fails when
 * another schema is dropped while it reads (tests create and drop one schema each, in
 * parallel). The migrator only asks which tables exist, so this introspector answers for the
 * connection's own schema alone.
 */
class OwnSchemaPostgresDialect extends PostgresDialect {
  override createIntrospector<T>(db: Kysely<T>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db)
  }
}

class OwnSchemaIntrospector<T> implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<T>) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const { rows } = await sql<{ name: string }>`select current_schema() as name`.execute(this.db)
    return rows
  }

  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ name: string; schema: string; type: string }>`
      select table_name as name, table_schema as schema, table_type as type
      from information_schema.tables where table_schema = current_schema()`.execute(this.db)
    return rows.map((r) => ({ name: r.name, schema: r.schema, isView: r.type === 'VIEW', columns: [] }))
  }

  async getMetadata(): Promise<DatabaseMetadata> {
    return { tables: await this.getTables() }
  }
}
