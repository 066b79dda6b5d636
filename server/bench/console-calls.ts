// The console's list calls at scale, for `npm run bench:scale` (the "console" part): the orders
// desk's search by a member's phone and by an order number, its shipping queue, and the member
// file's search, each on the large database against the demo one, in the console's own listener
// (src/main.ts --console-only) signed in as the demo operators. Figures are printed, never asserted.
import { join } from 'node:path'
import autocannon from 'autocannon'
import { DEMO_OPERATORS } from '@velinor/protocol/demo'
import type { Database } from '../src/db/connection.ts'
import { seedDemoOperators } from '../src/demo/operators.ts'
import { DEMO_MEMBER_WITH_ORDERS } from '../src/demo/seed.ts'
import { DEMO_CONSOLE_TOTP_KEY } from '../src/settings.ts'
import { totpCodeAt } from '../src/console/totp.ts'
import { spawnServerProcess } from '../../scripts/server-process.mjs'
import type { Figures } from './http.ts'

/**
 * One database seen from two sides: `url` goes to the console process as DATABASE_URL, while
 * `open` gives this process a connection that whoever opened it must close.
 */
export interface ConsolePlace {
  url: string
  open(): Database
}

interface ConsoleCall {
  name: string
  /**
   * Selects which of the two signed-in cookies the call is sent with.
   */
  operator: 'fulfilment' | 'viewer'
  /** the path with its query, on the demo database and on the large one */
  path(large: boolean, db: Database['db']): Promise<string>
}

/** the large database's bench member 1 holds 25,000 orders; member 5,000 a handful, as most do */
const HEAVY_PHONE = '13600000001'
const ORDINARY_PHONE = '13600005000'

/**
 * Names must be unique, since they are the keys by which the demo and large figures are paired,
 * and they are also what the `chosen` filter sees. The large phone search uses seven of eleven
 * digits, a prefix that both bench phones above share.
 */
const CALLS: ConsoleCall[] = [
  { name: 'orders of a member\'s phone (25,000 orders), page 1', operator: 'fulfilment', path: async (large) => `/api/orders/list?page=1&size=20&phone=${large ? HEAVY_PHONE : DEMO_MEMBER_WITH_ORDERS}` },
  { name: 'orders of a member\'s phone (a few orders), page 1', operator: 'fulfilment', path: async (large) => `/api/orders/list?page=1&size=20&phone=${large ? ORDINARY_PHONE : DEMO_MEMBER_WITH_ORDERS}` },
  {
    name: 'an order by its number',
    operator: 'fulfilment',
    // Takes the order in the middle by id rather than the first or last: with 25,001 orders the
    // offset is 12,500. The count goes through Number because a driver may return it as text. A
    // database without orders makes the second query throw.
    path: async (_large, db) => {
      const { n } = await db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      const { order_no } = await db.selectFrom('orders').select('order_no').orderBy('id').offset(Math.floor(Number(n) / 2)).limit(1).executeTakeFirstOrThrow()
      return `/api/orders/list?page=1&size=20&orderNo=${order_no}`
    },
  },
  { name: 'shipping queue, page 1', operator: 'fulfilment', path: async () => '/api/orders/queue?page=1&size=20' },
  { name: 'orders awaiting receipt, page 1 (count to its cap)', operator: 'fulfilment', path: async () => '/api/orders/list?page=1&size=20&state=3' },
  { name: 'member search by a phone\'s first digits', operator: 'viewer', path: async (large) => `/api/members/search?q=${large ? '1360000' : '1380000'}` },
  { name: 'member search by a nickname\'s first characters', operator: 'viewer', path: async (large) => `/api/members/search?q=${encodeURIComponent(large ? '会员12' : '星')}` },
]

const CONSOLE_LISTENING = /Velinor console listening on (http:\/\/\S+)/

/**
 * Signs in as the console requires, in two steps: the password earns a ticket, then the ticket
 * with the current one-time code earns the session cookie. The code depends on the clock, so it is
 * computed right before it is sent.
 */
async function signIn(url: string, name: 'fulfilment' | 'viewer'): Promise<string> {
  const operator = DEMO_OPERATORS.find((o) => o.name === name)!
  const post = (path: string, body: unknown) => fetch(`${url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  const first = await post('/api/session/password', { name, password: operator.password })
  const { ticket } = (await first.json()) as { ticket: string }
  const second = await post('/api/session/sign-in', { ticket, code: totpCodeAt(operator.totpSecret, Math.floor(Date.now() / 1000)) })
  if (second.status !== 200) throw new Error(`bench sign-in of ${name}: ${second.status} ${await second.text()}`)
  // Keeps only the part before the first semicolon: "name=value; Path=/" becomes "name=value", the
  // form a Cookie request header takes.
  return String(second.headers.get('set-cookie')).split(';')[0]
}

/**
 * Drives one path for the given seconds and gathers each response's time itself, so the
 * percentiles come from the raw samples.
 */
async function load(url: string, path: string, cookie: string, seconds: number, connections: number): Promise<Figures> {
  const times: number[] = []
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const run = autocannon({ url: `${url}${path}`, connections, duration: seconds, method: 'GET', headers: { cookie, accept: 'application/json' } }, (error, r) => (error ? reject(error) : resolve(r)))
    run.on('response', (_client: unknown, _status: number, _bytes: number, milliseconds: number) => times.push(milliseconds))
  })
  // The comparator matters: without it, sort compares numbers as text and puts 10 before 9.
  times.sort((a, b) => a - b)
  // With 200 samples p99 reads index 198, the second largest. The upper bound keeps p = 100 inside
  // the array, and no samples at all give NaN.
  const percentile = (p: number) => times[Math.min(times.length - 1, Math.floor((p / 100) * times.length))] ?? NaN
  // Refusals stay 0 because a reply outside 2xx is counted under errors here, which the printed
  // row then flags.
  return { rps: result.requests.average, p50: percentile(50), p99: percentile(99), max: times.at(-1) ?? NaN, requests: result.requests.total, refusals: 0, errors: result.errors + result.timeouts + result.non2xx }
}

/**
 * Seeds the operators, starts a console on that database, signs in and measures the chosen calls
 * one after another. The seeding must come first, as sign-in needs the operators, and its
 * connection is closed before the console starts.
 */
async function measurePlace(place: ConsolePlace, large: boolean, seconds: number, connections: number, chosen: (name: string) => boolean): Promise<Map<string, Figures>> {
  const database = place.open()
  try {
    await seedDemoOperators(database.db, Buffer.from(DEMO_CONSOLE_TOTP_KEY, 'hex'), Math.floor(Date.now() / 1000))
  } finally {
    await database.close()
  }
  const serverDir = join(import.meta.dirname, '..')
  // The fixed settings follow the inherited environment, so they win over the operator's own. Port
  // 0 lets the system pick a free port, which is why the address has to be read from the printed
  // line.
  const consoleProcess = spawnServerProcess({
    args: ['--import', 'tsx', join('src', 'main.ts'), '--console-only'],
    cwd: serverDir,
    env: { ...process.env, DATABASE_URL: place.url, CONSOLE_HOST: '127.0.0.1', CONSOLE_PORT: '0', LOG_LEVEL: 'warn', ORDER_PAY_TIMEOUT_MINUTES: '999999' },
    listening: CONSOLE_LISTENING,
    name: 'console',
  })
  // Awaited before `reading` is opened, so a console that fails to start leaves no connection
  // behind.
  const url = await consoleProcess.address
  const reading = place.open()
  try {
    // Each operator signs in once per database, and the cookie serves all of that operator's
    // calls.
    const cookies = { fulfilment: await signIn(url, 'fulfilment'), viewer: await signIn(url, 'viewer') }
    const figures = new Map<string, Figures>()
    for (const call of CALLS.filter((c) => chosen(c.name))) {
      // Resolved once, outside the load, so a path's own lookup queries are not part of the
      // figures.
      const path = await call.path(large, reading.db)
      // One unmeasured second on the same path, so that first-request costs stay out of the
      // figures kept below.
      await load(url, path, cookies[call.operator], 1, connections)
      figures.set(call.name, await load(url, path, cookies[call.operator], seconds, connections))
    }
    return figures
  } finally {
    await reading.close()
    await consoleProcess.stop()
  }
}

/** The console's calls on both databases, each with the large one's p50 over the demo's against the target of 2×. */
export async function printConsoleCalls(demo: ConsolePlace, large: ConsolePlace, options: { seconds: number; connections: number; chosen: (name: string) => boolean }): Promise<void> {
  // The two databases are measured in turn, not side by side, so their consoles do not compete for
  // the machine.
  const d = await measurePlace(demo, false, options.seconds, options.connections, options.chosen)
  const l = await measurePlace(large, true, options.seconds, options.connections, options.chosen)
  console.log(`\nconsole calls (their own listener, signed in; ${options.connections} connections; times in ms; ×: large p50 over demo p50, target ≤ 2×)`)
  console.log(['call'.padEnd(56), 'demo req/s', '    p50', '    p99', '  large req/s', '    p50', '    p99', '      ×'].join(' '))
  for (const [name, demoFigures] of d) {
    // Present for every name in `d`, because both maps are filled from the same list through the
    // same filter.
    const largeFigures = l.get(name)!
    // A p50 of 1.50 ms on the demo and 2.40 ms on the large database gives 1.60×, met. The verdict
    // uses the unrounded ratio, so 2.004 prints as 2.00× yet MISSED; NaN, from a load without
    // responses, is MISSED too.
    const ratio = largeFigures.p50 / demoFigures.p50
    const cells = (f: Figures) => [f.rps.toFixed(0).padStart(10), f.p50.toFixed(2).padStart(7), f.p99.toFixed(2).padStart(7)].join(' ')
    // Errors on either database add a warning to the row but leave its verdict as computed, so
    // read the two together.
    const errors = demoFigures.errors + largeFigures.errors > 0 ? `  (${demoFigures.errors} / ${largeFigures.errors} errors or non-200: the figures measured the wrong thing)` : ''
    console.log(`${name.padEnd(56)} ${cells(demoFigures)}   ${cells(largeFigures)}  ${ratio.toFixed(2).padStart(5)}×  ${ratio <= 2 ? 'met' : 'MISSED'}${errors}`)
  }
}
