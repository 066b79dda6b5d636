// `npm run bench:feed -w server` (also part of `npm run bench`): the community feed on a large
// database, and a nine-picture post. The real server (src/main.ts) runs in its own process on a
// database built here with 100 000 posts, 1 000 000 likes and 300 000 comments (sizes can be
// changed with BENCH_POSTS, BENCH_LIKES_PER_POST, BENCH_COMMENTS_PER_POST): a SQLite file, and a
// schema of its own on PostgreSQL when BENCH_DATABASE_URL names one. autocannon drives it from
// this process. Figures are printed, never asserted.
//
// Figures: each feed call against the bare Fastify route (target: a member's first look at the
// feed, and every call on PostgreSQL, at least 0.3× its req/s); page 1000 against page 1 (target
// no more than 1.5× slower); pages by number alone against page 1 (no more than 2×); the
// nine-picture post against a route that only parses the same body.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import sharp from 'sharp'
import { sql } from 'kysely'
import { API_PREFIX, paths, signFields, type Envelope } from '@velinor/protocol'
import { ATTACHMENT_SEPARATOR } from '@velinor/protocol/community'
import { hashToken } from '../src/accounts/sessions.ts'
import { openDatabase, quoteIdentifier, type Database } from '../src/db/connection.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { BLOCK_KIND } from '../src/db/tables.ts'
import { DEMO_MEMBER_WITH_ORDERS, DEMO_PASSWORD, seedDemoIfEmpty } from '../src/demo/seed.ts'
import { NUMBERED_PAGES, readFeedPage } from '../src/community/feed-reads.ts'
import type { ServerProcess } from '../../scripts/server-process.mjs'
import { type BenchRequest, type Figures, loadText, measure as measureRequests, positiveNumber, SIGN_KEY, startProcess } from './http.ts'

const SECONDS = positiveNumber('BENCH_SECONDS', 5)
const CONNECTIONS = positiveNumber('BENCH_CONNECTIONS', 10)
const POSTS = positiveNumber('BENCH_POSTS', 100_000)
const LIKES_PER_POST = positiveNumber('BENCH_LIKES_PER_POST', 10)
const COMMENTS_PER_POST = positiveNumber('BENCH_COMMENTS_PER_POST', 3)
const BENCH_MEMBERS = 1000
const PHONE_BASE = 13_900_000_000
/** the far page: 1000, or the last full one of a smaller build */
const FAR = Math.min(1000, Math.floor(POSTS / 10) - 1)

type Kind = 'sqlite' | 'postgres'

/** One target driven on every connection, after the harness's unmeasured warm-up second. */
function measure(url: string, target: BenchRequest, connections = CONNECTIONS): Promise<Figures> {
  return measureRequests(url, [target], connections)
}

/** The bench's database: a SQLite file in a temporary folder, or a schema of its own on BENCH_DATABASE_URL. */
interface Place {
  kind: Kind
  /** DATABASE_URL for the server */
  url: string
  open(): Database
  drop(): Promise<void>
}

async function newPlace(kind: Kind, dataDir: string): Promise<Place> {
  if (kind === 'sqlite') {
    const path = join(dataDir, 'feed.db')
    return { kind, url: `sqlite:${path}`, open: () => openDatabase({ kind: 'sqlite', path }), drop: async () => {} }
  }
  const base = process.env.BENCH_DATABASE_URL!
  const schema = `bench_feed_${randomBytes(4).toString('hex')}`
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

/** the session token of bench member `i` (0 to 999), stored by buildLarge */
const benchToken = (i: number) => `bench-feed-session-${i}`
/**
 * Members who only read, each with a session: more than the calls of a measurement, so that
 * "a different member each call" is each one's first look even where a viewer's page is kept
 * once made (on SQLite, until the next write).
 */
const VIEWERS = positiveNumber('BENCH_VIEWERS', 100_000)
const VIEWER_PHONE_BASE = 13_700_000_000
const viewerToken = (i: number) => `bench-feed-viewer-${i}`

interface Built {
  viewer: number
  firstPost: number
  maxId: number
}

/**
 * The demo database, then bench members (each with a session), posts, pictures, likes and
 * comments, one INSERT … SELECT per table over a counted series, the same SQL on both databases.
 */
async function buildLarge(place: Place): Promise<Built> {
  const started = Date.now()
  const database = place.open()
  const { db } = database
  try {
    await migrateToLatest(database.db, database.kind)
    await seedDemoIfEmpty(database.db, Math.floor(Date.now() / 1000))
    const series = (count: number) => sql`with recursive n(i) as (select 0 union all select i + 1 from n where i < ${sql.lit(count - 1)})`
    const { password_hash } = await db.selectFrom('members').select('password_hash').where('phone', '=', DEMO_MEMBER_WITH_ORDERS).executeTakeFirstOrThrow()
    const now = Math.floor(Date.now() / 1000)
    await sql`${series(BENCH_MEMBERS)}
      insert into members (phone, password_hash, nickname, headimg, spread_code, integral, created_at)
      select cast(${sql.lit(PHONE_BASE)} + i as text), ${sql.lit(password_hash)}, '会员' || cast(i as text), '/media/avatar-1.svg',
        'BN' || cast(i as text), 0, ${sql.lit(now)} from n`.execute(db)
    const firstMember = (await db.selectFrom('members').select('id').where('phone', '=', String(PHONE_BASE)).executeTakeFirstOrThrow()).id
    const firstPost = Number((await db.selectFrom('posts').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id ?? 0) + 1
    // the feed's change mark is bumped once at the end, not for each of the rows
    const triggers = (on: boolean) =>
      place.kind === 'postgres'
        ? Promise.all(['posts', 'post_pictures'].map((table) => sql.raw(`alter table ${table} ${on ? 'enable' : 'disable'} trigger user`).execute(db)))
        : undefined
    await triggers(false)
    await sql`${series(POSTS)}
      insert into posts (id, member_id, content, praise_num, comment_num, created_at)
      select ${sql.lit(firstPost)} + i, ${sql.lit(firstMember)} + i % ${sql.lit(BENCH_MEMBERS)}, '第' || cast(i as text) || '条动态' || ${'\n'} || '今天天气不错，分享一下。',
        ${sql.lit(LIKES_PER_POST)}, ${sql.lit(COMMENTS_PER_POST)}, ${sql.lit(now - POSTS * 60)} + i * 60 from n`.execute(db)
    const counted = (count: number) => sql.raw(Array.from({ length: count }, (_, k) => `select ${k} as k`).join(' union all '))
    const offset = sql`(p.id - ${sql.lit(firstPost)})`
    // a third of the posts with three pictures
    const scene = sql`((${offset} + k.k) % 12) + 1`
    await sql`insert into post_pictures (post_id, position, image, thumb)
      select p.id, k.k, '/media/community/scene-' || case when ${scene} < 10 then '0' else '' end || cast(${scene} as text) || '.jpg',
        '/media/community/scene-' || case when ${scene} < 10 then '0' else '' end || cast(${scene} as text) || '-t.jpg'
      from posts p cross join (${counted(3)}) k where p.id >= ${sql.lit(firstPost)} and ${offset} % 3 = 0`.execute(db)
    await triggers(true)
    await db.updateTable('feed_marks').set({ n: sql`n + 1` }).execute()
    // distinct likers: 101·k mod 1000 differ for k < 10
    await sql`insert into post_likes (post_id, member_id, created_at)
      select p.id, ${sql.lit(firstMember)} + (${offset} * 7 + k.k * 101) % ${sql.lit(BENCH_MEMBERS)}, p.created_at + k.k
      from posts p cross join (${counted(LIKES_PER_POST)}) k where p.id >= ${sql.lit(firstPost)}`.execute(db)
    await sql`insert into comments (post_id, member_id, content, created_at)
      select p.id, ${sql.lit(firstMember)} + (${offset} * 13 + k.k * 37) % ${sql.lit(BENCH_MEMBERS)}, '赞！', p.created_at + 30 + k.k
      from posts p cross join (${counted(COMMENTS_PER_POST)}) k where p.id >= ${sql.lit(firstPost)}`.execute(db)
    if (place.kind === 'postgres') await sql`select setval(pg_get_serial_sequence('posts', 'id'), (select max(id) from posts))`.execute(db)
    // the member of the member figures blocks a few authors and posts, as members do
    const viewer = (await db.selectFrom('members').select('id').where('phone', '=', DEMO_MEMBER_WITH_ORDERS).executeTakeFirstOrThrow()).id
    const blocks = [
      ...Array.from({ length: 5 }, (_, i) => ({ member_id: viewer, type: BLOCK_KIND.author, target_id: firstMember + i * 17 + 3, created_at: now })),
      ...Array.from({ length: 5 }, (_, i) => ({ member_id: viewer, type: BLOCK_KIND.post, target_id: firstPost + POSTS - 1 - i * 3, created_at: now })),
    ]
    await db.insertInto('blocks').values(blocks).execute()
    const sessions = Array.from({ length: BENCH_MEMBERS }, (_, i) => ({
      token_hash: hashToken(benchToken(i)),
      member_id: firstMember + i,
      expires_at: now + 30 * 86400,
      created_at: now,
    }))
    for (let i = 0; i < sessions.length; i += 500) await db.insertInto('sessions').values(sessions.slice(i, i + 500)).execute()
    await sql`${series(VIEWERS)}
      insert into members (phone, password_hash, nickname, headimg, spread_code, integral, created_at)
      select cast(${sql.lit(VIEWER_PHONE_BASE)} + i as text), ${sql.lit(password_hash)}, '读者' || cast(i as text), '', 'BV' || cast(i as text), 0, ${sql.lit(now)} from n`.execute(db)
    const firstViewer = (await db.selectFrom('members').select('id').where('phone', '=', String(VIEWER_PHONE_BASE)).executeTakeFirstOrThrow()).id
    for (let i = 0; i < VIEWERS; i += 1000) {
      const batch = Array.from({ length: Math.min(1000, VIEWERS - i) }, (_, k) => ({
        token_hash: hashToken(viewerToken(i + k)),
        member_id: firstViewer + i + k,
        expires_at: now + 30 * 86400,
        created_at: now,
      }))
      await db.insertInto('sessions').values(batch).execute()
    }
    if (place.kind === 'sqlite') await sql`analyze`.execute(db)
    else for (const table of ['members', 'posts', 'post_pictures', 'post_likes', 'comments', 'blocks', 'sessions']) await sql`vacuum analyze ${sql.table(table)}`.execute(db)
    const count = async (table: 'posts' | 'post_likes' | 'comments') => Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    console.log(
      `built ${await count('posts')} posts, ${await count('post_likes')} likes, ${await count('comments')} comments in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    )
    return { viewer, firstPost, maxId: firstPost + POSTS - 1 }
  } finally {
    await database.close()
  }
}

/** The id of the last post of page `page - 1` as that viewer sees the feed: what the app sends as `last_id`. */
async function lastIdBefore(place: Place, page: number, viewer: number | null): Promise<number> {
  const database = place.open()
  try {
    const ask = (await readFeedPage(database.db, viewer, { page: page - 1 }, (path) => path)).data
    return ask[ask.length - 1].id
  } finally {
    await database.close()
  }
}

async function nineJpegs(): Promise<string> {
  const pictures: string[] = []
  for (let i = 0; i < 9; i++) {
    // noise makes the pictures as heavy as photos at the app's quality, about 60 KB each
    const noise = Buffer.alloc(800 * 1066 * 3)
    for (let j = 0; j < noise.length; j++) noise[j] = (j * 2654435761 + i * 97) >>> 24
    const jpeg = await sharp(noise, { raw: { width: 800, height: 1066, channels: 3 } }).jpeg({ quality: 30 }).toBuffer()
    pictures.push(`data:image/jpeg;base64,${jpeg.toString('base64')}`)
  }
  return pictures.join(ATTACHMENT_SEPARATOR)
}

function slowerText(far: Figures, first: Figures): string {
  return `${(first.rps / far.rps).toFixed(2)}× (p50 ${(far.p50 / first.p50).toFixed(2)}×)`
}

function row(name: string, figures: Figures, base?: Figures): string {
  const cells = [name.padEnd(52), figures.rps.toFixed(0).padStart(8), `${figures.p50.toFixed(2)} ms`.padStart(11), `${figures.p99.toFixed(2)} ms`.padStart(11)]
  if (base) cells.push(`${(figures.rps / base.rps).toFixed(2)}×`.padStart(8))
  if (figures.refusals > 0) cells.push(`  ${figures.refusals} refusals`)
  if (figures.errors > 0) cells.push(`  ${figures.errors} transport errors or non-200`)
  return cells.join(' ')
}

function targetRow(name: string, figure: number, target: string, met: boolean): string {
  return `${name.padEnd(64)} ${figure.toFixed(2).padStart(7)}×  target ${target}  ${met ? 'met' : 'MISSED'}`
}

async function benchKind(kind: Kind, dataDir: string, bareUrl: string, parseUrl: string): Promise<string[]> {
  console.log(`\n=== ${kind} ===`)
  const place = await newPlace(kind, dataDir)
  const mediaDir = join(dataDir, `media-${kind}`)
  let velinor: ServerProcess | undefined
  const targets: string[] = []
  try {
    const built = await buildLarge(place)
    velinor = startProcess(
      join('src', 'main.ts'),
      { PORT: '0', HOST: '127.0.0.1', DATABASE_URL: place.url, VELINOR_SIGN_KEY: SIGN_KEY, LOG_LEVEL: 'info', MEDIA_DIR: mediaDir },
      /Velinor listening on (http:\/\/\S+)/,
    )
    const url = await velinor.address
    const signed = (fields: Record<string, unknown>) => JSON.stringify({ ...fields, sign: signFields(fields, SIGN_KEY) })
    const call = async <T>(path: string, fields: Record<string, unknown>) =>
      (await (await fetch(`${url}${API_PREFIX}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: signed(fields) })).json()) as Envelope<T>
    const login = async (phone: string) => {
      const reply = await call<{ token: string }>(paths.member.login, { phone, password: DEMO_PASSWORD })
      if (!reply.data) throw new Error(`bench login refused: ${reply.msg}`)
      return reply.data.token
    }
    const token = await login(DEMO_MEMBER_WITH_ORDERS)
    const { viewer, maxId } = built
    const feedPath = `${API_PREFIX}${paths.bbs.getinfo}`
    /** a different member on each call: every call is that member's first look */
    // signed before the load, so that the load generator's own signing is not what is measured
    const rotating = (fields: Record<string, unknown>): BenchRequest => {
      const bodies = Array.from({ length: VIEWERS }, (_, i) => signed({ ...fields, token: viewerToken(i) }))
      let turn = 0
      return { path: feedPath, body: bodies[0], setupRequest: (request) => ({ ...request, body: bodies[++turn % VIEWERS] }) }
    }

    console.log(`Velinor on ${kind}, LOG_LEVEL=info; bare route: Fastify without logger`)
    console.log(['target'.padEnd(52), 'req/s'.padStart(8), 'p50'.padStart(11), 'p99'.padStart(11), 'req/s÷'.padStart(8)].join(' '))
    // the yardstick again for each database, next to its figures: the machine's load moves
    const bareFigures = await measure(bareUrl.replace(/\/bare$/, ''), { path: '/bare', body: '{"a":1}' })
    console.log(row('bare Fastify POST route', bareFigures))

    const farGuest = await lastIdBefore(place, FAR, null)
    const farMember = await lastIdBefore(place, FAR, viewer)
    const named: [string, BenchRequest][] = [
      ['feed page 1, guest (signed, no token)', { path: feedPath, body: signed({ page: 1 }) }],
      ['feed page 1, member (token, 10 blocks)', { path: feedPath, body: signed({ page: 1, token }) }],
      ['feed page 1, a different member each call', rotating({ page: 1 })],
      [`feed page ${FAR}, guest (last_id)`, { path: feedPath, body: signed({ page: FAR, last_id: farGuest }) }],
      [`feed page ${FAR}, member (last_id)`, { path: feedPath, body: signed({ page: FAR, last_id: farMember, token }) }],
      [`feed page ${NUMBERED_PAGES} by number only, a different member each call`, rotating({ page: NUMBERED_PAGES })],
      [`feed page ${NUMBERED_PAGES} by number only, member (10 blocks)`, { path: feedPath, body: signed({ page: NUMBERED_PAGES, token }) }],
      ['feed page 5000 by number only, member (refused)', { path: feedPath, body: signed({ page: 5000, token }) }],
    ]
    const figures = new Map<string, Figures>()
    for (const [name, target] of named) {
      const f = await measure(url, target)
      figures.set(name, f)
      // the refused page is meant to be refused
      console.log(row(name, name.endsWith('(refused)') ? { ...f, refusals: 0 } : f, bareFigures))
    }
    const rps = (name: string) => figures.get(name)!.rps
    const ratio = (name: string) => rps(name) / bareFigures.rps
    const slower = (name: string, base: string) => rps(base) / rps(name)
    console.log(`\npage ${FAR} against page 1: guest ${slowerText(figures.get(named[3][0])!, figures.get(named[0][0])!)}, member ${slowerText(figures.get(named[4][0])!, figures.get(named[1][0])!)} slower (target ≤ 1.5×)`)

    // The pages above are kept between writes. These ask for a page the server has never seen
    // on every call (a last_id just above the newest post gives page 1; around page FAR, one of
    // the 5000 next ids), so each reads the database.
    let turn = 0
    const misses: [string, (n: number) => Record<string, unknown>][] = [
      ['feed page 1, guest, never kept', (n) => ({ page: 1, last_id: maxId + 1 + n })],
      ['feed page 1, member, never kept', (n) => ({ page: 1, last_id: maxId + 1 + n, token })],
      [`feed page ~${FAR}, guest, never kept`, (n) => ({ page: FAR, last_id: farMember - (n % 5000) })],
      [`feed page ~${FAR}, member, never kept`, (n) => ({ page: FAR, last_id: farMember - (n % 5000), token })],
    ]
    for (const [name, fieldsOf] of misses) {
      const f = await measure(url, { path: feedPath, body: signed(fieldsOf(0)), setupRequest: (request) => ({ ...request, body: signed(fieldsOf(++turn)) }) })
      figures.set(name, f)
      console.log(row(name, f, bareFigures))
    }

    // The database work of a page alone, in this process, on the same database.
    const direct = place.open()
    try {
      const perPage = async (viewerId: number | null, ask: { page: number; lastId?: number }) => {
        for (let i = 0; i < 100; i++) await readFeedPage(direct.db, viewerId, ask, (p) => p)
        const started = performance.now()
        for (let i = 0; i < 1000; i++) await readFeedPage(direct.db, viewerId, ask, (p) => p)
        return (performance.now() - started) / 1000
      }
      const q = { guest1: await perPage(null, { page: 1 }), member1: await perPage(viewer, { page: 1 }), memberFar: await perPage(viewer, { page: FAR, lastId: farMember }) }
      const ms = (v: number) => `${(v * 1000).toFixed(0)} µs`
      console.log(`\nqueries of one page read in full (in process): guest page 1 ${ms(q.guest1)}; member page 1 ${ms(q.member1)}, page ${FAR} ${ms(q.memberFar)}`)
    } finally {
      await direct.close()
    }

    const onKind = kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'
    targets.push(targetRow(`${onKind}: feed page 1, each member's first look, ÷ bare req/s`, ratio(named[2][0]), '≥ 0.3×', ratio(named[2][0]) >= 0.3))
    if (kind === 'postgres') {
      targets.push(targetRow(`${onKind}: feed page 1, guest (every call asks the database), ÷ bare`, ratio(named[0][0]), '≥ 0.3×', ratio(named[0][0]) >= 0.3))
      targets.push(targetRow(`${onKind}: feed page 1, member (every call asks the database), ÷ bare`, ratio(named[1][0]), '≥ 0.3×', ratio(named[1][0]) >= 0.3))
    }
    for (const name of [named[5][0], named[6][0], named[7][0]]) {
      const base = name.includes('different member') ? named[2][0] : named[1][0]
      targets.push(targetRow(`${onKind}: ${name.replace('feed ', '')}, cost ÷ page 1`, slower(name, base), '≤ 2×', slower(name, base) <= 2))
    }

    if (kind === 'sqlite') await ninePictures(url, signed, login, parseUrl, bareUrl)
    return targets
  } finally {
    await velinor?.stop()
    await place.drop()
  }
}

/** Nine pictures: each request signed for the next of 50 members, so the hourly limit of 10 posts per member is not what is measured. */
async function ninePictures(url: string, signed: (fields: Record<string, unknown>) => string, login: (phone: string) => Promise<string>, parseUrl: string, _bareUrl: string) {
  const file9 = await nineJpegs()
  const tokens: string[] = []
  for (let i = 0; i < 50; i++) tokens.push(await login(String(PHONE_BASE + i)))
  let next = 0
  const postBody = () => signed({ content: '九张图的动态', file: file9, filetype: 1, token: tokens[next++ % tokens.length] })
  const body = postBody()
  console.log(`\nnine-picture post: body ${(body.length / 1024 / 1024).toFixed(2)} MiB, 2 connections`)
  const parseFigures = await measure(parseUrl.replace(/\/parse$/, ''), { path: '/parse', body }, 2)
  console.log(row('parse-only route, same body', parseFigures))
  const postFigures = await measure(url, { path: `${API_PREFIX}${paths.bbs.add}`, body, setupRequest: (request) => ({ ...request, body: postBody() }) }, 2)
  console.log(row('app.Bbs/add with nine pictures', postFigures, parseFigures))
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'velinor-feed-bench-'))
  let processes: ServerProcess[] = []
  try {
    const bare = startProcess(join('bench', 'bare-server.ts'), {}, /Bare route listening on (http:\/\/\S+)/)
    const parseOnly = startProcess(join('bench', 'parse-only-server.ts'), {}, /Parse-only route listening on (http:\/\/\S+)/)
    processes = [bare, parseOnly]
    const [bareUrl, parseUrl] = await Promise.all([bare.address, parseOnly.address])
    console.log(`Feed bench: ${CONNECTIONS} connections, ${SECONDS} s per target, Node ${process.version}, ${loadText()}`)
    const targets: string[] = []
    for (const kind of ['sqlite', ...(process.env.BENCH_DATABASE_URL ? ['postgres' as const] : [])] as Kind[]) {
      targets.push(...(await benchKind(kind, dataDir, bareUrl, parseUrl)))
    }
    if (!process.env.BENCH_DATABASE_URL) console.log('\n(BENCH_DATABASE_URL is not set: PostgreSQL skipped)')
    console.log('\nreq/s÷: the target\'s req/s divided by its yardstick\'s (the bare route; for the post, the parse-only route)')
    console.log(`\ntargets (issue rows), ${loadText()}:`)
    for (const line of targets) console.log(`  ${line}`)
  } finally {
    await Promise.all(processes.map((server) => server.stop()))
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
