/*
 * Compares the team figures stored per member with counts made from the member tree and the
 * orders: after racing registrations, around a payment, in the paged team list, after deliberate
 * damage and after the migration that first fills them. The tests of the first suite share one
 * server per database kind and build their own members. Some checks, such as `teamDifferences` and
 * the audit command, look at the whole database, so each test has to leave the figures right for
 * the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { paths } from '@velinor/protocol/paths'
import type { TeamPage } from '@velinor/protocol/wallet'
import { teamCounts, teamFigures } from '../accounts/team.ts'
import { runAdmin } from '../admin/cli.ts'
import type { Db } from '../db/connection.ts'
import { migrateToLatest } from '../db/migrate.ts'
import { freshDatabase, testDatabases, type TestDatabase } from '../db/testing.ts'
import { startTestServer, START_TIME, type TestServer } from '../http/testing.ts'
import { chargeOrder } from '../shop/payment.ts'
import { LEVEL } from './rules.ts'
import { rulesAt } from './rule-values.ts'
import { teamDifferences } from './team-recount.ts'
import { addMember, paidOrder, placedOrder, tokenFor } from './testing.ts'

const NOW = Math.floor(START_TIME / 1000)

/** Everything kept about a member's team, with its level. */
async function kept(db: Db, memberId: number) {
  // A missing row throws here instead of comparing as undefined. The level is kept in `members`,
  // not in this table, so it is read separately and merged in.
  const figures = await db.selectFrom('member_teams').selectAll().where('member_id', '=', memberId).executeTakeFirstOrThrow()
  const { level } = await db.selectFrom('members').select('level').where('id', '=', memberId).executeTakeFirstOrThrow()
  return { ...figures, level }
}

/** A registration's transaction: the member inserted and counted into the team, or neither. */
const join = (db: Db, parentId: number) => db.transaction().execute((trx) => addMember(trx, { parentId }))

describe.each(testDatabases())('team figures on %s', (kind) => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer(kind)
  })
  afterAll(() => server.close())

  it('equal a count down the tree after registrations, racing ones below one parent among them', async () => {
    const db = server.database.db
    const root = await addMember(db, { parentId: null })
    const a = await join(db, root)
    const b = await join(db, root)
    // twelve at once below a, then below each of those, while others join below b
    const firstWave = await Promise.all([...Array.from({ length: 12 }, () => join(db, a)), join(db, b), join(db, b)])
    // The first six of the wave are all children of a, so this adds twelve members two levels
    // below it; the next line hangs one more under four of those.
    const secondWave = await Promise.all(firstWave.slice(0, 6).flatMap((id) => [join(db, id), join(db, id)]))
    await Promise.all(secondWave.slice(0, 4).map((id) => join(db, id)))

    expect(await teamDifferences(db)).toEqual([])
    for (const id of [root, a, b, firstWave[0]!, secondWave[0]!]) {
      // `byGeneration[0]` holds the direct members and `[1]` those below them. A generation
      // without members may be absent, as for `secondWave[0]`, whose only descendant is direct,
      // hence the fallback to 0.
      const walked = await teamCounts(db, id)
      expect(await teamFigures(db, id)).toEqual({ downline: walked.total, direct: walked.byGeneration[0] ?? 0, secondGeneration: walked.byGeneration[1] ?? 0 })
    }
    // Written out by hand too, so that a mistake shared by both ways of counting would show: a and
    // b are direct, and the fourteen of the first wave are the second generation.
    expect(await teamFigures(db, root)).toEqual({ downline: 2 + 14 + 12 + 4, direct: 2, secondGeneration: 14 })
  })

  it('moves every figure a payment decides in the payment’s own transaction: the parent to 经理, the grandparent to 总经理', async () => {
    const db = server.database.db
    const { managerPaidDirects, generalManagerDirectManagers } = (await rulesAt(db, NOW)).levels
    // The tree below is built for exactly these thresholds; if the initial values change, the test
    // stops here and not at a puzzling figure later.
    expect([managerPaidDirects, generalManagerDirectManagers]).toEqual([3, 2])
    // top ← grandparent ← {parent, uncle}; uncle is 经理 from three paying members, parent
    // has two paying members and the buyer, whose first order makes the difference
    const top = await addMember(db, { parentId: null })
    const grandparent = await join(db, top)
    const uncle = await join(db, grandparent)
    const parent = await join(db, grandparent)
    for (let i = 0; i < 3; i++) await paidOrder(db, await join(db, uncle), NOW)
    for (let i = 0; i < 2; i++) await paidOrder(db, await join(db, parent), NOW)
    const buyer = await join(db, parent)
    expect(await teamDifferences(db)).toEqual([])
    const before = { parent: await kept(db, parent), grandparent: await kept(db, grandparent), top: await kept(db, top) }
    // Parent is one paying member short, and grandparent has one direct 经理 (uncle) where two are
    // needed, so a single payment can tip both.
    expect([before.parent.level, before.grandparent.level, before.top.manager_direct]).toEqual([LEVEL.member, LEVEL.member, 0])

    // The payment climbs three steps: parent goes from two to three paying members and becomes 经理,
    // which gives grandparent its second and makes it 总经理, which in turn counts in top's
    // `manager_direct`. So that figure includes members above 经理. Spreading `before` makes any
    // other figure that moves fail the comparison.
    const expected = {
      parent: { ...before.parent, paying_direct: 3, level: LEVEL.manager },
      grandparent: { ...before.grandparent, manager_direct: 2, level: LEVEL.generalManager },
      top: { ...before.top, manager_direct: 1 },
    }
    // Placed outside the payment's transaction, so the order outlives the rollback and can be paid
    // on the second try.
    const order = await placedOrder(db, buyer, NOW)
    const pay = (trx: Db) => chargeOrder(trx, { memberId: buyer, orderId: order.id, price: order.total, now: NOW, timeoutSeconds: 1800 })
    // a payment whose transaction fails after the bonuses leaves no figure changed
    const failed = db.transaction().execute(async (trx) => {
      await pay(trx)
      // Read through `trx`, before any commit: the figures have already moved inside the payment's
      // transaction. The error thrown next must then undo all of them.
      expect({ parent: await kept(trx, parent), grandparent: await kept(trx, grandparent), top: await kept(trx, top) }).toEqual(expected)
      throw new Error('the payment fails late')
    })
    await expect(failed).rejects.toThrow('the payment fails late')
    expect({ parent: await kept(db, parent), grandparent: await kept(db, grandparent), top: await kept(db, top) }).toEqual(before)

    await db.transaction().execute(pay)
    expect({ parent: await kept(db, parent), grandparent: await kept(db, grandparent), top: await kept(db, top) }).toEqual(expected)
    expect(await teamDifferences(db)).toEqual([])
    // the new 总经理 earned this very order's 管理奖; a second order of the buyer changes no figure
    const management = await db.selectFrom('ledger_entries').select('member_id').where('source_id', '=', order.id).where('kind', '=', 'bonus_management').execute()
    expect(management.map((e) => e.member_id)).toEqual([grandparent])
    await paidOrder(db, buyer, NOW)
    // `paying_direct` counts members and not orders, so the buyer's second payment leaves it at 3.
    expect(await kept(db, parent)).toEqual(expected.parent)
  })

  it('pages the direct members newest first, ties by id, each with its own team as the count down the tree gives', async () => {
    const db = server.database.db
    const parent = await addMember(db, { parentId: null })
    const directs: { id: number; createdAt: number }[] = []
    // 23 direct members on five days, joined in no order of day, so ties and ids both decide
    for (let i = 0; i < 23; i++) {
      // The days back run 0, 2, 4, 1, 3 and round again, so several members share each day while
      // ids and days disagree.
      const createdAt = NOW - ((i * 7) % 5) * 86400
      directs.push({ id: await db.transaction().execute((trx) => addMember(trx, { parentId: parent, createdAt })), createdAt })
    }
    // Gives the direct members 0, 1 or 2 members of their own in turn, so a count shown on the
    // wrong row is likely to differ.
    for (const [i, d] of directs.entries()) for (let j = 0; j < i % 3; j++) await join(db, d.id)
    const newestFirst = [...directs].sort((x, y) => y.createdAt - x.createdAt || y.id - x.id)
    const token = await tokenFor(db, parent)
    // 23 members fill three pages. Page 4 is asked for as well: it must be empty and still name 3
    // as the last page.
    for (const page of [1, 2, 3, 4]) {
      const reply = await server.post<TeamPage>(paths.member.myteam, { page, token })
      const expected = newestFirst.slice((page - 1) * 10, page * 10)
      // `levelnum` is compared with the size of the member's whole downline, not with its level.
      expect(reply.data!.data.map((r) => [r.id, r.levelnum])).toEqual(await Promise.all(expected.map(async (d) => [d.id, (await teamCounts(db, d.id)).total])))
      expect(reply.data!.last_page).toBe(3)
    }
  })

  it.each([
    ['a downline one too many', 'downline', (n: number) => n + 1],
    ['a paying direct member lost', 'paying_direct', (n: number) => n - 1],
    ['a second generation of nought', 'second_generation', () => 0],
  ] as const)('audit names a member with %s, and team recount repairs it', async (_case, figure, tamper) => {
    const db = server.database.db
    const lines: string[] = []
    // Runs an admin command against this database at a fixed time; normal and error output land in
    // the same `lines`, and the result is the exit code.
    const admin = (...args: string[]) => runAdmin(args, { ...server.services, db, settings: server.settings, now: NOW, out: (l) => lines.push(l), err: (l) => lines.push(l) })
    const head = await addMember(db, { parentId: null })
    const middle = await join(db, head)
    for (let i = 0; i < 2; i++) await paidOrder(db, await join(db, middle), NOW)
    // The damaged figure must not be 0 to begin with. Middle has two paying direct members but no
    // second generation, so setting that to 0 would change nothing; head has a second generation
    // of 2.
    const victim = figure === 'paying_direct' || figure === 'downline' ? middle : head
    // Must pass before the damage, or the failure below could come from something else.
    expect(await admin('audit')).toBe(0)

    const row = await kept(db, victim)
    // Written straight to the table, past the code that keeps the figures.
    await db.updateTable('member_teams').set({ [figure]: tamper(row[figure]) }).where('member_id', '=', victim).execute()
    lines.length = 0
    expect(await admin('audit')).toBe(1)
    const { phone } = await db.selectFrom('members').select('phone').where('id', '=', victim).executeTakeFirstOrThrow()
    // Exactly one member may be named. For the downline case the line reads "downline is 3, a
    // recount gives 2".
    expect(lines.filter((l) => l.startsWith('member '))).toEqual([`member ${victim} (${phone}): ${figure} is ${tamper(row[figure])}, a recount gives ${row[figure]}`])

    expect(await admin('team', 'recount')).toBe(0)
    expect(await kept(db, victim)).toEqual(row)
    lines.length = 0
    expect(await admin('audit')).toBe(0)
  })
})

describe.each(testDatabases())('the step that starts keeping team figures, on %s', (kind) => {
  let database: TestDatabase | undefined
  afterAll(() => database?.drop())

  it('counts the members there are as a recount would, levels as stored', async () => {
    database = await freshDatabase(kind, { migrate: false })
    // Stops at an earlier step, so the members and orders below exist before the figures are first
    // counted.
    await migrateToLatest(database.db, database.kind, { upTo: '0012_order_count_lock' })
    const db = database.db
    // root ─┬─ a (经理) ─┬─ a1 (paid) ─── a1x
    //       │            └─ a2 (paid twice)
    //       └─ b
    const tree: [name: string, parent: string | null, level: number][] = [
      ['root', null, 0], ['a', 'root', 1], ['b', 'root', 0], ['a1', 'a', 0], ['a2', 'a', 0], ['a1x', 'a1', 0], ['alone', null, 2],
    ]
    const ids: Record<string, number> = {}
    // Parents stand before their children in the list, because `ids[parent]` is read as the child
    // is inserted.
    for (const [n, [name, parent, level]] of tree.entries()) {
      const row = await db
        .insertInto('members')
        .values({
          phone: `1370000000${n}`, password_hash: 'x', pay_password_hash: null, nickname: name, headimg: '', realname: '', sex: '', idcard: '',
          province: '', city: '', area: '', is_pay: 0, spread_code: `S${n}`, parent_id: parent === null ? null : ids[parent]!, integral: 0, created_at: 0, level,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids[name] = row.id
    }
    // Without a payment time the order gets status 1, with one status 2.
    const order = (member: string, n: number, paidAt: number | null) => ({
      order_no: `O${n}`, member_id: ids[member]!, status: paidAt === null ? 1 : 2, goods_number_all: 1, total_price: 100, real_price: 100, order_desc: '',
      express_username: '', express_phone: '', express_province: '', express_city: '', express_area: '', express_address: '', express_title: '', express_no: '',
      create_at: 0, paid_at: paidAt, shipped_at: null, received_at: null, request_id: null,
    })
    await db.insertInto('orders').values([order('a1', 1, 10), order('a2', 2, 10), order('a2', 3, 20), order('b', 4, null)]).execute()

    await migrateToLatest(database.db, database.kind)
    const figures = async (name: string) => {
      // The id is dropped so that the remaining figures can be compared as plain numbers.
      const { member_id: _id, ...row } = await db.selectFrom('member_teams').selectAll().where('member_id', '=', ids[name]!).executeTakeFirstOrThrow()
      return row
    }
    // a has only two paying members, below the threshold, yet counts in `manager_direct`: the
    // stored level decides and isn't worked out anew. b's order is unpaid, so `paying_direct`
    // stays 0.
    expect(await figures('root')).toEqual({ downline: 5, direct: 2, second_generation: 2, paying_direct: 0, manager_direct: 1 })
    // a2 paid twice but counts once, next to a1.
    expect(await figures('a')).toEqual({ downline: 3, direct: 2, second_generation: 1, paying_direct: 2, manager_direct: 0 })
    // A member with nobody above or below still gets a row, all zeros, whatever its level.
    expect(await figures('alone')).toEqual({ downline: 0, direct: 0, second_generation: 0, paying_direct: 0, manager_direct: 0 })
    expect(await teamDifferences(db)).toEqual([])
  })
})
