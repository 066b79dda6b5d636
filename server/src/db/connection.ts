import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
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
import pg from 'pg'
import type { DatabaseUrl } from '../settings.ts'
import { keepNothing, markChanges, StatementCache, withNamedStatements } from './fast-path.ts'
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
}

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
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const file = new BetterSqlite3(path)
  file.pragma('journal_mode = WAL')
  // Points and money move in these transactions: wait for the disk on every commit.
  file.pragma('synchronous = FULL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  const statements = new StatementCache(file)
  const db = new Kysely<Tables>({ dialect: new ImmediateSqliteDialect({ database: statements }) })
  markChanges(db, statements, file)
  return { db, kind: 'sqlite', close: () => db.destroy() }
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

function openPostgres(connectionString: string, { schema }: PostgresOptions): Database {
  const pool = new pg.Pool({
    connectionString,
    max: 10,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID && format !== 'binary' ? parseInt8 : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
    ...(schema ? { options: `-c search_path=${quoteIdentifier(schema)}` } : {}),
  })
  const db = new Kysely<Tables>({ dialect: new OwnSchemaPostgresDialect({ pool: withNamedStatements(pool) }) })
  return { db, kind: 'postgres', close: () => db.destroy() }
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
