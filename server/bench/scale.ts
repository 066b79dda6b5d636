// `npm run bench:scale -w server` (not part of `npm test`): the server's calls on a database of
// ordinary size for a company's scheme (100,000 members, 1,000,000 orders, 5,000 goods) against
// the same calls on the demo database, on SQLite and, when BENCH_DATABASE_URL names one, on
// PostgreSQL (each database is built in a schema of its own there, dropped afterwards).
//
// Both databases are made by the project's own code: the migrations, the demo seed, then bulk
// inserts (one INSERT … SELECT per table over a counted series) through the server's connection.
// The real server (src/main.ts) runs in its own process; autocannon drives it from this one.
// Figures are printed, never asserted: they depend on the machine.
//
// Printed: req/s, p50 and p99 at BENCH_CONNECTIONS (10) for every call, with the ratio of the
// large database's p50 to the demo's; head-of-line (a cheap call's p99 while two connections
// pull deep pages); the console's order and member searches and its shipping queue
// (console-calls.ts); the order + pay pair as configured now against the configuration before
// (4 hash threads, payment passwords at the login's cost); on PostgreSQL, signed reads with 4
// server processes against 1.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { sql } from 'kysely'
import { API_PREFIX, isSuccess, paths, signFields, type Envelope } from '@velinor/protocol'
import { hashToken } from '../src/accounts/sessions.ts'
import { hashPassword, hashPayPassword, LOGIN_COST } from '../src/accounts/passwords.ts'
import { openDatabase, quoteIdentifier, type Database } from '../src/db/connection.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { DEMO_MEMBER_WITH_ORDERS, DEMO_PASSWORD, DEMO_PAY_PASSWORD, seedDemoIfEmpty } from '../src/demo/seed.ts'
import { type BenchContext, type BenchRequest, type Figures, load, loadFromThreads, loadText, measure, positiveNumber, SIGN_KEY, startProcess } from './http.ts'
import { printConsoleCalls } from './console-calls.ts'
import { printMixed } from './mixed.ts'
import { orderAndPayment } from './purchase.ts'
import { benchTeam } from './team-tree.ts'

const MEMBERS = positiveNumber('BENCH_MEMBERS', 100_000)
const ORDERS = positiveNumber('BENCH_ORDERS', 1_000_000)
const GOODS = positiveNumber('BENCH_GOODS', 5_000)
/** orders of the member whose lists are paged: 5,000 in each state, so page 500 of every state is full */
const HEAVY_PER_STATE = 5_000
/** the bulk goods' title words, two characters each */
const BULK_GOODS_WORDS = '毛巾水杯围巾面霜蜂蜜大米坚果燕麦香皂牙刷拖鞋背包雨伞帽子袜子眼罩枕头台灯碗筷砧板纸巾洗衣果干米醋酱油'

/** members whose sessions the uncached member-centre calls take in turn */
const ROTATING_SESSIONS = Math.min(10_000, MEMBERS)
const SECONDS = positiveNumber('BENCH_SECONDS', 5)
/** far beyond the data's age, so that no bench order is cancelled by the sweep while it runs */
const PAY_TIMEOUT_MINUTES = '999999'
const PHONE_BASE = 13_600_000_000

type Kind = 'sqlite' | 'postgres'

interface Place {
  kind: Kind
  /** DATABASE_URL for the server */
  url: string
  open(): Database
  drop(): Promise<void>
}

/** A new, empty database: a file in a temporary folder, or a schema of its own on BENCH_DATABASE_URL. */
async function newPlace(kind: Kind, name: string): Promise<Place> {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), `velinor-scale-${name}-`))
    const path = join(dir, 'bench.db')
    return {
      kind,
      url: `sqlite:${path}`,
      open: () => openDatabase({ kind: 'sqlite', path }),
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    }
  }
  const base = process.env.BENCH_DATABASE_URL!
  const schema = `bench_${name}_${randomBytes(4).toString('hex')}`
  await adminQuery(base, `create schema ${quoteIdentifier(schema)}`)
  const url = new URL(base)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return {
    kind,
    url: url.toString(),
    open: () => openDatabase({ kind: 'postgres', url: base }, { schema }),
    drop: () => adminQuery(base, `drop schema ${quoteIdentifier(schema)} cascade`),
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

const now = Math.floor(Date.now() / 1000)

/** The demo database: migrations and the seed, as the first start makes it. */
async function buildDemo(place: Place): Promise<void> {
  const database = place.open()
  try {
    await migrateToLatest(database.db, database.kind)
    await seedDemoIfEmpty(database.db, now)
  } finally {
    await database.close()
  }
}

/**
 * The demo database, then members, goods, orders with one line each, addresses and sessions in
 * bulk. Member 1 of the bench (phone 13600000001) holds HEAVY_PER_STATE orders in each of the five
 * states; the demo member 13800000001 gets six more orders (twelve in all); the other orders are
 * spread over the other members, mostly completed or cancelled as at a real company.
 */
async function buildLarge(place: Place): Promise<{ seconds: number; counts: Record<string, number> }> {
  const started = performance.now()
  await buildDemo(place)
  const database = place.open()
  const { db } = database
  try {
    const series = (count: number) => sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${sql.lit(count)})`
    const { password_hash } = await db.selectFrom('members').select('password_hash').where('phone', '=', DEMO_MEMBER_WITH_ORDERS).executeTakeFirstOrThrow()
    await sql`${series(MEMBERS)}
      insert into members (phone, password_hash, nickname, headimg, spread_code, integral, is_pay, created_at)
      select cast(${sql.lit(PHONE_BASE)} + i as text), ${sql.lit(password_hash)}, '会员' || cast(i as text), '/media/avatar-1.svg',
        'BENCH' || cast(i as text), 100000000, 1, ${sql.lit(now - 400 * 86400)} + i
      from n`.execute(db)
    const firstMember = await idOf(database, 'members', 'phone', String(PHONE_BASE + 1))
    // members without an inviter and, as yet, without a team
    await sql`insert into member_teams (member_id) select id from members where id >= ${sql.lit(firstMember)}`.execute(db)
    const demoMember = await idOf(database, 'members', 'phone', DEMO_MEMBER_WITH_ORDERS)

    // titles of 25 kinds of goods in the demo's five categories, none of them tea, so that a search
    // for the demo's tea must pass over 5,000 other titles by its index
    const firstCategory = (await db.selectFrom('categories').select((eb) => eb.fn.min('id').as('id')).executeTakeFirstOrThrow()).id
    await sql`${series(GOODS)}
      insert into goods (goods_title, goods_second_title, goods_logo, goods_image, goods_content, is_need, goods_purchase, package_sale, sort, on_sale, home_rank, category_id, created_at)
      select substr(${sql.lit(BULK_GOODS_WORDS)}, 1 + (i % 25) * 2, 2) || '商品' || cast(i as text), '', '/media/goods-' || cast(1 + i % 4 as text) || '.svg', '', '<p>说明</p>', 0, 1, i % 997, 100 + i,
        case when i % 20 = 0 then 0 else 1 end, case when i % 10 = 0 then 100 + i else null end, ${sql.lit(firstCategory)} + i % 5, ${sql.lit(now - 400 * 86400)} + i
      from n`.execute(db)
    const firstGoods = await idOf(database, 'goods', 'goods_title', `${BULK_GOODS_WORDS.slice(2, 4)}商品1`)
    await sql`insert into goods_specs (goods_id, goods_spec, selling_price, goods_stock, goods_sale, sort)
      select id, '', 1990 + (id % 50) * 100, 1000000, 0, 0 from goods where id >= ${sql.lit(firstGoods)}`.execute(db)

    const order = (member: unknown, status: unknown, createAt: unknown) => sql`
      select 'B' || cast(i as text) || ${sql.lit(randomBytes(3).toString('hex'))}, ${member}, ${status}, 1, 1990, 1990,
        '会员', '13600000000', '广东省', '深圳市', '南山区', '科技园1号', ${createAt}`
    const orderColumns = sql`(order_no, member_id, status, goods_number_all, total_price, real_price,
      express_username, express_phone, express_province, express_city, express_area, express_address, create_at)`
    const heavy = HEAVY_PER_STATE * 5
    await sql`${series(heavy)} insert into orders ${orderColumns}
      ${order(sql.lit(firstMember), sql`i % 5`, sql`${sql.lit(now - heavy * 60)} + i * 60`)} from n`.execute(db)
    await sql`${series(6)} insert into orders ${orderColumns}
      ${order(sql.lit(demoMember), sql`case when i % 2 = 0 then 4 else 0 end`, sql`${sql.lit(now - 90 * 86400)} + i * 3600`)} from n`.execute(db)
    const rest = ORDERS - heavy - 6
    // of ten orders: seven completed, two cancelled, one shipped
    await sql`${series(rest)} insert into orders ${orderColumns}
      ${order(
        sql`${sql.lit(firstMember + 1)} + i % ${sql.lit(MEMBERS - 1)}`,
        sql`case when i % 10 < 7 then 4 when i % 10 < 9 then 0 else 3 end`,
        sql`${sql.lit(now - 365 * 86400)} + i * ${sql.lit(Math.max(1, Math.floor((365 * 86400) / rest)))}`,
      )} from n`.execute(db)
    const firstOrder = (await db.selectFrom('orders').select('id').where('member_id', '=', firstMember).orderBy('id').limit(1).executeTakeFirstOrThrow()).id
    await sql`insert into order_goods (order_id, goods_id, goods_title, goods_image, goods_spec, selling_price, number)
      select id, ${sql.lit(firstGoods)} + id % ${sql.lit(GOODS)}, '商品', '/media/goods-1.svg', '', 1990, 1 from orders where id >= ${sql.lit(firstOrder)}`.execute(db)

    await sql`insert into addresses (member_id, username, phone, province, city, area, address, is_default, created_at)
      select id, nickname, phone, '广东省', '深圳市', '南山区', '科技园1号', 1, created_at from members where id >= ${sql.lit(firstMember)}`.execute(db)
    // sessions of the bench members, whose tokens are "bench-<i>" (see benchToken)
    const sessions = Array.from({ length: ROTATING_SESSIONS }, (_, i) => ({
      token_hash: hashToken(benchToken(i + 1)),
      member_id: firstMember + i,
      expires_at: now + 30 * 86400,
      created_at: now,
    }))
    for (let i = 0; i < sessions.length; i += 1000) await db.insertInto('sessions').values(sessions.slice(i, i + 1000)).execute()

    // statistics for the planner, as after a migration on a grown database
    if (place.kind === 'sqlite') await sql`analyze`.execute(db)
    else for (const table of ['members', 'goods', 'goods_specs', 'orders', 'order_goods', 'addresses', 'sessions']) await sql`vacuum analyze ${sql.table(table)}`.execute(db)

    const counts: Record<string, number> = {}
    for (const table of ['members', 'orders', 'order_goods', 'goods', 'addresses'] as const) {
      const { n } = await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      counts[table] = Number(n)
    }
    return { seconds: (performance.now() - started) / 1000, counts }
  } finally {
    await database.close()
  }
}

async function idOf(database: Database, table: 'members' | 'goods', column: 'phone' | 'goods_title', value: string): Promise<number> {
  const db = database.db as unknown as import('kysely').Kysely<Record<string, { id: number; phone: string; goods_title: string }>>
  const row = await db.selectFrom(table).select('id').where(column, '=', value).executeTakeFirstOrThrow()
  return row.id
}

function benchToken(i: number): string {
  return `bench-session-${i}`
}

/** the servers started and not yet stopped: an interrupted run stops them too */
const running = new Set<import('node:child_process').ChildProcess>()
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    for (const child of running) child.kill('SIGTERM')
    process.exit(130)
  })
}

interface Server {
  url: string
  ctx: BenchContext
  stop(): Promise<void>
}

/** The pair places orders faster than it pays them; the caps on unpaid orders (rule values) are not measured. */
async function liftOrderCaps(place: Place): Promise<void> {
  const database = place.open()
  try {
    await database.db.updateTable('rule_values').set({ value: 100_000 }).where('key', 'in', ['order.maxUnpaid', 'order.maxHeldUnits']).where('effective_from', '=', 0).execute()
  } finally {
    await database.close()
  }
}

async function startServer(place: Place, env: Record<string, string> = {}): Promise<Server> {
  await liftOrderCaps(place)
  const velinor = startProcess(
    join('src', 'main.ts'),
    {
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: place.url,
      VELINOR_SIGN_KEY: SIGN_KEY,
      LOG_LEVEL: 'warn',
      ORDER_PAY_TIMEOUT_MINUTES: PAY_TIMEOUT_MINUTES,
      ...env,
    },
    /Velinor listening on (http:\/\/\S+)/,
  )
  running.add(velinor.child)
  velinor.child.once('exit', () => running.delete(velinor.child))
  const url = await velinor.address
  let database: Database | undefined
  const ctx: BenchContext = {
    url,
    signedBody: (fields) => JSON.stringify({ ...fields, sign: signFields(fields, SIGN_KEY) }),
    async call<T>(path: string, fields: Record<string, unknown>) {
      const response = await fetch(`${url}${API_PREFIX}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: ctx.signedBody(fields) })
      return (await response.json()) as Envelope<T>
    },
    async login(phone = DEMO_MEMBER_WITH_ORDERS, password = DEMO_PASSWORD) {
      const reply = await ctx.call<{ token: string }>(paths.member.login, { phone, password })
      if (!isSuccess(reply.code) || !reply.data) throw new Error(`bench login refused: ${reply.msg}`)
      return reply.data.token
    },
    database: () => (database ??= place.open()),
  }
  return {
    url,
    ctx,
    async stop() {
      await database?.close()
      await velinor.stop()
    },
  }
}

interface Call {
  name: string
  requests(ctx: BenchContext): Promise<BenchRequest[]>
  /** a list call, held to the target of at most 2× its demo latency */
  list?: boolean
}

const signedCall = (name: string, path: string, fields: (ctx: BenchContext) => Promise<Record<string, unknown>>, list = false): Call => ({
  name,
  list,
  requests: async (ctx) => [{ path: `${API_PREFIX}${path}`, body: ctx.signedBody(await fields(ctx)) }],
})

/** The member whose lists are paged: bench member 1 on the large database, the demo member on the demo one. */
async function heavyToken(ctx: BenchContext, large: boolean): Promise<string> {
  return large ? ctx.login(String(PHONE_BASE + 1)) : ctx.login()
}

function calls(large: boolean): Call[] {
  const tokens = new Map<string, Promise<string>>()
  const token = (ctx: BenchContext, who: 'heavy' | 'demo') => {
    const key = `${ctx.url} ${who}`
    if (!tokens.has(key)) tokens.set(key, who === 'heavy' ? heavyToken(ctx, large) : ctx.login())
    return tokens.get(key)!
  }
  const list: Call[] = [
    signedCall('Index/getinfo (home)', paths.index.getinfo, async () => ({})),
    signedCall('Member/index, cached (one member)', paths.member.index, async (ctx) => ({ token: await token(ctx, 'heavy') })),
    {
      name: 'Member/index, a different member each call',
      requests: async (ctx) => {
        // on the demo database every call is the demo member: its centre is read anew only when VELINOR_READ_CACHE=off
        if (!large) return [{ path: `${API_PREFIX}${paths.member.index}`, body: ctx.signedBody({ token: await token(ctx, 'heavy') }) }]
        let turn = 0
        const body = (i: number) => ctx.signedBody({ token: benchToken((i % ROTATING_SESSIONS) + 1) })
        return [{ path: `${API_PREFIX}${paths.member.index}`, body: body(0), setupRequest: (request) => ({ ...request, body: body(++turn) }) }]
      },
    },
  ]
  for (const status of ['', 1, 2, 3, 4] as const) {
    for (const page of [1, 500]) {
      list.push(
        signedCall(`Order/get ${status === '' ? 'all' : `state ${status}`}, page ${page}`, paths.order.get, async (ctx) => ({ page, status, token: await token(ctx, 'heavy') }), true),
      )
    }
  }
  list.push(
    signedCall('Order/get state 4, member with 12 orders', paths.order.get, async (ctx) => ({ page: 1, status: 4, token: await token(ctx, 'demo') }), true),
    signedCall('Address/get', paths.address.get, async (ctx) => ({ token: await token(ctx, 'heavy') }), true),
    signedCall('Goods/search, newest, page 1', paths.goods.search, async () => ({ page: 1 }), true),
    signedCall('Goods/search, a category by price, page 2', paths.goods.search, async (ctx) => {
      const { db } = ctx.database()
      const { id } = await db.selectFrom('categories').select('id').orderBy('sort').executeTakeFirstOrThrow()
      return { category_id: id, sort: 'price', page: 2 }
    }, true),
    signedCall('Goods/search "茶" (one character), by sales', paths.goods.search, async () => ({ keyword: '茶', sort: 'sales', page: 1 }), true),
    signedCall('Goods/search "普洱茶" (three characters)', paths.goods.search, async () => ({ keyword: '普洱茶', page: 1 }), true),
    signedCall('Goods/getinfo (one goods)', paths.goods.getinfo, async (ctx) => {
      const { db } = ctx.database()
      const { id } = await db.selectFrom('goods').select('id').where('goods_title', '=', '便携净水随行杯').executeTakeFirstOrThrow()
      return { goods_id: id }
    }),
  )
  return list
}

function cells(f: Figures): string {
  return [f.rps.toFixed(0).padStart(8), `${f.p50.toFixed(2)}`.padStart(8), `${f.p99.toFixed(2)}`.padStart(8)].join(' ')
}

const NAME_WIDTH = 46

async function measureCalls(server: Server, large: boolean): Promise<Map<string, Figures>> {
  const figures = new Map<string, Figures>()
  for (const call of calls(large).filter(chosen)) {
    const f = await measure(server.url, await call.requests(server.ctx))
    if (f.refusals > 0 || f.errors > 0) console.log(`    ${call.name}: ${f.refusals} refusals, ${f.errors} errors (the figures measured the wrong thing)`)
    figures.set(call.name, f)
  }
  return figures
}

/**
 * The pair, with the configuration given; returns pairs per second. The payment password is
 * stored anew for each run (the bench's paying members copy the demo member's): at the login's
 * cost as before, or as the server stores it now.
 */
async function pairs(place: Place, env: Record<string, string>, payCost: 'now' | 'before'): Promise<{ pairs: number; note: string }> {
  const server = await startServer(place, env)
  try {
    const { db } = server.ctx.database()
    const hash = payCost === 'before' ? await hashPassword(DEMO_PAY_PASSWORD, LOGIN_COST) : await hashPayPassword(DEMO_PAY_PASSWORD)
    await db.updateTable('members').set({ pay_password_hash: hash }).where('phone', '=', DEMO_MEMBER_WITH_ORDERS).execute()
    const scenario = orderAndPayment()
    const requests = await scenario.requests(server.ctx)
    const f = await measure(server.url, requests.map((r) => ({ ...r, path: `${API_PREFIX}${r.path}` })))
    const note = (await scenario.check?.(server.ctx, { requests: f.requests, refusals: f.refusals })) ?? ''
    return { pairs: f.requests / 2 / SECONDS, note }
  } finally {
    await server.stop()
  }
}

/** Rounds of the head-of-line measurement: a stall seen in some rounds only must show. */
const HEAD_OF_LINE_ROUNDS = positiveNumber('BENCH_HOL_ROUNDS', 3)

interface HeadOfLine {
  alone: Figures
  loaded: Figures
  deep: Figures
}

/** A cheap call's latency alone, then while two connections pull page 500 of every order, in rounds. */
async function headOfLine(server: Server): Promise<HeadOfLine[]> {
  const token = await server.ctx.login(String(PHONE_BASE + 1))
  const cheap: BenchRequest[] = [{ path: `${API_PREFIX}${paths.member.index}`, body: server.ctx.signedBody({ token }) }]
  const deepPage: BenchRequest[] = [{ path: `${API_PREFIX}${paths.order.get}`, body: server.ctx.signedBody({ page: 500, status: '', token }) }]
  const rounds: HeadOfLine[] = []
  for (let round = 0; round < HEAD_OF_LINE_ROUNDS; round++) {
    const alone = await measure(server.url, cheap, 1)
    await load(server.url, deepPage, 1, 2)
    const [loaded, deep] = await Promise.all([load(server.url, cheap, SECONDS, 1), load(server.url, deepPage, SECONDS, 2)])
    rounds.push({ alone, loaded, deep })
  }
  return rounds
}

/** The rounds as lines, with the median ratio against its target and the longest answer of any. */
function headOfLineLines(rounds: HeadOfLine[]): string[] {
  const lines = rounds.map(
    ({ alone, loaded, deep }, i) =>
      `round ${i + 1}: Member/index p99 ${alone.p99.toFixed(2)} ms alone, ${loaded.p99.toFixed(2)} ms loaded (${(loaded.p99 / alone.p99).toFixed(2)}×), ` +
      `${alone.rps.toFixed(0)} → ${loaded.rps.toFixed(0)} req/s; page 500 ${deep.rps.toFixed(0)} req/s, p99 ${deep.p99.toFixed(2)} ms; ` +
      `longest ${loaded.max.toFixed(1)} / ${deep.max.toFixed(1)} ms`,
  )
  const ratios = rounds.map(({ alone, loaded }) => loaded.p99 / alone.p99).sort((a, b) => a - b)
  const longest = Math.max(...rounds.flatMap(({ loaded, deep }) => [loaded.max, deep.max]))
  lines.push(`${targetRow('cheap call p99 while 2 connections pull page 500 (median)', ratios[Math.floor(ratios.length / 2)], 1.5, '×')}`)
  lines.push(`${targetRow('longest answer of either load, any round (no stall)', longest, STALL_MS, ' ms')}`)
  return lines
}

/** an answer this late is a stall, not a queue */
const STALL_MS = 50

/** One figure against its target (at most `limit`), marked when it misses. */
function targetRow(name: string, figure: number, limit: number, unit: string): string {
  return `${name.padEnd(62)} ${figure.toFixed(2).padStart(8)}${unit}  target ≤ ${limit}${unit}  ${figure <= limit ? 'met' : 'MISSED'}`
}

const CLIENT_THREADS = 4

/** Signed reads (the member centre of one member, and a page of orders) with 1 and with 4 server processes, at 40 connections. */
async function workersFigures(place: Place): Promise<string[]> {
  const lines: string[] = []
  const results: Record<string, Figures[]> = {}
  for (const workers of ['1', '4']) {
    const server = await startServer(place, { WORKERS: workers, UV_THREADPOOL_SIZE: String(Math.max(4, Math.ceil(availableParallelism() / Number(workers)))) })
    try {
      const token = await server.ctx.login(String(PHONE_BASE + 1))
      for (const [name, path, fields] of [
        ['Member/index (token)', paths.member.index, { token }],
        ['Order/get all, page 1 (token)', paths.order.get, { page: 1, status: '', token }],
      ] as const) {
        // one client thread tops out near the four processes' rate: the load comes from four
        const request = { path: `${API_PREFIX}${path}`, body: server.ctx.signedBody(fields) }
        await loadFromThreads(server.url, request, 1, 40, CLIENT_THREADS)
        const f = await loadFromThreads(server.url, request, SECONDS, 40, CLIENT_THREADS)
        if (f.refusals > 0 || f.errors > 0) lines.push(`${name}: ${f.refusals} refusals, ${f.errors} errors (the figures measured the wrong thing)`)
        ;(results[name] ??= []).push(f)
      }
    } finally {
      await server.stop()
    }
  }
  for (const [name, [one, four]] of Object.entries(results)) {
    lines.push(`${name.padEnd(34)} 1 process ${one.rps.toFixed(0).padStart(7)} req/s, 4 processes ${four.rps.toFixed(0).padStart(7)} req/s: ${(four.rps / one.rps).toFixed(2)}× (target ≥ 3×)`)
  }
  return lines
}

async function benchKind(kind: Kind): Promise<void> {
  console.log(`\n=== ${kind} ===`)
  if (part('team')) await benchTeam({ kind, newPlace: (name) => newPlace(kind, name), buildDemo, startServer: (place) => startServer(place as Place) })
  if (!['calls', 'console', 'head-of-line', 'pairs', 'mixed', 'workers'].some(part)) return
  const demo = await newPlace(kind, 'demo')
  const large = await newPlace(kind, 'large')
  try {
    await buildDemo(demo)
    const built = await buildLarge(large)
    console.log(
      `built ${Object.entries(built.counts).map(([t, n]) => `${n.toLocaleString('en')} ${t}`).join(', ')} in ${built.seconds.toFixed(1)} s ` +
        `(bench member 13600000001 holds ${(HEAVY_PER_STATE * 5).toLocaleString('en')} orders, ${HEAVY_PER_STATE.toLocaleString('en')} in each state)`,
    )

    const results: { demo: Map<string, Figures>; large: Map<string, Figures> }[] = []
    for (const cache of part('calls') ? ['on', 'off'] : []) {
      const env: Record<string, string> = cache === 'off' ? { VELINOR_READ_CACHE: 'off' } : {}
      const demoServer = await startServer(demo, env)
      const demoFigures = await measureCalls(demoServer, false).finally(() => demoServer.stop())
      const largeServer = await startServer(large, env)
      const largeFigures = await measureCalls(largeServer, true).finally(() => largeServer.stop())
      results.push({ demo: demoFigures, large: largeFigures })
    }
    if (part('calls')) console.log(`\n${CONNECTIONS_TEXT}; times in ms; ×: the large database's p50 over the demo's (target ≤ 2× for lists)`)
    if (part('calls')) console.log(
      ['call'.padEnd(NAME_WIDTH), 'kept values', ''.padStart(2), 'demo req/s', 'p50', 'p99', '  large req/s', 'p50', 'p99', '  ×'].join(' '),
    )
    for (const [i, cache] of (part('calls') ? ['on', 'off'] : []).entries()) {
      for (const call of calls(true).filter(chosen)) {
        // with kept values on, the demo database (one member asking) cannot show a first visit
        if (cache === 'off' ? call.name === 'Member/index, cached (one member)' : call.name === 'Member/index, a different member each call') continue
        const d = results[i].demo.get(call.name)!
        const l = results[i].large.get(call.name)!
        const ratio = l.p50 / d.p50
        const mark = call.list && ratio > 2 ? '  over 2×' : ''
        // page 500 of the demo database is empty: also against its page 1, a page of ten orders
        const full = call.name.endsWith('page 500') ? results[i].demo.get(call.name.replace('page 500', 'page 1')) : undefined
        const fullText = full ? `  (${(l.p50 / full.p50).toFixed(2)}× the demo's page 1)` : ''
        console.log(`${call.name.padEnd(NAME_WIDTH)} ${cache === 'on' ? 'kept' : 'off '}        ${cells(d)}    ${cells(l)}  ${ratio.toFixed(2).padStart(5)}×${mark}${fullText}`)
      }
    }

    if (part('calls')) {
      // page 500 read anew (kept values off) against the demo's page 500, each state
      const offRows = calls(true).filter((call) => chosen(call) && call.name.endsWith('page 500'))
      const ratios = offRows.map((call) => results[1].large.get(call.name)!.p50 / results[1].demo.get(call.name)!.p50)
      if (ratios.length > 0) console.log(`\n${targetRow('Order/get page 500 read anew, large p50 ÷ demo p50 (worst state)', Math.max(...ratios), 2, '×')}  (${loadText()})`)
    }

    if (part('console')) await printConsoleCalls(demo, large, { seconds: SECONDS, connections: positiveNumber('BENCH_CONNECTIONS', 10), chosen: (name) => chosen({ name, requests: async () => [] }) })

    const largeServer = part('head-of-line') ? await startServer(large) : undefined
    if (largeServer) try {
      console.log('\nhead-of-line (large database): Member/index on 1 connection, alone and while 2 connections pull Order/get page 500')
      for (const line of headOfLineLines(await headOfLine(largeServer))) console.log(`  ${line}`)
      console.log(`  (${loadText()})`)
    } finally {
      await largeServer.stop()
    }

    if (part('pairs')) {
    const before = await pairs(demo, { UV_THREADPOOL_SIZE: '4' }, 'before')
    const after = await pairs(demo, { UV_THREADPOOL_SIZE: String(Math.max(4, availableParallelism())) }, 'now')
    console.log(`\norder + pay pairs (demo database, members paying their own orders at once):`)
    console.log(`  before: 4 hash threads, payment passwords at the login's cost: ${before.note}`)
    console.log(`  now: ${Math.max(4, availableParallelism())} hash threads (npm start), payment passwords at their own cost: ${after.note}`)
    console.log(`  ${(after.pairs / before.pairs).toFixed(2)}× (target ≥ 2.5×)`)
    }

    if (part('mixed')) await printMixed(kind, (env) => startServer(demo, env), SECONDS, positiveNumber('BENCH_CONNECTIONS', 10))

    if (kind === 'postgres' && part('workers')) {
      console.log('\nserver processes (large database, WORKERS=1 and 4, 40 connections):')
      for (const line of await workersFigures(large)) console.log(`  ${line}`)
    }
  } finally {
    await demo.drop()
    await large.drop()
  }
}

/** BENCH_CALLS=<regular expression>: only the calls whose names match it (all by default) */
function chosen(call: Call): boolean {
  return !process.env.BENCH_CALLS || new RegExp(process.env.BENCH_CALLS).test(call.name)
}

/** BENCH_PARTS=calls,console,head-of-line,pairs,mixed,workers,team (any of them; all by default) */
function part(name: string): boolean {
  const parts = process.env.BENCH_PARTS
  return !parts || parts.split(',').includes(name)
}

const CONNECTIONS_TEXT = `${positiveNumber('BENCH_CONNECTIONS', 10)} connections, ${SECONDS} s per call after 1 s of warm-up`

console.log(`Scale bench: Node ${process.version}, ${availableParallelism()} cores; ${CONNECTIONS_TEXT}; ${loadText()}`)
await benchKind('sqlite')
if (process.env.BENCH_DATABASE_URL) await benchKind('postgres')
else console.log('\n(BENCH_DATABASE_URL is not set: PostgreSQL skipped)')
