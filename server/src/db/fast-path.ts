// The server's speed machinery, all of it: SQLite statements kept by their SQL text, PostgreSQL
// statements named so that each connection plans them once, hot queries compiled once, places
// in lists remembered with the change count they were found at, the database's change mark,
// values kept while that mark stays put, and kept replies turned into JSON once. Everything else
// in the server reads as plain Kysely.
//
// Why it exists (`npm run bench -w server`: 10 connections, 5 s per target, a shared machine of
// 8 cores, Node 20.20; req/s and its ratio to a bare Fastify POST route measured in the same run):
//
//   target                          without this module         with it
//                                   (median of 3 runs)          (median of 5 runs)
//   home (Index/getinfo)            5,190 req/s   0.15×         48,016 req/s   0.71×
//   member centre (Member/index)    5,247 req/s   0.15×         43,050 req/s   0.69×
//   order create + pay pairs          255 req/s                    379 req/s
//
// Named statements on PostgreSQL (`npm run bench:scale`, 1,000,000 orders, 40 connections, 15
// cores): with 4 server processes the member centre went from 19,115 to 32,312 req/s and a page of
// orders from 8,530 to 11,626; the database had been spending its CPU on parsing and planning.
//
// "Without" is the same server with every kept statement, compiled query, kept value and kept
// reply text switched off (a local patch for the measurement, not a setting): about seven times
// fewer answers per second on the two calls made at every visit. Nothing kept here changes what
// a reply says: a value is kept only while the database's change mark stays put.
//
// Rules of the road for code that uses it:
// - A kept value is shared by every call that asks: freeze it (`deepFreeze`) and never change it.
// - Ask the change mark once per call (the endpoint route does, and hands it on as `call.mark`,
//   asked again after the steps declared before a family's handlers, which may write);
//   a call that writes and then reads a kept value again asks afresh after its write.
// - On PostgreSQL there is no change mark: a kept value lives at most `secondsWithoutMark`, and
//   every cache that decides anything (sessions, the member centre, the feed) sets it to 0, so
//   several server processes on one PostgreSQL (WORKERS) never act on another's stale memory.
// - VELINOR_READ_CACHE=off keeps nothing, for measuring the calls as first visits.
import type BetterSqlite3 from 'better-sqlite3'
import { CompiledQuery, type Compilable, type PostgresPool, type PostgresPoolClient, type SqliteDatabase, type SqliteStatement } from 'kysely'
import type pg from 'pg'
import type { Db } from './connection.ts'

/** Enough for every query the server builds, with room for the lists whose length varies. */
const MAX_CACHED_STATEMENTS = 500

/**
 * Preparing a statement costs more than running most of ours, and Kysely prepares on every
 * query, so prepared statements are kept by their SQL text. It also counts the statements that
 * may write, for the change mark: the count moves before a write runs, and better-sqlite3 runs
 * it before anything else can read.
 */
export class StatementCache implements SqliteDatabase {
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
 * A number that grows whenever the database's data may have changed: any write through this
 * connection, or a commit by any other connection or process (an operator's command, a hand
 * edit). Null where no such signal exists (PostgreSQL): a value kept on it must expire on its own.
 */
export type Mark = number | null

const changeMarks = new WeakMap<Db, () => number>()

export function changeMark(db: Db): Mark {
  return changeMarks.get(db)?.() ?? null
}

/** Gives an SQLite database its change mark, from its statement cache and the file's commit count. */
export function markChanges(db: Db, statements: StatementCache, file: BetterSqlite3.Database): void {
  const otherCommits = otherConnectionsVersion(file)
  let mark = 0
  let seenWrites = -1
  let seenCommits = -1
  changeMarks.set(db, () => {
    const commits = otherCommits()
    if (statements.writes !== seenWrites || commits !== seenCommits) {
      seenWrites = statements.writes
      seenCommits = commits
      mark += 1
    }
    return mark
  })
}

/**
 * SQLite's count of commits by other connections. Asking takes a read lock, which costs as
 * much as a query, so it is asked once per turn of the event loop: the calls answered in one
 * turn see the database as it was when the turn began (a commit by another process shows from
 * the next turn, well under a millisecond later under load).
 */
function otherConnectionsVersion(file: BetterSqlite3.Database): () => number {
  const dataVersion = file.prepare('pragma data_version').pluck()
  let version: number | undefined
  return () => {
    if (version === undefined) {
      version = Number(dataVersion.get())
      setImmediate(() => (version = undefined))
    }
    return version
  }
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

export interface ReadCacheOptions {
  /** beyond this many entries the cache starts over, so a flood of keys cannot grow it */
  maxEntries: number
  /**
   * Where the database has no change mark (PostgreSQL): how long, in the caller's seconds, a
   * value may be kept anyway. 0 keeps nothing there: every call reads.
   */
  secondsWithoutMark: number
}

interface Entry<V> {
  value: V
  /** when the value was read, in the caller's seconds */
  readAt: number
}

interface State<K, V> {
  mark: Mark
  entries: Map<K, Entry<V>>
}

/**
 * Values read from the database and kept while its change mark stays put: any write through
 * our connection, or any commit by another process, empties the cache. A value is kept only
 * when the mark did not move while it was read, so it never outlives the data it came from.
 */
export class ReadCache<K, V> {
  private readonly states = new WeakMap<Db, State<K, V>>()

  constructor(private readonly options: ReadCacheOptions) {}

  /**
   * VELINOR_READ_CACHE=off keeps nothing: every call reads, as on the first visit. For
   * measurements (`npm run bench:scale` reports calls with and without kept values); nothing
   * else differs.
   */
  static readonly keepsNothing = process.env.VELINOR_READ_CACHE === 'off'

  /**
   * The kept value, or a read of it; a kept value comes back at once, not as a promise.
   * `mark` is the change mark the call asked for at its start, when it has one.
   */
  get(db: Db, key: K, now: number, read: () => Promise<V>, mark: Mark = changeMark(db)): V | Promise<V> {
    if (ReadCache.keepsNothing) return read()
    const state = this.stateFor(db, mark)
    if (mark !== null && mark < (state.mark ?? 0)) {
      // the call began before the latest change: it reads, and keeps nothing for later calls
      return read()
    }
    const cached = state.entries.get(key)
    if (cached && (mark !== null || now - cached.readAt < this.options.secondsWithoutMark)) return cached.value
    return this.readAndKeep(db, key, now, read, mark, state)
  }

  private async readAndKeep(db: Db, key: K, now: number, read: () => Promise<V>, mark: Mark, state: State<K, V>): Promise<V> {
    const value = await read()
    const keep = mark === null ? this.options.secondsWithoutMark > 0 : changeMark(db) === mark && state.mark === mark
    if (keep) {
      if (state.entries.size >= this.options.maxEntries) state.entries.clear()
      state.entries.set(key, { value, readAt: now })
    }
    return value
  }

  private stateFor(db: Db, mark: Mark): State<K, V> {
    let state = this.states.get(db)
    if (!state) {
      state = { mark, entries: new Map() }
      this.states.set(db, state)
    } else if (mark !== null && (state.mark === null || mark > state.mark)) {
      state.mark = mark
      state.entries.clear()
    }
    return state
  }
}

/**
 * Values a caller checks against the database before it uses them (where a page of a list
 * starts, with the list's change count), so they need no change mark and hold on PostgreSQL and
 * across processes too. Bounded: beyond `maxEntries` it starts over. VELINOR_READ_CACHE=off
 * remembers nothing, as for the read caches.
 */
export class Remembered<K, V> {
  private readonly perDatabase = new WeakMap<Db, Map<K, V>>()

  constructor(private readonly maxEntries: number) {}

  get(db: Db, key: K): V | undefined {
    return ReadCache.keepsNothing ? undefined : this.perDatabase.get(db)?.get(key)
  }

  set(db: Db, key: K, value: V): void {
    if (ReadCache.keepsNothing) return
    let entries = this.perDatabase.get(db)
    if (!entries) this.perDatabase.set(db, (entries = new Map()))
    if (entries.size >= this.maxEntries) entries.clear()
    entries.set(key, value)
  }
}

/** For a value kept in a cache and shared by every call: frozen all the way down, so no call can change it for the others. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner)
    Object.freeze(value)
  }
  return value
}

const replyTexts = new WeakMap<object, string>()

/**
 * The JSON text of a kept reply, made once per kept value. A handler that answers many calls
 * with one kept value (home, member centre) freezes it; that is what says it may be shared.
 * Undefined for anything else, which is serialized as usual.
 */
export function keptReplyText(data: unknown, envelope: (data: unknown) => unknown): string | undefined {
  if (typeof data !== 'object' || data === null || !Object.isFrozen(data)) return undefined
  let text = replyTexts.get(data)
  if (text === undefined) {
    text = JSON.stringify(envelope(data))
    replyTexts.set(data, text)
  }
  return text
}

/** Enough names for every query text the server builds, lists of every length included. */
const MAX_NAMED_STATEMENTS = 1000
/** PostgreSQL's "cached plan must not change result type": a table changed under a prepared statement */
const PLAN_RESULT_CHANGED = '0A000'

/**
 * node-postgres sends every query unnamed, so PostgreSQL parses and plans it anew on every
 * call, which for our short indexed queries costs more than running them: the member centre
 * spent most of the database's CPU there. A named statement is parsed and planned once per
 * connection, then only bound and run. Each SQL text gets one name; texts beyond the cap run
 * unnamed. A statement whose table was altered since it was prepared (migrations) is prepared
 * again under a new name.
 */
export function withNamedStatements(pool: pg.Pool, unansweredMs?: number): PostgresPool {
  const names = new Map<string, string>()
  let issued = 0
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text)
    if (name === undefined && names.size < MAX_NAMED_STATEMENTS) names.set(text, (name = `velinor_${++issued}`))
    return name
  }
  const send = (client: pg.PoolClient, query: string | pg.QueryConfig, values?: unknown[]) =>
    unansweredMs === undefined ? client.query(query, values) : answeredWithin(client, unansweredMs, client.query(query, values))
  const run = async (client: pg.PoolClient, text: string, values: unknown[]) => {
    const name = nameOf(text)
    if (name === undefined) return send(client, text, values)
    try {
      return await send(client, { name, text, values })
    } catch (error) {
      if ((error as { code?: string }).code !== PLAN_RESULT_CHANGED) throw error
      names.delete(text)
      return send(client, { name: nameOf(text), text, values })
    }
  }
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect()
      return {
        // a cursor (streamed rows) is handed on as it is
        query: ((query: string | pg.Submittable, values?: unknown[]) =>
          typeof query === 'string' ? run(client, query, values ?? []) : client.query(query)) as unknown as PostgresPoolClient['query'],
        // a client whose connection broke is dropped, never handed to the next request
        release: (destroy?: boolean) => client.release(destroy || !(client as unknown as { _queryable: boolean })._queryable),
      }
    },
    end: () => pool.end(),
  }
}

/**
 * The statement's answer, or, when none comes in time (the database frozen, the network gone),
 * the end of the connection: the statement fails, the transaction it was part of is lost with
 * the connection, and the pool opens another for the next request.
 */
function answeredWithin<T>(client: pg.PoolClient, ms: number, answer: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const silence = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`the database did not answer within ${ms} ms: connection dropped`))
      ;(client as unknown as { connection: { stream: { destroy(): void } } }).connection.stream.destroy()
    }, ms)
  })
  answer.catch(() => {}) // its failure, once the connection is dropped, is the one above
  return Promise.race([answer, silence]).finally(() => clearTimeout(timer))
}
