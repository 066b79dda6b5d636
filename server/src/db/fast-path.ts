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
// Rules of the road:
// - Only the areas' read files (`*-reads.ts`), the HTTP layer and db/connection.ts import this
//   module; rules and writes read as plain Kysely, and endpoints call the read files for reads.
// - A kept value is shared by every call that asks: freeze it (`deepFreeze`) and never change it.
// - The change mark comes from the call: the endpoint route asks it once (and again after the
//   steps declared before a family's handlers, which may write) and hands it on as `call.mark`;
//   read functions take it as a parameter and never ask it themselves. A call that writes and
//   then reads again reads without the cache.
// - On PostgreSQL there is no change mark: a kept value lives at most `secondsWithoutMark`, and
//   every cache that decides anything (sessions, the member centre) sets it to 0, so several
//   server processes on one PostgreSQL (WORKERS) never act on another's stale memory. A value
//   that carries a mark of its own from the database (the feed's page, with the sum of
//   feed_marks) is kept in `Remembered` and used only once that mark has been read back unchanged.
// - A prepared query names its values (`p.viewer`, as often as needed) and takes an array for
//   an `in` list; its build only passes them on to Kysely, which is checked when it compiles.
// - VELINOR_READ_CACHE=off (settings.ts, handed to openDatabase at start) keeps nothing, for
//   measuring the calls as first visits.
import type BetterSqlite3 from 'better-sqlite3'
import {
  BinaryOperationNode,
  FunctionNode,
  OperationNodeTransformer,
  OperatorNode,
  PostgresAdapter,
  PrimitiveValueListNode,
  ValueNode,
  type Compilable,
  type CompiledQuery,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type PostgresPool,
  type PostgresPoolClient,
  type QueryId,
  type QueryResult,
  type RootOperationNode,
  type SqliteDatabase,
  type SqliteStatement,
  type UnknownRow,
} from 'kysely'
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

/**
 * The values of a prepared query, by name. An array stands for the list of an `in` or
 * `not in`, whatever its length (an empty one included).
 */
export type QueryParameters = Record<string, unknown>

/**
 * A query built and compiled once per database, then run with new values. Building and
 * compiling a Kysely query costs more than running it on SQLite, which matters on the calls
 * made at every screen.
 *
 * `build` receives stand-ins for the values, by name: it may only pass them on to Kysely as
 * values (comparisons, limits, inserts), each as often as it needs, an array's only as the list
 * of an `in` or `not in`. It must never inspect, combine or spread them, and must use every one:
 * a stand-in turned into text or a number, an array's stand-in used as one value or looked into,
 * a stand-in inside another value and a value left unused all throw when the query is compiled,
 * so a mistake shows on its first run.
 *
 * A list is one parameter on PostgreSQL (`= any($1)`), so one text serves every length. SQLite
 * has no arrays: its list is written out, at its own length up to 16 and beyond that at the next
 * power of two, the places beyond the list's own filled with its last value (which changes
 * nothing an `in` means), so the texts stay few however long the lists grow.
 */
export function preparedQuery<Params extends QueryParameters, Row>(
  build: (db: Db, params: Params) => Compilable<Row>,
): (db: Db, params: Params) => Promise<Row[]> {
  const compiled = new WeakMap<Db, { postgres: boolean; byShape: Map<string, CompiledQuery<Row>> }>()
  return async (db, params) => {
    let forDb = compiled.get(db)
    if (!forDb) compiled.set(db, (forDb = { postgres: db.getExecutor().adapter instanceof PostgresAdapter, byShape: new Map() }))
    const shape = forDb.postgres ? '' : listLengths(params)
    let query = forDb.byShape.get(shape)
    if (!query) {
      query = compileWithStandIns(db, forDb.postgres, build, params)
      forDb.byShape.set(shape, query)
    }
    const parameters = query.parameters.map((p) => (p instanceof StandIn ? p.valueIn(params) : p))
    const result = await db.executeQuery<Row>({ ...query, parameters })
    return result.rows
  }
}

/** On SQLite, what a query's text depends on: the written-out length of each list. */
function listLengths(params: QueryParameters): string {
  let shape = ''
  for (const name in params) {
    const value = params[name]
    if (Array.isArray(value)) shape += `${name}:${writtenLength(value.length)};`
  }
  return shape
}

/** Lists up to this long (a page of anything) are written out at their own length on SQLite. */
const EXACT_LIST_LENGTHS = 16

/** The places a list of this length is written out with on SQLite: its own length, or beyond 16 the next power of two. */
function writtenLength(length: number): number {
  return length <= EXACT_LIST_LENGTHS ? length : 2 ** Math.ceil(Math.log2(length))
}

function compileWithStandIns<Params extends QueryParameters, Row>(
  db: Db,
  postgres: boolean,
  build: (db: Db, params: Params) => Compilable<Row>,
  params: Params,
): CompiledQuery<Row> {
  const standIns: QueryParameters = {}
  for (const [name, value] of Object.entries(params)) {
    standIns[name] = Array.isArray(value) ? new ListStandIn(name, postgres ? 0 : writtenLength(value.length)) : new ValueStandIn(name)
  }
  const lists = new ListsWrittenOut(postgres)
  const query = build(db.withPlugin(lists), Object.freeze(standIns) as Params).compile()
  // an empty list written out on SQLite has no places: it is used all the same
  const used = new Set<string>(lists.written)
  for (const parameter of query.parameters) {
    if (parameter instanceof ListStandIn) {
      throw new MisusedStandIn(parameter.name, 'is a list: it may only be the list of an `in` or `not in`')
    }
    if (parameter instanceof StandIn) {
      used.add(parameter.name)
      continue
    }
    const hidden = standInInside(parameter)
    if (hidden) throw new MisusedStandIn(hidden.name, 'was passed inside another value')
  }
  for (const name of Object.keys(params)) {
    if (!used.has(name)) throw new MisusedStandIn(name, 'is never passed to the query')
  }
  return query
}

/** A stand-in within an array or plain object that is passed as one value (a JSON column, say). */
function standInInside(value: unknown): StandIn | undefined {
  if (value instanceof StandIn) return value
  if (Array.isArray(value)) return value.map(standInInside).find(Boolean)
  if (typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.values(value).map(standInInside).find(Boolean)
  }
  return undefined
}

class MisusedStandIn extends Error {
  constructor(name: string, problem: string) {
    super(`prepared query: the value "${name}" ${problem}; a build may only pass its values on to Kysely as values`)
    this.name = 'MisusedStandIn'
  }
}

/**
 * Stands in for a value while its query is compiled, and is replaced by the value on each run.
 * Turned into text or a number it throws: the query would hold the stand-in's text, not the value.
 */
abstract class StandIn {
  constructor(readonly name: string) {}
  abstract valueIn(params: QueryParameters): unknown
  [Symbol.toPrimitive](): never {
    throw new MisusedStandIn(this.name, 'was turned into text or a number')
  }
  toString(): never {
    return this[Symbol.toPrimitive]()
  }
  valueOf(): never {
    return this[Symbol.toPrimitive]()
  }
  toJSON(): never {
    return this[Symbol.toPrimitive]()
  }
}

class ValueStandIn extends StandIn {
  valueIn(params: QueryParameters): unknown {
    return params[this.name]
  }
}

/**
 * What `build` gets for an array: opaque, so that it cannot be looked into (its length is that
 * of the text, not of any one run's list). On PostgreSQL it becomes the whole array as one value.
 */
class ListStandIn extends StandIn {
  constructor(name: string, readonly writtenLength: number) {
    super(name)
  }
  get length(): never {
    throw new MisusedStandIn(this.name, 'was looked into')
  }
  [Symbol.iterator](): never {
    throw new MisusedStandIn(this.name, 'was spread or iterated')
  }
  valueIn(params: QueryParameters): unknown {
    return params[this.name]
  }
}

/** One written-out place of a list on SQLite: its own entry, or beyond its end the list's last one. */
class ListPlace extends StandIn {
  constructor(name: string, readonly index: number) {
    super(name)
  }
  valueIn(params: QueryParameters): unknown {
    const list = params[this.name] as unknown[]
    return list[Math.min(this.index, list.length - 1)]
  }
}

/**
 * Turns `x in <list stand-in>` into what the database takes: `x = any(<array>)` (`not in`:
 * `x <> all(<array>)`) on PostgreSQL, `x in (?, ?, …)` over the list's places on SQLite. A list
 * stand-in anywhere else is left as it is, for the compile check to refuse.
 */
class ListsWrittenOut extends OperationNodeTransformer implements KyselyPlugin {
  /** the names of the lists written into the query */
  readonly written = new Set<string>()

  constructor(private readonly postgres: boolean) {
    super()
  }

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.transformNode(args.node, args.queryId)
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  }

  protected override transformBinaryOperation(node: BinaryOperationNode, queryId?: QueryId): BinaryOperationNode {
    const transformed = super.transformBinaryOperation(node, queryId)
    const { leftOperand, operator, rightOperand } = transformed
    if (!ValueNode.is(rightOperand) || !(rightOperand.value instanceof ListStandIn) || !OperatorNode.is(operator)) return transformed
    const list = rightOperand.value
    if (operator.operator !== 'in' && operator.operator !== 'not in') return transformed
    const negated = operator.operator === 'not in'
    this.written.add(list.name)
    if (this.postgres) {
      return BinaryOperationNode.create(
        leftOperand,
        OperatorNode.create(negated ? '<>' : '='),
        FunctionNode.create(negated ? 'all' : 'any', [ValueNode.create(new ValueStandIn(list.name))]),
      )
    }
    const places = Array.from({ length: list.writtenLength }, (_, index) => new ListPlace(list.name, index))
    return BinaryOperationNode.create(leftOperand, operator, PrimitiveValueListNode.create(places))
  }
}

const keepingNothing = new WeakSet<Db>()

/**
 * From now on the database's read caches keep nothing and `Remembered` remembers nothing: every
 * call reads, as on a first visit (VELINOR_READ_CACHE=off, for measurements). Statements and
 * compiled queries are still kept: they never decide what a reply says.
 */
export function keepNothing(db: Db): void {
  keepingNothing.add(db)
}

export interface ReadCacheOptions<V = unknown> {
  /** beyond this many entries the cache starts over, so a flood of keys cannot grow it */
  maxEntries: number
  /**
   * Where the database has no change mark (PostgreSQL): how long, in the caller's seconds, a
   * value may be kept anyway. 0 keeps nothing there: every call reads.
   */
  secondsWithoutMark: number
  /**
   * For values that change with the clock as well as with the data (a banner's end): the time,
   * in the caller's seconds, from which a kept value is read again; null keeps it.
   */
  keptUntil?: (value: V) => number | null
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

  constructor(private readonly options: ReadCacheOptions<V>) {}

  /**
   * The kept value, or a read of it; a kept value comes back at once, not as a promise.
   * `mark` is the call's change mark (`call.mark`), asked once by the HTTP layer.
   */
  get(db: Db, key: K, now: number, read: () => Promise<V>, mark: Mark): V | Promise<V> {
    if (keepingNothing.has(db)) return read()
    const state = this.stateFor(db, mark)
    if (mark !== null && mark < (state.mark ?? 0)) {
      // the call began before the latest change: it reads, and keeps nothing for later calls
      return read()
    }
    const cached = state.entries.get(key)
    if (cached && !this.outOfTime(cached.value, now) && (mark !== null || now - cached.readAt < this.options.secondsWithoutMark)) return cached.value
    return this.readAndKeep(db, key, now, read, mark, state)
  }

  private outOfTime(value: V, now: number): boolean {
    const until = this.options.keptUntil?.(value)
    return until !== undefined && until !== null && now >= until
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
 * across processes too. Bounded: beyond `maxEntries` it starts over. A database that keeps
 * nothing (`keepNothing`) remembers nothing either.
 */
export class Remembered<K, V> {
  private readonly perDatabase = new WeakMap<Db, Map<K, V>>()

  constructor(private readonly maxEntries: number) {}

  get(db: Db, key: K): V | undefined {
    return keepingNothing.has(db) ? undefined : this.perDatabase.get(db)?.get(key)
  }

  set(db: Db, key: K, value: V): void {
    if (keepingNothing.has(db)) return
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
const dataTexts = new WeakMap<object, string>()

/**
 * Gives a reply's data the JSON text it is written as, made by its read file from parts kept
 * as text (a feed page's records): the reply is then sent without serializing the data again.
 * The text must be exactly `JSON.stringify(data)`; the data is frozen, as a kept value is.
 */
export function withDataText<T extends object>(data: T, text: string): T {
  Object.freeze(data)
  dataTexts.set(data, text)
  return data
}

/** The envelope's text up to and after its data, per envelope maker: the same for every reply. */
const envelopeTexts = new WeakMap<(data: unknown) => unknown, [string, string]>()
const DATA_STAND_IN = 'velinor-data-stand-in'

function envelopeAround(envelope: (data: unknown) => unknown, dataText: string): string {
  let parts = envelopeTexts.get(envelope)
  if (!parts) {
    const [before, after] = JSON.stringify(envelope(DATA_STAND_IN)).split(JSON.stringify(DATA_STAND_IN))
    envelopeTexts.set(envelope, (parts = [before, after]))
  }
  return parts[0] + dataText + parts[1]
}

/**
 * The JSON text of a kept reply, made once per kept value. A handler that answers many calls
 * with one kept value (home, member centre) freezes it; that is what says it may be shared.
 * Data given its text (`withDataText`) goes out in that text. Undefined for anything else,
 * which is serialized as usual.
 */
export function keptReplyText(data: unknown, envelope: (data: unknown) => unknown): string | undefined {
  if (typeof data !== 'object' || data === null || !Object.isFrozen(data)) return undefined
  const dataText = dataTexts.get(data)
  if (dataText !== undefined) return envelopeAround(envelope, dataText)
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
