import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  type Compilable,
  PostgresDialect,
  sql,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type SchemaMetadata,
  type SqliteDatabase,
  type SqliteStatement,
  type TableMetadata,
} from 'kysely'
import pg from 'pg'
import type { DatabaseUrl } from '../settings.ts'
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

export function openDatabase(url: DatabaseUrl, options: PostgresOptions = {}): Database {
  return url.kind === 'sqlite' ? openSqlite(url.path) : openPostgres(url.url, options)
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
  const otherCommits = otherConnectionsVersion(file)
  let mark = ''
  let markWrites = -1
  let markCommits = ''
  changeMarks.set(db, () => {
    const commits = otherCommits()
    // asked several times per call: the same text while nothing changed
    if (statements.writes !== markWrites || commits !== markCommits) {
      markWrites = statements.writes
      markCommits = commits
      mark = `${markWrites}:${markCommits}`
    }
    return mark
  })
  return { db, kind: 'sqlite', close: () => db.destroy() }
}

/** Stands in for a query's parameter while it is compiled, replaced by the value on each run. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query built and compiled once per database, then run with new values. Building and
 * compiling a Kysely query costs more than running it on SQLite, which matters on the calls
 * made at every screen. `build` receives stand-ins for the values: it may only pass them on to
 * Kysely as values (comparisons, inserts), never inspect, combine or spread them.
 */
export function preparedQuery<Params extends unknown[], Row>(
  build: (db: Db, ...params: Params) => Compilable<Row>,
): (db: Db, ...params: Params) => Promise<Row[]> {
  const compiled = new WeakMap<Db, CompiledQuery<Row>>()
  return async (db, ...params) => {
    let query = compiled.get(db)
    if (!query) {
      const slots = Array.from({ length: build.length - 1 }, (_, index) => new Slot(index)) as Params
      query = build(db, ...slots).compile()
      const used = query.parameters.flatMap((p) => (p instanceof Slot ? [p.index] : [])).sort((a, b) => a - b)
      if (used.length !== slots.length || used.some((index, i) => index !== i)) {
        throw new Error(`a prepared query must use each of its ${slots.length} values exactly once`)
      }
      compiled.set(db, query)
    }
    const parameters = query.parameters.map((p) => (p instanceof Slot ? params[p.index] : p))
    const result = await db.executeQuery<Row>({ ...query, parameters })
    return result.rows
  }
}

/**
 * SQLite's count of commits by other connections. Asking takes a read lock, which costs as
 * much as a query, so it is asked once per turn of the event loop: the calls answered in one
 * turn see the database as it was when the turn began (a commit by another process shows from
 * the next turn, well under a millisecond later under load).
 */
function otherConnectionsVersion(file: BetterSqlite3.Database): () => string {
  const dataVersion = file.prepare('pragma data_version').pluck()
  let version: string | undefined
  return () => {
    if (version === undefined) {
      version = String(dataVersion.get())
      setImmediate(() => (version = undefined))
    }
    return version
  }
}

const changeMarks = new WeakMap<Db, () => string>()

/**
 * A mark that differs whenever the database's data may have changed since the last mark: any
 * write through this connection, or a commit by any other connection or process (an operator's
 * command, a hand edit). Undefined where no such signal exists (PostgreSQL): a cache built on
 * it must then expire on its own.
 */
export function changeMark(db: Db): string | undefined {
  return changeMarks.get(db)?.()
}

/** Enough for every query the server builds, with room for the lists whose length varies. */
const MAX_CACHED_STATEMENTS = 500

/**
 * Preparing a statement costs more than running most of ours, and Kysely prepares on every
 * query, so prepared statements are kept by their SQL text. It also counts the statements that
 * may write, for `changeMark`: the count moves before a write runs, and better-sqlite3 runs it
 * before anything else can read.
 */
class StatementCache implements SqliteDatabase {
  private readonly statements = new Map<string, BetterSqlite3.Statement>()
  writes = 0

  constructor(private readonly file: BetterSqlite3.Database) {}

  get inTransaction(): boolean {
    return this.file.inTransaction
  }

  prepare(sql: string): SqliteStatement {
    let statement = this.statements.get(sql)
    // a statement still being iterated cannot run again until its iterator is done
    if (!statement || statement.busy) {
      statement = this.file.prepare(sql)
      if (this.statements.size >= MAX_CACHED_STATEMENTS) {
        this.statements.delete(this.statements.keys().next().value as string)
      }
      this.statements.set(sql, statement)
    }
    if (!statement.readonly) this.writes += 1
    return statement as SqliteStatement
  }

  close(): void {
    this.statements.clear()
    this.file.close()
  }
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
  const db = new Kysely<Tables>({ dialect: new OwnSchemaPostgresDialect({ pool }) })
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
