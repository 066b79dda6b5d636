// `npm run bench -w server`: requests per second and latency of the server's representative calls,
// each against a bare Fastify POST route measured in the same run on the same machine. The real
// server (src/main.ts) runs in its own process on a fresh, seeded SQLite file; autocannon drives it
// from this process over 127.0.0.1. Figures are printed, never asserted: they depend on the machine.
//
// To measure another call, add a scenario to `scenarios` at the end of this file.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import autocannon from 'autocannon'
import { API_PREFIX, isSuccess, paths, signFields, type Envelope } from '@velinor/protocol'
import { openDatabase, type Database } from '../src/db/connection.ts'
import { DEMO_MEMBER_WITH_ORDERS, DEMO_PASSWORD } from '../src/demo/seed.ts'
import { spawnServerProcess, type ServerProcess } from '../../scripts/server-process.mjs'
import { orderAndPayment } from './purchase.ts'

const serverDir = dirname(dirname(fileURLToPath(import.meta.url)))
const SECONDS = positiveNumber('BENCH_SECONDS', 5)
const CONNECTIONS = positiveNumber('BENCH_CONNECTIONS', 10)
const WARM_UP_SECONDS = 1
export const SIGN_KEY = 'BenchOnlySignKey-0123456789abcdef'

/** What a scenario can use to prepare its requests and to check the server afterwards. */
export interface BenchContext {
  /** the server's address, e.g. http://127.0.0.1:40123 */
  url: string
  /** the JSON body of a call: the fields with their signature */
  signedBody(fields: Record<string, unknown>): string
  /** one signed call outside the measurement, e.g. to sign in or to read a total */
  call<T = unknown>(path: string, fields: Record<string, unknown>): Promise<Envelope<T>>
  /** a demo member's token */
  login(phone?: string, password?: string): Promise<string>
  /** the server's database (the same SQLite file), for checks after the load */
  database(): Database
}

export interface Scenario {
  name: string
  /** the issue's target for its req/s against the bare route's, printed with the figure */
  atLeast?: number
  /** the calls each connection sends in turn, over and over, for the measured time */
  requests(ctx: BenchContext): Promise<BenchRequest[]>
  /**
   * Runs after the load; returns a line to print, or throws when the server's state is wrong
   * (e.g. more debits than orders). `refusals` counts the measured replies whose code was not 1;
   * the calls of the warm-up second before the measurement reach the server too.
   */
  check?(ctx: BenchContext, outcome: { requests: number; refusals: number }): Promise<string | void>
}

/**
 * One call in a scenario's sequence; `setupRequest` may rewrite it before each send. Both get
 * the connection's context: an object kept through one pass over the sequence, and new for the
 * next.
 */
export interface BenchRequest {
  path: string
  body: string
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each scenario gives its context its own shape
  setupRequest?: (request: autocannon.Request, context: any) => autocannon.Request
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  onResponse?: (body: string, context: any) => void
}

export interface Figures {
  rps: number
  p50: number
  p99: number
  /** the longest answer, ms */
  max: number
  requests: number
  refusals: number
  errors: number
}

/** The machine's load average (1, 5 and 15 minutes), printed with the figures: they move with it. */
export function loadText(): string {
  return `load average ${loadavg().map((n) => n.toFixed(2)).join(', ')}`
}

export function positiveNumber(name: string, fallback: number): number {
  const raw = process.env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!(value > 0)) throw new Error(`${name} must be a positive number, not "${raw}"`)
  return value
}

/** Starts a script of this package in its own process; `address` settles once it prints its listening line. */
export function startProcess(script: string, env: NodeJS.ProcessEnv, listening: RegExp): ServerProcess {
  // BENCH_SERVER_ARGS: extra node flags for the measured server, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof"
  const extra = process.env.BENCH_SERVER_ARGS?.split(' ').filter(Boolean) ?? []
  return spawnServerProcess({ args: [...extra, '--import', 'tsx', script], cwd: serverDir, env: { ...process.env, ...env }, listening, name: script })
}

/**
 * Drives one target with `requests` in turn on every connection: a second unmeasured, so both
 * processes have compiled their hot paths, then the measured time.
 */
export async function measure(url: string, requests: BenchRequest[], connections = CONNECTIONS): Promise<Figures> {
  await load(url, requests, WARM_UP_SECONDS, connections)
  return load(url, requests, SECONDS, connections)
}

/**
 * One unchanging request from several client threads (autocannon's workers), for targets that
 * one client thread cannot saturate: several server processes. Only req/s and the count of
 * replies that were not code 1 are kept; autocannon's latencies are whole milliseconds.
 */
export async function loadFromThreads(url: string, request: BenchRequest, seconds: number, connections: number, threads: number): Promise<Figures> {
  const result = await autocannon({
    url: `${url}${request.path}`,
    connections,
    workers: threads,
    duration: seconds,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: request.body,
    // in workers mode autocannon takes the check as a file to load, which its types do not know
    verifyBody: join(serverDir, 'bench', 'accepted-reply.cjs') as unknown as autocannon.Options['verifyBody'],
  })
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    requests: result.requests.total,
    refusals: result.mismatches,
    errors: result.errors + result.timeouts + result.non2xx,
  }
}

export async function load(url: string, requests: BenchRequest[], seconds: number, connections = CONNECTIONS): Promise<Figures> {
  let refusals = 0
  const countRefusal = (body: string) => {
    try {
      if (!isSuccess((JSON.parse(body) as Envelope).code)) refusals++
    } catch {
      refusals++
    }
  }
  // autocannon's own latency histogram counts whole milliseconds; keep the exact times instead
  const times: number[] = []
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const run = autocannon(
      {
        url,
        connections,
        duration: seconds,
        requests: requests.map((request) => ({
          method: 'POST',
          path: request.path,
          headers: { 'content-type': 'application/json' },
          body: request.body,
          // autocannon calls a setupRequest key even when it holds undefined
          ...(request.setupRequest ? { setupRequest: request.setupRequest } : {}),
          onResponse: (status: number, body: string, context: object) => {
            if (status !== 200) return
            countRefusal(body)
            request.onResponse?.(body, context)
          },
        })),
      },
      (error, result) => (error ? reject(error) : resolve(result)),
    )
    run.on('response', (_client: unknown, _status: number, _bytes: number, milliseconds: number) => times.push(milliseconds))
  })
  times.sort((a, b) => a - b)
  const percentile = (p: number) => times[Math.min(times.length - 1, Math.floor((p / 100) * times.length))] ?? NaN
  return {
    rps: result.requests.average,
    p50: percentile(50),
    p99: percentile(99),
    max: times.at(-1) ?? NaN,
    requests: result.requests.total,
    refusals,
    errors: result.errors + result.timeouts + result.non2xx,
  }
}

const BARE_NAME = 'bare Fastify POST route'

/** the width of the first column: the longest target name */
function nameWidth(): number {
  return Math.max(BARE_NAME.length, ...scenarios.map((scenario) => scenario.name.length)) + 2
}

function row(name: string, figures: Figures, bare?: Figures): string {
  const cells = [
    name.padEnd(nameWidth()),
    figures.rps.toFixed(0).padStart(8),
    `${figures.p50.toFixed(2)} ms`.padStart(10),
    `${figures.p99.toFixed(2)} ms`.padStart(10),
  ]
  if (bare) {
    cells.push(
      `${ratioText(figures.rps / bare.rps)}×`.padStart(8),
      `${(figures.p50 / bare.p50).toFixed(1)}×`.padStart(8),
      `${(figures.p99 / bare.p99).toFixed(1)}×`.padStart(8),
    )
  }
  if (figures.errors > 0) cells.push(`  ${figures.errors} transport errors or non-200`)
  return cells.join(' ')
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'velinor-bench-'))
  const databaseFile = join(dataDir, 'bench.db')
  const bare = startProcess(join('bench', 'bare-server.ts'), {}, /Bare route listening on (http:\/\/\S+)/)
  const velinor = startProcess(
    join('src', 'main.ts'),
    {
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${databaseFile}`,
      VELINOR_SIGN_KEY: SIGN_KEY,
      // the default level: the server logs refusals, slow answers and errors, not every request
      LOG_LEVEL: 'info',
    },
    /Velinor listening on (http:\/\/\S+)/,
  )
  let database: Database | undefined
  try {
    const [bareUrl, url] = await Promise.all([bare.address, velinor.address])
    const ctx: BenchContext = {
      url,
      signedBody: (fields) => JSON.stringify({ ...fields, sign: signFields(fields, SIGN_KEY) }),
      async call<T>(path: string, fields: Record<string, unknown>) {
        const response = await fetch(`${url}${API_PREFIX}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: ctx.signedBody(fields),
        })
        return (await response.json()) as Envelope<T>
      },
      async login(phone = DEMO_MEMBER_WITH_ORDERS, password = DEMO_PASSWORD) {
        const reply = await ctx.call<{ token: string }>(paths.member.login, { phone, password })
        if (!isSuccess(reply.code) || !reply.data) throw new Error(`bench login refused: ${reply.msg}`)
        return reply.data.token
      },
      database: () => (database ??= openDatabase({ kind: 'sqlite', path: databaseFile })),
    }

    console.log(`HTTP bench: ${CONNECTIONS} connections, ${SECONDS} s per target, Node ${process.version}, ${loadText()}`)
    console.log('Velinor on a fresh seeded SQLite file, LOG_LEVEL=info; bare route: Fastify without logger\n')
    console.log(
      [
        'target'.padEnd(nameWidth()),
        'req/s'.padStart(8),
        'p50'.padStart(10),
        'p99'.padStart(10),
        'req/s÷'.padStart(8),
        'p50÷'.padStart(8),
        'p99÷'.padStart(8),
      ].join(' '),
    )

    const bareFigures = await measure(bareUrl.replace(/\/bare$/, ''), [{ path: '/bare', body: '{"a":1}' }])
    console.log(row(BARE_NAME, bareFigures))

    let failed = false
    const targets: string[] = []
    for (const scenario of scenarios) {
      const requests = await scenario.requests(ctx)
      const figures = await measure(url, requests.map((r) => ({ ...r, path: `${API_PREFIX}${r.path}` })))
      console.log(row(scenario.name, figures, bareFigures))
      if (scenario.atLeast !== undefined) {
        const ratio = figures.rps / bareFigures.rps
        targets.push(`${`${scenario.name.split(':')[0]}, req/s ÷ bare`.padEnd(44)} ${ratio.toFixed(2).padStart(6)}×  target ≥ ${scenario.atLeast}×  ${ratio >= scenario.atLeast ? 'met' : 'MISSED'}`)
      }
      try {
        const note = await scenario.check?.(ctx, { requests: figures.requests, refusals: figures.refusals })
        if (note) console.log(`    ${note}`)
      } catch (error) {
        failed = true
        console.log(`    CHECK FAILED: ${(error as Error).message}`)
      }
    }
    console.log('\nreq/s÷, p50÷, p99÷: the target\'s figure divided by the bare route\'s')
    const start = await startTimes(databaseFile)
    console.log(`\nserver start (compiled, ${START_RUNS} runs on the seeded file${existsSync(join(serverDir, '..', 'client', 'dist', 'index.html')) ? ', built app present' : ', app NOT built'}): ${start.map((t) => `${t.toFixed(0)} ms`).join(', ')}`)
    const startMedian = start[Math.floor(start.length / 2)] / 1000
    targets.push(`${'server start to listening (median)'.padEnd(44)} ${startMedian.toFixed(2).padStart(6)} s  target ≤ 0.5 s  ${startMedian <= 0.5 ? 'met' : 'MISSED'}`)
    console.log(`\ntargets (issue rows), ${loadText()}:`)
    for (const line of targets) console.log(`  ${line}`)
    if (failed) process.exitCode = 1
  } finally {
    await database?.close()
    await Promise.all([bare.stop(), velinor.stop()])
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const START_RUNS = 5

/**
 * How long the server as `npm start` runs it (server/dist/main.js, built first) takes from its
 * start to its listening line, on an already seeded file, sorted.
 */
async function startTimes(databaseFile: string): Promise<number[]> {
  const root = join(serverDir, '..')
  const { buildServer, SERVER_ENTRY } = await import(pathToFileURL(join(root, 'scripts', 'server-build.mjs')).href)
  await buildServer(root)
  const times: number[] = []
  for (let run = 0; run < START_RUNS; run++) {
    const started = performance.now()
    const server = spawnServerProcess({
      args: [join(root, SERVER_ENTRY)],
      cwd: root,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: `sqlite:${databaseFile}`, VELINOR_SIGN_KEY: SIGN_KEY, LOG_LEVEL: 'warn' },
      name: 'compiled server',
    })
    try {
      await server.address
      times.push(performance.now() - started)
    } finally {
      await server.stop()
    }
  }
  return times.sort((a, b) => a - b)
}

/** A read that must be answered with code 1 every time: a refusal means the bench measured the wrong thing. */
function everyReplyAccepted(_ctx: BenchContext, { requests, refusals }: { requests: number; refusals: number }) {
  if (refusals > 0) throw new Error(`${refusals} of ${requests} replies were refusals`)
  return Promise.resolve()
}

export const scenarios: Scenario[] = [
  {
    name: 'home: app.Index/getinfo (signed, no token)',
    atLeast: 0.7,
    requests: async (ctx) => [{ path: paths.index.getinfo, body: ctx.signedBody({}) }],
    check: everyReplyAccepted,
  },
  {
    name: 'member centre: app.Member/index (signed, token)',
    atLeast: 0.7,
    requests: async (ctx) => [{ path: paths.member.index, body: ctx.signedBody({ token: await ctx.login() }) }],
    check: everyReplyAccepted,
  },
  orderAndPayment(),
]

// the scale bench reuses this harness: only running this file measures
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main()

/** Two decimals, or two significant digits for a ratio too small to show in two decimals. */
export function ratioText(ratio: number): string {
  return ratio >= 0.01 ? ratio.toFixed(2) : ratio.toPrecision(2)
}
