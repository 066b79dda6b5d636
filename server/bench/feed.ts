// `npm run bench:feed -w server` (also part of `npm run bench`): the community feed on a large
// database, and a nine-picture post. The real server (src/main.ts) runs in its own process on a
// SQLite file built here with 100 000 posts, 1 000 000 likes and 300 000 comments (sizes can be
// changed with BENCH_POSTS, BENCH_LIKES_PER_POST, BENCH_COMMENTS_PER_POST); autocannon drives it
// from this process. Figures are printed, never asserted.
//
// Figures: each feed call against the bare Fastify route (target at least 0.3× its req/s);
// page 1000 against page 1 (target: no more than 1.5× slower); the nine-picture post against a
// route that only parses the same body.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import sharp from 'sharp'
import { API_PREFIX, paths, signFields, type Envelope } from '@velinor/protocol'
import { ATTACHMENT_SEPARATOR } from '@velinor/protocol/community'
import { openDatabase } from '../src/db/connection.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { DEMO_MEMBER_WITH_ORDERS, DEMO_PASSWORD, seedDemoIfEmpty } from '../src/demo/seed.ts'
import { readFeedPage } from '../src/community/feed-reads.ts'
import type { ServerProcess } from '../../scripts/server-process.mjs'
import { type BenchRequest, type Figures, measure as measureRequests, positiveNumber, SIGN_KEY, startProcess } from './http.ts'

const SECONDS = positiveNumber('BENCH_SECONDS', 5)
const CONNECTIONS = positiveNumber('BENCH_CONNECTIONS', 10)
const POSTS = positiveNumber('BENCH_POSTS', 100_000)
const LIKES_PER_POST = positiveNumber('BENCH_LIKES_PER_POST', 10)
const COMMENTS_PER_POST = positiveNumber('BENCH_COMMENTS_PER_POST', 3)
const BENCH_MEMBERS = 1000
/** the far page: 1000, or the last full one of a smaller build */
const FAR = Math.min(1000, Math.floor(POSTS / 10) - 1)

/** One target driven on every connection, after the harness's unmeasured warm-up second. */
function measure(url: string, target: BenchRequest, connections = CONNECTIONS): Promise<Figures> {
  return measureRequests(url, [target], connections)
}

/** Fills the seeded demo database with bench members, posts, pictures, likes and comments. */
function buildLarge(file: string): void {
  const started = Date.now()
  const sqlite = new BetterSqlite3(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = OFF')
  const hash = (sqlite.prepare('select password_hash from members where phone = ?').get(DEMO_MEMBER_WITH_ORDERS) as { password_hash: string }).password_hash
  const now = Math.floor(Date.now() / 1000)
  sqlite.transaction(() => {
    const member = sqlite.prepare(
      "insert into members (phone, password_hash, nickname, headimg, spread_code, integral, created_at) values (?, ?, ?, '/media/avatar-1.svg', ?, 0, ?)",
    )
    for (let i = 0; i < BENCH_MEMBERS; i++) member.run(`1390000${String(i).padStart(4, '0')}`, hash, `会员${i}`, `BN${String(i).padStart(6, '0')}`, now)
  })()
  const memberIds = (sqlite.prepare("select id from members where phone like '1390000%' order by id").all() as { id: number }[]).map((r) => r.id)
  const firstPost = ((sqlite.prepare('select coalesce(max(id), 0) as id from posts').get() as { id: number }).id ?? 0) + 1
  sqlite.transaction(() => {
    const post = sqlite.prepare('insert into posts (id, member_id, content, praise_num, comment_num, created_at) values (?, ?, ?, ?, ?, ?)')
    const picture = sqlite.prepare('insert into post_pictures (post_id, position, image, thumb) values (?, ?, ?, ?)')
    const like = sqlite.prepare('insert into post_likes (post_id, member_id, created_at) values (?, ?, ?)')
    const comment = sqlite.prepare('insert into comments (post_id, member_id, content, created_at) values (?, ?, ?, ?)')
    for (let n = 0; n < POSTS; n++) {
      const id = firstPost + n
      const created = now - (POSTS - n) * 60
      post.run(id, memberIds[n % BENCH_MEMBERS], `第${n}条动态\n今天天气不错，分享一下。`, LIKES_PER_POST, COMMENTS_PER_POST, created)
      // a third of the posts with three pictures
      if (n % 3 === 0) {
        for (let p = 0; p < 3; p++) {
          const scene = `scene-${String(((n + p) % 12) + 1).padStart(2, '0')}`
          picture.run(id, p, `/media/community/${scene}.jpg`, `/media/community/${scene}-t.jpg`)
        }
      }
      // distinct likers: 101·k mod 1000 differ for k < 10
      for (let k = 0; k < LIKES_PER_POST; k++) like.run(id, memberIds[(n * 7 + k * 101) % BENCH_MEMBERS], created + k)
      for (let k = 0; k < COMMENTS_PER_POST; k++) comment.run(id, memberIds[(n * 13 + k * 37) % BENCH_MEMBERS], '赞！', created + 30 + k)
    }
  })()
  // the member of the member figures blocks a few authors and posts, as members do
  const viewer = (sqlite.prepare('select id from members where phone = ?').get(DEMO_MEMBER_WITH_ORDERS) as { id: number }).id
  const block = sqlite.prepare('insert into blocks (member_id, type, target_id, created_at) values (?, ?, ?, ?)')
  for (let i = 0; i < 5; i++) block.run(viewer, 1, memberIds[i * 17 + 3], now)
  for (let i = 0; i < 5; i++) block.run(viewer, 2, firstPost + POSTS - 1 - i * 3, now)
  sqlite.pragma('optimize')
  sqlite.exec('analyze')
  const counts = sqlite.prepare('select (select count(*) from posts) as posts, (select count(*) from post_likes) as likes, (select count(*) from comments) as comments').get() as Record<string, number>
  sqlite.close()
  console.log(`built ${counts.posts} posts, ${counts.likes} likes, ${counts.comments} comments in ${((Date.now() - started) / 1000).toFixed(1)} s`)
}

/** The id of the last post of page `page - 1` as that viewer sees the feed: what the app sends as `last_id`. */
function lastIdBefore(file: string, page: number, viewer: number | null): number {
  const sqlite = new BetterSqlite3(file, { readonly: true })
  const blocked = viewer === null ? '' : `and not exists (select 1 from blocks b where b.member_id = ${viewer} and b.type = 1 and b.target_id = p.member_id)
    and not exists (select 1 from blocks b where b.member_id = ${viewer} and b.type = 2 and b.target_id = p.id)`
  const row = sqlite.prepare(`select id from posts p where hidden = 0 ${blocked} order by id desc limit 1 offset ?`).get((page - 1) * 10 - 1) as { id: number }
  sqlite.close()
  return row.id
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

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'velinor-feed-bench-'))
  const file = join(dataDir, 'feed.db')
  const mediaDir = join(dataDir, 'media')
  let processes: ServerProcess[] = []
  try {
    const database = openDatabase({ kind: 'sqlite', path: file })
    await migrateToLatest(database.db, database.kind)
    await seedDemoIfEmpty(database.db, Math.floor(Date.now() / 1000))
    await database.close()
    buildLarge(file)

    const bare = startProcess(join('bench', 'bare-server.ts'), {}, /Bare route listening on (http:\/\/\S+)/)
    const parseOnly = startProcess(join('bench', 'parse-only-server.ts'), {}, /Parse-only route listening on (http:\/\/\S+)/)
    const velinor = startProcess(
      join('src', 'main.ts'),
      { PORT: '0', HOST: '127.0.0.1', DATABASE_URL: `sqlite:${file}`, VELINOR_SIGN_KEY: SIGN_KEY, LOG_LEVEL: 'info', MEDIA_DIR: mediaDir },
      /Velinor listening on (http:\/\/\S+)/,
    )
    processes = [bare, parseOnly, velinor]
    const [bareUrl, parseUrl, url] = await Promise.all([bare.address, parseOnly.address, velinor.address])
    const signed = (fields: Record<string, unknown>) => JSON.stringify({ ...fields, sign: signFields(fields, SIGN_KEY) })
    const call = async <T>(path: string, fields: Record<string, unknown>) =>
      (await (await fetch(`${url}${API_PREFIX}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: signed(fields) })).json()) as Envelope<T>
    const login = async (phone: string) => {
      const reply = await call<{ token: string }>(paths.member.login, { phone, password: DEMO_PASSWORD })
      if (!reply.data) throw new Error(`bench login refused: ${reply.msg}`)
      return reply.data.token
    }
    const token = await login(DEMO_MEMBER_WITH_ORDERS)
    const lookup = new BetterSqlite3(file, { readonly: true })
    const viewer = (lookup.prepare('select id from members where phone = ?').get(DEMO_MEMBER_WITH_ORDERS) as { id: number }).id
    lookup.close()
    const feedPath = `${API_PREFIX}${paths.bbs.getinfo}`

    console.log(`Feed bench: ${CONNECTIONS} connections, ${SECONDS} s per target, Node ${process.version}`)
    console.log('Velinor on SQLite, LOG_LEVEL=info; bare route: Fastify without logger\n')
    console.log(['target'.padEnd(52), 'req/s'.padStart(8), 'p50'.padStart(11), 'p99'.padStart(11), 'req/s÷'.padStart(8)].join(' '))
    const bareFigures = await measure(bareUrl.replace(/\/bare$/, ''), { path: '/bare', body: '{"a":1}' })
    console.log(row('bare Fastify POST route', bareFigures))

    const targets: [string, Record<string, unknown>][] = [
      ['feed page 1, guest (signed, no token)', { page: 1 }],
      ['feed page 1, member (token, 10 blocks)', { page: 1, token }],
      [`feed page ${FAR}, guest (last_id)`, { page: FAR, last_id: lastIdBefore(file, FAR, null) }],
      [`feed page ${FAR}, member (last_id)`, { page: FAR, last_id: lastIdBefore(file, FAR, viewer), token }],
      [`feed page ${FAR}, member, by page number only`, { page: FAR, token }],
    ]
    const figures: Figures[] = []
    for (const [name, fields] of targets) {
      const f = await measure(url, { path: feedPath, body: signed(fields) })
      figures.push(f)
      console.log(row(name, f, bareFigures))
    }
    const slower = slowerText
    console.log(`\npage ${FAR} against page 1: guest ${slower(figures[2], figures[0])}, member ${slower(figures[3], figures[1])} slower (target ≤ 1.5×)`)
    console.log(`page ${FAR} by number only (offset ${(FAR - 1) * 10}) against page 1: ${slower(figures[4], figures[1])} slower`)

    // The pages above are kept between writes. These ask for a page the cache has never seen on
    // every call (a last_id just above the newest post gives page 1; around page FAR, one of the
    // 5000 next ids), so each reads the database.
    const maxId = (() => {
      const sqlite = new BetterSqlite3(file, { readonly: true })
      const { id } = sqlite.prepare('select max(id) as id from posts').get() as { id: number }
      sqlite.close()
      return id
    })()
    const farId = lastIdBefore(file, FAR, viewer)
    let turn = 0
    const misses: [string, (n: number) => Record<string, unknown>][] = [
      ['feed page 1, guest, never kept', (n) => ({ page: 1, last_id: maxId + 1 + n })],
      ['feed page 1, member, never kept', (n) => ({ page: 1, last_id: maxId + 1 + n, token })],
      [`feed page ~${FAR}, guest, never kept`, (n) => ({ page: FAR, last_id: farId - (n % 5000) })],
      [`feed page ~${FAR}, member, never kept`, (n) => ({ page: FAR, last_id: farId - (n % 5000), token })],
    ]
    for (const [name, fieldsOf] of misses) {
      const f = await measure(url, { path: feedPath, body: signed(fieldsOf(0)), setupRequest: (request) => ({ ...request, body: signed(fieldsOf(++turn)) }) })
      figures.push(f)
      console.log(row(name, f, bareFigures))
    }
    console.log(`never kept, page ~${FAR} against page 1: guest ${slowerText(figures[7], figures[5])}, member ${slowerText(figures[8], figures[6])} slower`)

    // The database work of a page alone, in this process, on the same file.
    const direct = openDatabase({ kind: 'sqlite', path: file })
    const perPage = async (viewerId: number | null, ask: { page: number; lastId?: number }) => {
      for (let i = 0; i < 200; i++) await readFeedPage(direct.db, viewerId, ask, (p) => p)
      const started = performance.now()
      for (let i = 0; i < 2000; i++) await readFeedPage(direct.db, viewerId, ask, (p) => p)
      return (performance.now() - started) / 2000
    }
    const q = {
      guest1: await perPage(null, { page: 1 }),
      guestFar: await perPage(null, { page: FAR, lastId: lastIdBefore(file, FAR, null) }),
      member1: await perPage(viewer, { page: 1 }),
      memberFar: await perPage(viewer, { page: FAR, lastId: farId }),
      memberOffset: await perPage(viewer, { page: FAR }),
    }
    await direct.close()
    const ms = (v: number) => `${(v * 1000).toFixed(0)} µs`
    console.log(
      `\nqueries of one page (in process): guest page 1 ${ms(q.guest1)}, page ${FAR} ${ms(q.guestFar)} (${(q.guestFar / q.guest1).toFixed(2)}×);` +
        ` member page 1 ${ms(q.member1)}, page ${FAR} ${ms(q.memberFar)} (${(q.memberFar / q.member1).toFixed(2)}×);` +
        ` member page ${FAR} by number only ${ms(q.memberOffset)} (${(q.memberOffset / q.member1).toFixed(2)}×)`,
    )

    // Nine pictures: each request signed for the next of 50 members, so the hourly limit of 10
    // posts per member is not what is measured.
    const file9 = await nineJpegs()
    const tokens: string[] = []
    for (let i = 0; i < 50; i++) tokens.push(await login(`1390000${String(i).padStart(4, '0')}`))
    let next = 0
    const postBody = () => signed({ content: '九张图的动态', file: file9, filetype: 1, token: tokens[next++ % tokens.length] })
    const body = postBody()
    console.log(`\nnine-picture post: body ${(body.length / 1024 / 1024).toFixed(2)} MiB, 2 connections`)
    const parseFigures = await measure(parseUrl.replace(/\/parse$/, ''), { path: '/parse', body }, 2)
    console.log(row('parse-only route, same body', parseFigures))
    const postFigures = await measure(url, { path: `${API_PREFIX}${paths.bbs.add}`, body, setupRequest: (request) => ({ ...request, body: postBody() }) }, 2)
    console.log(row('app.Bbs/add with nine pictures', postFigures, parseFigures))
    console.log('\nreq/s÷: the target\'s req/s divided by its yardstick\'s (the bare route; for the post, the parse-only route)')
  } finally {
    await Promise.all(processes.map((server) => server.stop()))
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
