// The team part of `npm run bench:scale` (BENCH_PARTS=team): the team screen, the member centre
// and payments when the demo member 13800000001 heads a downline of BENCH_TEAM_MEMBERS members
// (1,000,000 by default), against the same calls on the demo database.
//
// The tree has the shape of a real company's: about one member in a hundred directly below the
// top member, a chain of 60 generations, a few members with hundreds of direct members, and
// everyone else below a member who joined before them, so most have none, one or two. It is
// inserted in bulk through the server's connection, and its team figures and levels are then made
// by the project's own recount (`npm run admin -- team recount`), as after an import.
//
// Printed: req/s, p50 and p99 of each call at BENCH_CONNECTIONS, and the tree's p50 over the
// demo's (target ≤ 2×); the old count down the tree, once, for the top member; registrations
// racing below one deep member (every one changing the top member's row) against racing below
// roots of their own; and at the end whether every kept figure still equals a recount. Figures
// are never asserted.
import { sql } from 'kysely'
import { API_PREFIX, isSuccess, paths } from '@velinor/protocol'
import type { TeamPage } from '@velinor/protocol/wallet'
import { joinTeam, teamCounts } from '../src/accounts/team.ts'
import type { Database, Db } from '../src/db/connection.ts'
import { DEMO_MEMBER_WITH_ORDERS } from '../src/demo/seed.ts'
import { recountTeams, teamDifferences } from '../src/wallet/team-recount.ts'
import { type BenchContext, type BenchRequest, type Figures, measure, positiveNumber } from './http.ts'
import { orderAndPayment } from './purchase.ts'

const TEAM_MEMBERS = positiveNumber('BENCH_TEAM_MEMBERS', 1_000_000)
const SECONDS = positiveNumber('BENCH_SECONDS', 5)
const DEEPEST = 60
/** members with hundreds of direct members, and the share of the members who join below them */
const HUBS = 20
const HUB_SHARE = 0.007
const PHONE_BASE = 13_500_000_000
/** phones of the members who pay in the two purchase runs */
const DIRECT_PAYERS = 13_710_000_000
const DEEP_PAYERS = 13_720_000_000
const INSERT_CHUNK = 50_000
/** phones of the members the registration race makes, and of the roots it makes them below */
const JOIN_PHONES = 13_300_000_000
const ROOT_PHONES = 13_290_000_000

/** What the scale bench lends this part: its places and its server. */
export interface TeamBenchTools {
  kind: 'sqlite' | 'postgres'
  newPlace(name: string): Promise<TeamPlace>
  buildDemo(place: TeamPlace): Promise<void>
  startServer(place: TeamPlace): Promise<{ url: string; ctx: BenchContext; stop(): Promise<void> }>
}

export interface TeamPlace {
  open(): Database
  drop(): Promise<void>
}

/** A repeatable draw, so every run builds the same tree. */
function draws(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296
  }
}

/**
 * The parent of each new member, as an index of an earlier new member or -1 for the top member.
 * Members 0–59 are the chain of 60 generations (member 59 at depth 60).
 */
export function treeShape(count: number): Int32Array {
  const random = draws(24)
  const parent = new Int32Array(count)
  const depth = new Uint8Array(count)
  const directs = Math.max(DEEPEST + HUBS + 1, Math.round(count / 95))
  for (let k = 0; k < count; k++) {
    if (k < DEEPEST) parent[k] = k - 1
    else if (k < directs) parent[k] = -1
    else {
      const hub = random() < HUB_SHARE
      let p = hub ? DEEPEST + Math.floor(random() * HUBS) : Math.floor(random() * k)
      if (depth[p]! >= DEEPEST) p = DEEPEST + Math.floor(random() * (directs - DEEPEST))
      parent[k] = p
    }
    depth[k] = parent[k] === -1 ? 1 : depth[parent[k]!]! + 1
  }
  return parent
}

/** The tree below the demo member, in bulk, then every figure and level by the recount. */
async function buildTree(tools: TeamBenchTools, place: TeamPlace): Promise<{ seconds: number; recountSeconds: number; deepParent: number }> {
  const started = performance.now()
  await tools.buildDemo(place)
  const database = place.open()
  const { db } = database
  try {
    const top = await memberId(db, DEMO_MEMBER_WITH_ORDERS)
    const { password_hash } = await db.selectFrom('members').select('password_hash').where('id', '=', top).executeTakeFirstOrThrow()
    const { max } = await db.selectFrom('members').select((eb) => eb.fn.max('id').as('max')).executeTakeFirstOrThrow()
    const base = Number(max) + 1
    const shape = treeShape(TEAM_MEMBERS)
    const joined = Math.floor(Date.now() / 1000) - 400 * 86400
    for (let start = 0; start < TEAM_MEMBERS; start += INSERT_CHUNK) {
      // member k gets id base + k: its parent's id is known before the insert
      const parents = Array.from(shape.subarray(start, start + INSERT_CHUNK), (p) => (p === -1 ? top : base + p))
      const first = sql.lit(base + start)
      const rows =
        tools.kind === 'sqlite'
          ? sql`(select ${first} + key as id, cast(value as integer) as parent from json_each(${JSON.stringify(parents)}))`
          : sql`(select ${first} + cast(n as integer) - 1 as id, parent from unnest(cast(${parents} as integer[])) with ordinality as t(parent, n))`
      await sql`insert into members (id, phone, password_hash, nickname, headimg, spread_code, parent_id, integral, is_pay, created_at)
        select r.id, cast(${sql.lit(PHONE_BASE)} + r.id as text), ${sql.lit(password_hash)}, '团队' || cast(r.id as text), '',
          'T' || cast(r.id as text), r.parent, 0, 0, ${sql.lit(joined)} + r.id - ${sql.lit(base)}
        from ${rows} as r`.execute(db)
    }
    if (tools.kind === 'postgres') await sql`select setval(pg_get_serial_sequence('members', 'id'), (select max(id) from members))`.execute(db)
    const recountStarted = performance.now()
    await recountTeams(db, Math.floor(Date.now() / 1000))
    const recountSeconds = (performance.now() - recountStarted) / 1000
    if (tools.kind === 'sqlite') await sql`analyze`.execute(db)
    else for (const table of ['members', 'member_teams']) await sql`vacuum analyze ${sql.table(table)}`.execute(db)
    return { seconds: (performance.now() - started) / 1000, recountSeconds, deepParent: base + DEEPEST - 2 }
  } finally {
    await database.close()
  }
}

async function memberId(db: Db, phone: string): Promise<number> {
  return (await db.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
}

/** The deepest member of the demo member's team and its depth (the demo tree is small). */
async function deepestOfDemo(db: Db, top: number): Promise<{ id: number; depth: number }> {
  const members = await db.selectFrom('members').select(['id', 'parent_id']).execute()
  const depth = new Map<number, number>([[top, 0]])
  let deepest = { id: top, depth: 0 }
  for (let changed = true; changed; ) {
    changed = false
    for (const m of members) {
      const above = m.parent_id === null ? undefined : depth.get(m.parent_id)
      if (above === undefined || depth.has(m.id)) continue
      depth.set(m.id, above + 1)
      if (above + 1 > deepest.depth) deepest = { id: m.id, depth: above + 1 }
      changed = true
    }
  }
  return deepest
}

/** The top member's direct member with the largest team. */
async function biggestDirect(db: Db, top: number): Promise<number> {
  const row = await db
    .selectFrom('members')
    .innerJoin('member_teams', 'member_teams.member_id', 'members.id')
    .select('members.id')
    .where('members.parent_id', '=', top)
    .orderBy('member_teams.downline', 'desc')
    .orderBy('members.id')
    .limit(1)
    .executeTakeFirstOrThrow()
  return row.id
}

interface Measured {
  name: string
  figures: Figures
  note?: string
}

/** Every call of the part on one database; `deepParent`: the inviter of the deepest payers. */
async function measureTeam(tools: TeamBenchTools, place: TeamPlace, deep: { parentId: number; label: string }): Promise<Measured[]> {
  const server = await tools.startServer(place)
  try {
    const { ctx } = server
    const { db } = ctx.database()
    const token = await ctx.login()
    const top = await memberId(db, DEMO_MEMBER_WITH_ORDERS)
    const first = await ctx.call<TeamPage>(paths.member.myteam, { page: 1, token })
    if (!isSuccess(first.code) || !first.data) throw new Error(`myteam refused: ${first.msg}`)
    const lastPage = first.data.last_page
    const direct = await biggestDirect(db, top)
    const call = (path: string, fields: Record<string, unknown>): BenchRequest[] => [{ path: `${API_PREFIX}${path}`, body: ctx.signedBody(fields) }]
    const measured: Measured[] = []
    const add = async (name: string, requests: BenchRequest[], note?: string) => {
      const figures = await measure(server.url, requests)
      measured.push({ name, figures, note: figures.refusals + figures.errors > 0 ? `${figures.refusals} refusals, ${figures.errors} errors` : note })
    }
    await add('myteam page 1', call(paths.member.myteam, { page: 1, token }), `${first.data.TotalTeamNum.toLocaleString('en')} in the team`)
    await add('myteam last page', call(paths.member.myteam, { page: lastPage, token }), `page ${lastPage}`)
    await add('teamlower, biggest direct member', call(paths.member.teamlower, { id: direct, page: 1, token }))
    await add('Member/index', call(paths.member.index, { token }))
    for (const [name, below] of [
      ['order + payment by a direct member', { parentId: top, phoneBase: DIRECT_PAYERS }],
      [`order + payment ${deep.label}`, { parentId: deep.parentId, phoneBase: DEEP_PAYERS }],
    ] as const) {
      const scenario = orderAndPayment(40, below)
      const requests = await scenario.requests(ctx)
      const figures = await measure(server.url, requests.map((r) => ({ ...r, path: `${API_PREFIX}${r.path}` })))
      const checked = (await scenario.check?.(ctx, { requests: figures.requests, refusals: figures.refusals })) ?? ''
      measured.push({ name, figures, note: `${(figures.requests / 2 / SECONDS).toFixed(0)} pairs/s; ${checked.split(';')[1]?.trim() ?? ''}` })
    }
    return measured
  } finally {
    await server.stop()
  }
}

/**
 * Registrations racing: `workers` transactions at once, each inserting a member and counting it
 * into the team figures as registration does, for SECONDS. Below one parent every transaction
 * changes the same chain of rows up to the top member; below a root each of its own, they share
 * none: the difference is what waiting on the top member's row costs.
 */
let joinsMade = 0

async function racingJoins(db: Db, parents: number[], workers = 10): Promise<{ perSecond: number; p50: number; p99: number }> {
  const { password_hash } = await db.selectFrom('members').select('password_hash').where('phone', '=', DEMO_MEMBER_WITH_ORDERS).executeTakeFirstOrThrow()
  const times: number[] = []
  const until = performance.now() + SECONDS * 1000
  const worker = async (w: number) => {
    while (performance.now() < until) {
      const i = joinsMade++
      const started = performance.now()
      await db.transaction().execute(async (trx) => {
        const { id } = await trx
          .insertInto('members')
          .values({
            phone: String(JOIN_PHONES + i), password_hash, pay_password_hash: null, nickname: '新人', headimg: '', realname: '', sex: '', idcard: '',
            province: '', city: '', area: '', is_pay: 0, spread_code: `J${JOIN_PHONES + i}`, parent_id: parents[w % parents.length]!, integral: 0,
            created_at: Math.floor(Date.now() / 1000),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await joinTeam(trx, id)
      })
      times.push(performance.now() - started)
    }
  }
  await Promise.all(Array.from({ length: workers }, (_, w) => worker(w)))
  times.sort((a, b) => a - b)
  return { perSecond: times.length / SECONDS, p50: times[Math.floor(times.length / 2)]!, p99: times[Math.floor(times.length * 0.99)]! }
}

async function joinFigures(tools: TeamBenchTools, place: TeamPlace, deepParent: number): Promise<string[]> {
  const database = place.open()
  try {
    const { db } = database
    const roots: number[] = []
    for (let w = 0; w < 10; w++) {
      const { id } = await db
        .insertInto('members')
        .values({
          phone: String(ROOT_PHONES + w), password_hash: '', pay_password_hash: null, nickname: '独立', headimg: '', realname: '', sex: '', idcard: '',
          province: '', city: '', area: '', is_pay: 0, spread_code: `R${ROOT_PHONES + w}`, parent_id: null, integral: 0, created_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await joinTeam(db, id)
      roots.push(id)
    }
    const line = (what: string, f: { perSecond: number; p50: number; p99: number }) =>
      `${what.padEnd(58)} ${f.perSecond.toFixed(0).padStart(6)} joins/s, p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms`
    return [
      line(`10 at once below one member at depth ${DEEPEST - 1} (one shared chain)`, await racingJoins(db, [deepParent])),
      line('10 at once, each below a root of its own (nothing shared)', await racingJoins(db, roots)),
    ]
  } finally {
    await database.close()
  }
}

const cells = (f: Figures) => [f.rps.toFixed(0).padStart(7), f.p50.toFixed(2).padStart(8), f.p99.toFixed(2).padStart(8)].join(' ')

export async function benchTeam(tools: TeamBenchTools): Promise<void> {
  console.log(`\nteam (${tools.kind}): the demo member at the top of ${TEAM_MEMBERS.toLocaleString('en')} members`)
  const demo = await tools.newPlace('team_demo')
  const tree = await tools.newPlace('team_tree')
  try {
    await tools.buildDemo(demo)
    const built = await buildTree(tools, tree)
    console.log(`  built in ${built.seconds.toFixed(1)} s, of which the team recount ${built.recountSeconds.toFixed(1)} s`)
    const treeDb = tree.open()
    try {
      const top = await memberId(treeDb.db, DEMO_MEMBER_WITH_ORDERS)
      const started = performance.now()
      const walked = await teamCounts(treeDb.db, top)
      const kept = await treeDb.db.selectFrom('member_teams').selectAll().where('member_id', '=', top).executeTakeFirstOrThrow()
      const same = walked.total === kept.downline && walked.byGeneration[0] === kept.direct && walked.byGeneration[1] === kept.second_generation
      console.log(
        `  the count down the tree (as every team screen did before): ${((performance.now() - started) / 1000).toFixed(2)} s for the top member, ` +
          `${walked.total.toLocaleString('en')} members, deepest generation ${walked.byGeneration.length}; kept figures ${same ? 'equal it' : 'DIFFER'}`,
      )
    } finally {
      await treeDb.close()
    }

    const demoDb = demo.open()
    const demoDeep = await deepestOfDemo(demoDb.db, await memberId(demoDb.db, DEMO_MEMBER_WITH_ORDERS)).finally(() => demoDb.close())
    const onDemo = await measureTeam(tools, demo, { parentId: demoDeep.id, label: `at depth ${demoDeep.depth + 1}` })
    const onTree = await measureTeam(tools, tree, { parentId: built.deepParent, label: `at depth ${DEEPEST}` })

    console.log(`  ${positiveNumber('BENCH_CONNECTIONS', 10)} connections, ${SECONDS} s per call; times in ms; ×: the tree's p50 over the demo's (target ≤ 2×)`)
    console.log(`  ${'call'.padEnd(40)} ${'demo req/s'.padStart(10)} ${'p50'.padStart(8)} ${'p99'.padStart(8)}   ${'tree req/s'.padStart(10)} ${'p50'.padStart(8)} ${'p99'.padStart(8)}      ×`)
    for (const [i, t] of onTree.entries()) {
      const d = onDemo[i]!
      const ratio = t.figures.p50 / d.figures.p50
      console.log(
        `  ${t.name.replace(/at depth \d+/, 'deepest').padEnd(40)}    ${cells(d.figures)}      ${cells(t.figures)}  ${ratio.toFixed(2).padStart(5)}×${ratio > 2 ? ' over 2×' : ''}` +
          `\n  ${''.padEnd(40)}    demo: ${d.name.includes('depth') ? `${d.name.slice(d.name.indexOf('at depth'))}; ` : ''}${d.note ?? ''}  tree: ${t.name.includes('depth') ? `${t.name.slice(t.name.indexOf('at depth'))}; ` : ''}${t.note ?? ''}`,
      )
    }

    console.log('  registrations racing (insert + team figures in one transaction, straight on the database):')
    for (const line of await joinFigures(tools, tree, built.deepParent)) console.log(`    ${line}`)

    const after = tree.open()
    try {
      const started = performance.now()
      const differences = await teamDifferences(after.db)
      const seconds = ((performance.now() - started) / 1000).toFixed(1)
      console.log(`  after the payments: ${differences.length === 0 ? 'every kept figure equals a recount' : `${differences.length} figures DIFFER from a recount, e.g. ${JSON.stringify(differences[0])}`} (${seconds} s to check)`)
    } finally {
      await after.close()
    }
  } finally {
    await demo.drop()
    await tree.drop()
  }
}
