// `npm run bench:member-file -w server`: the member file's search, profile and ledger page, and
// the dashboard, on a SQLite file with BENCH_FILE_MEMBERS (100 000) members built in bulk, each
// with a nickname, a real name and a few ledger entries. Figures are printed, never asserted:
// the median and worst time of each call over BENCH_FILE_RUNS (200) runs.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { openDatabase } from '../src/db/connection.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { seedDemoIfEmpty } from '../src/demo/seed.ts'
import { dashboard } from '../src/console/dashboard.ts'
import { ledgerStatement, memberProfile, searchMembers } from '../src/console/member-file.ts'
import { positiveNumber } from './http.ts'

const MEMBERS = positiveNumber('BENCH_FILE_MEMBERS', 100_000)
const RUNS = positiveNumber('BENCH_FILE_RUNS', 200)
/**
 * Unix seconds, read once so the seed, the built rows and the dashboard all work from the same
 * moment.
 */
const NOW = Math.floor(Date.now() / 1000)
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗'
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂'

/**
 * Fills an already migrated file through its own synchronous connection, so the tables must exist
 * before it runs.
 */
function build(file: string): void {
  const raw = new BetterSqlite3(file)
  const insertMember = raw.prepare(
    `insert into members (phone, password_hash, nickname, realname, spread_code, parent_id, integral, created_at)
     values (?, 'x', ?, ?, ?, null, 0, ?)`,
  )
  const insertTeam = raw.prepare('insert into member_teams (member_id) values (?)')
  const insertEntry = raw.prepare(
    `insert into ledger_entries (member_id, account, amount, kind, source_type, source_id, created_at) values (?, 'points', ?, ?, 'member', ?, ?)`,
  )
  // One transaction around all the inserts: committed singly, each row would cost its own write to
  // disk, and a failure midway would leave a partly filled file.
  raw.transaction(() => {
    for (let i = 0; i < MEMBERS; i++) {
      // The surname changes with every member and the next character after each full round of
      // surnames: i = 45 gives surname 5, then given characters 2 and 3, so 杨娜敏.
      const name = `${SURNAMES[i % SURNAMES.length]}${GIVEN[Math.floor(i / SURNAMES.length) % GIVEN.length]}${GIVEN[i % 7]}`
      // Phone, nickname and code all derive from i, so a search can rebuild them: i = 50000 gives
      // 13900050000, 会员50000 and B12KW.
      const { lastInsertRowid } = insertMember.run(`139${String(i).padStart(8, '0')}`, `会员${i}`, name, `B${i.toString(36).toUpperCase()}`, NOW - (i % 60) * 86_400)
      const id = Number(lastInsertRowid)
      insertTeam.run(id)
      for (let k = 0; k < 5; k++) insertEntry.run(id, k % 2 === 0 ? 1000 : -300, `bench_${k}`, id, NOW - k * 3600)
    }
  })()
  // Gathers the statistics SQLite's planner uses to choose indexes, so it has to follow the
  // inserts.
  raw.exec('analyze')
  raw.close()
}

/**
 * Awaits each run before starting the next, so the times don't include waiting on one another.
 * With an even count the median is the upper middle value: index 100 of 200.
 */
async function time(name: string, work: () => Promise<unknown>): Promise<void> {
  const ms: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now()
    await work()
    ms.push(performance.now() - started)
  }
  ms.sort((a, b) => a - b)
  console.log(`${name.padEnd(40)} median ${ms[Math.floor(ms.length / 2)].toFixed(2)} ms, worst ${ms.at(-1)!.toFixed(2)} ms`)
}

const dir = mkdtempSync(join(tmpdir(), 'velinor-member-file-'))
try {
  const file = join(dir, 'bench.db')
  // Schema and demo rows come first, and this connection is closed before the bulk build opens its
  // own.
  const database = openDatabase({ kind: 'sqlite', path: file })
  await migrateToLatest(database.db, 'sqlite')
  await seedDemoIfEmpty(database.db, NOW)
  await database.close()
  const started = Date.now()
  build(file)
  console.log(`built ${MEMBERS} members with ${MEMBERS * 5} ledger entries in ${((Date.now() - started) / 1000).toFixed(1)} s`)
  const { db } = openDatabase({ kind: 'sqlite', path: file })
  const middle = Math.floor(MEMBERS / 2)
  // Looked up outside the timings; its id serves the profile and ledger calls below.
  const someone = (await searchMembers(db, `139${String(middle).padStart(8, '0')}`))[0]
  // At the default size this prefix fits members 50000 to 59999, so 10,000 phones.
  await time('search: first digits of a phone', () => searchMembers(db, '1390005'))
  await time('search: a whole phone', () => searchMembers(db, `139${String(middle).padStart(8, '0')}`))
  await time('search: an invitation code', () => searchMembers(db, `B${middle.toString(36).toUpperCase()}`))
  await time('search: a nickname', () => searchMembers(db, `会员${middle}`))
  // Every 20th built member has this surname.
  await time('search: a surname (many matches)', () => searchMembers(db, '王'))
  await time('search: nothing matches', () => searchMembers(db, 'nobody-at-all'))
  await time('profile', () => memberProfile(db, someone.id))
  await time('ledger page 1', () => ledgerStatement(db, someone.id, { page: 1, pageSize: 20 }))
  await time(`dashboard (${MEMBERS} members)`, () => dashboard(db, NOW))
  await db.destroy()
} finally {
  rmSync(dir, { recursive: true, force: true })
}
