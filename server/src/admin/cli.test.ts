/*
 * Drives the operators' command line in two ways: by calling runAdmin inside the test process,
 * once for each database kind, and by spawning cli.ts as a process of its own on a SQLite file.
 * The in-process tests get a new server, new operators and empty output and error arrays before
 * each test, and the commands work on that server's database and services. A command's effect is
 * therefore checked in its exit code, in the collected lines, and in the tables or the answers a
 * member's request gets. The spawned test covers what runAdmin leaves out: reading the arguments
 * and settings, opening the database and setting the exit status.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { paths } from '@velinor/protocol/paths'
import type { HomeData, OrderTracking } from '@velinor/protocol/records'
import { openDatabase } from '../db/connection.ts'
import { migrateToLatest } from '../db/migrate.ts'
import { DEMO_MEMBER_WITH_ORDERS, seedDemoIfEmpty } from '../demo/seed.ts'
import { DEMO_FINANCE_OPERATORS } from '../demo/wallet.ts'
import { parseDatabaseUrl } from '../settings.ts'
import { testDatabases } from '../db/testing.ts'
import { startTestServer, type TestServer } from '../http/testing.ts'
import { HOME_CACHE_SECONDS } from '../content/home-reads.ts'
import { runAdmin, USAGE } from './cli.ts'
import { addTestOperator } from '../console/testing.ts'
import { SHIPPING_ADMIN_MSG } from '../shop/fulfilment.ts'

const FULFILMENT = ['--operator', 'fulfilment']
const CATALOGUE = ['--operator', 'catalogue']

describe.each(testDatabases())('operator commands on %s', (kind) => {
  let server: TestServer
  let output: string[]
  let errors: string[]
  beforeEach(async () => {
    server = await startTestServer(kind)
    // Each operator holds the one role it is named after, so the name given with --operator in a
    // test also tells which role is acting.
    for (const role of ['fulfilment', 'catalogue', 'moderation'] as const) await addTestOperator(server.database.db, role, [role], 1_800_000_000)
    output = []
    errors = []
  })
  afterEach(async () => {
    await server.close()
  })

  // Runs one command and resolves to its exit code. It uses the running server's own services and
  // database, so requests sent afterwards see what the command wrote.
  const admin = (...args: string[]) =>
    runAdmin(args, {
      ...server.services,
      db: server.database.db,
      settings: server.settings,
      now: 1_800_000_000,
      out: (line) => output.push(line),
      err: (line) => errors.push(line),
    })
  // The order with the lowest id in the given state; it throws when there is none. Because of the
  // ordering, asking twice gives the same order as long as that order has kept its state.
  const orderOf = (status: number) =>
    server.database.db.selectFrom('orders').select(['id', 'order_no', 'status']).where('status', '=', status).orderBy('id').executeTakeFirstOrThrow()

  it('ships an order awaiting shipment and adds progress the member then sees, newest first', async () => {
    const order = await orderOf(2)
    expect(await admin('ship', order.order_no, '顺达快递', 'SD123456789', ...FULFILMENT)).toBe(0)
    // The progress text is given as two words and the member reads it below as one entry with a
    // blank between them, so it needs no quoting.
    expect(await admin('track', order.order_no, '【广州市】快件已到达', '天河营业点', ...FULFILMENT)).toBe(0)
    expect(errors).toEqual([])
    const token = await server.login(DEMO_MEMBER_WITH_ORDERS)
    const tracking = await server.post<OrderTracking>(paths.order.ordertracking, { order_id: order.id, token })
    // toMatchObject still compares the length and order of an array, so this proves that the
    // newest entry comes first and that shipping wrote exactly one older entry.
    expect(tracking.data!.expresslist).toMatchObject({
      express_title: '顺达快递',
      express_no: 'SD123456789',
      express: [{ accept_address: '【广州市】快件已到达 天河营业点' }, { accept_address: '商家已发货，顺达快递已揽收，运单号：SD123456789' }],
    })
    const list = await server.post<{ data: { order_no: string }[] }>(paths.order.get, { page: 1, status: 3, token })
    expect(list.data!.data.map((o) => o.order_no)).toContain(order.order_no)
  })

  it('records each shipping and home change in the audit trail under its operator, in the same transaction', async () => {
    const order = await orderOf(2)
    const trail = () => server.database.db.selectFrom('operator_actions').select(['operator_name', 'action', 'target_id', 'before', 'after']).where('action', 'in', ['order.ship', 'goods.home']).orderBy('id').execute()
    // The blank in the waybill gets the command refused, and the empty trail after it shows that a
    // refused change leaves no audit row.
    expect(await admin('ship', order.order_no, '顺达快递', 'SD1 2', ...FULFILMENT)).toBe(1)
    expect(await trail()).toEqual([])
    expect(await admin('ship', order.order_no, '顺达快递', 'SD123456789', ...FULFILMENT)).toBe(0)
    expect(await admin('home', '1', '7', ...CATALOGUE)).toBe(0)
    // The states are compared as exact strings, so the order of their keys counts: courier,
    // status, waybill. The rank before the change comes from the demo data, so only the start of
    // that string is matched.
    expect(await trail()).toEqual([
      { operator_name: 'fulfilment', action: 'order.ship', target_id: order.order_no, before: '{"status":2}', after: '{"courier":"顺达快递","status":3,"waybill":"SD123456789"}' },
      { operator_name: 'catalogue', action: 'goods.home', target_id: '1', before: expect.stringMatching(/^\{"home_rank":/), after: '{"home_rank":7}' },
    ])
    expect(await admin('audit')).toBe(0)
  })

  // Each row expects a refusal about the operator and not about the order, report or goods, so the
  // operator has to be settled before the target is looked up.
  it.each([
    [['ship', 'VL1', '顺达快递', 'SD1'], 'refused: name the operator who acts: --operator NAME'],
    [['track', 'VL1', '出库'], 'refused: name the operator who acts: --operator NAME'],
    [['report', '1', 'hide'], 'refused: name the operator who acts: --operator NAME'],
    [['home', '1', 'off'], 'refused: name the operator who acts: --operator NAME'],
    [['gallery-add', '5', '新品'], 'refused: name the operator who acts: --operator NAME'],
    [['ship', 'VL1', '顺达快递', 'SD1', '--operator', 'catalogue'], 'refused: operator catalogue needs one of the roles fulfilment'],
    [['home', '1', 'off', '--operator', 'nobody'], 'refused: no operator named nobody'],
  ])('refuses the acting command %j without an operator holding its role', async (args, refusal) => {
    expect(await admin(...args)).toBe(1)
    expect(errors).toEqual([refusal])
  })

  it('puts a goods on home at a rank and takes it off; an unknown goods or a bad rank is refused', async () => {
    // Reads home as a client does and gives the goods ids in display order. Each call moves the
    // server's clock on, so a list kept from before a command is not mistaken for its result.
    const home = async () => {
      // PostgreSQL cannot tell a server of another process's write: home shows it within its kept time
      server.advance(HOME_CACHE_SECONDS)
      return (await server.post<HomeData>(paths.index.getinfo)).data!.goodslist.map((g) => g.id)
    }
    // Takes the first and the fourth id, so the demo data must put at least four goods on home.
    const [first, , , last] = await home()
    expect(await admin('home', String(last), '0', ...CATALOGUE)).toBe(0)
    expect((await home())[0]).toBe(last)
    expect(await admin('home', String(first), 'off', ...CATALOGUE)).toBe(0)
    expect(await home()).not.toContain(first)
    expect(output).toEqual([`goods ${last} is on home at rank 0`, `goods ${first} is off home`])
    expect(await admin('home', '999999', '5', ...CATALOGUE)).toBe(1)
    expect(errors).toEqual(['refused: 商品不存在'])
    // A negative rank is bad usage and exits with 2, while the unknown goods above is refused with
    // 1: the form of the words is judged apart from what the database holds.
    expect(await admin('home', String(first), '-1', ...CATALOGUE)).toBe(2)
  })

  // The expected message is a function because the order number is known only after the test has
  // read the order. Two rows pair a good waybill with a wrong state and one a right state with a
  // bad waybill, so each refusal has a single cause.
  it.each([
    ['an order awaiting payment', 1, ['SD123456789'], (no: string) => SHIPPING_ADMIN_MSG.notAwaitingShipment(no, 1)],
    ['an order already shipped', 3, ['SD123456789'], (no: string) => SHIPPING_ADMIN_MSG.notAwaitingShipment(no, 3)],
    ['a waybill with blanks', 2, ['SD 1234'], () => SHIPPING_ADMIN_MSG.waybill],
  ])('refuses to ship %s and changes nothing', async (_name, status, [waybill], msg) => {
    const order = await orderOf(status)
    expect(await admin('ship', order.order_no, '顺达快递', waybill, ...FULFILMENT)).toBe(1)
    expect(errors).toEqual([`refused: ${msg(order.order_no)}`])
    // The order is still the first one in its old state, so its status was not touched.
    expect((await orderOf(status)).id).toBe(order.id)
  })

  it('refuses progress for an unshipped or unknown order', async () => {
    const unpaid = await orderOf(1)
    expect(await admin('track', unpaid.order_no, '出库', ...FULFILMENT)).toBe(1)
    expect(await admin('track', 'VL-none', '出库', ...FULFILMENT)).toBe(1)
    expect(errors).toEqual([`refused: ${SHIPPING_ADMIN_MSG.notShipped(unpaid.order_no, 1)}`, `refused: ${SHIPPING_ADMIN_MSG.absent('VL-none')}`])
  })

  // it.each spreads each row into arguments, hence the double brackets: the row [[]] passes one
  // empty word list, where a bare [] would pass no argument at all.
  it.each([[[]], [['ship', 'VL1']], [['track', 'VL1']], [['unknown']], [['sweep', 'now']]])('prints the usage for %j', async (args) => {
    expect(await admin(...args)).toBe(2)
    expect(errors).toEqual([USAGE])
  })

  // The commands are otherwise complete, down to the payment's --reference, so the answer is the
  // refusal with 1 and not the usage text with 2.
  it.each([
    [['recharge', 'approve', 'CZ1']],
    [['recharge', 'reject', 'CZ1', '不符']],
    [['withdraw', 'approve', 'TX1']],
    [['withdraw', 'pay', 'TX1', '--reference', 'WX1']],
    [['withdraw', 'reject', 'TX1', '不符']],
    [['adjustment', 'propose', DEMO_MEMBER_WITH_ORDERS, 'points', '5', '补发']],
    [['adjustment', 'approve', '1']],
    [['adjustment', 'reverse', '1', '重复']],
  ])('refuses the money command %j without --operator', async (args) => {
    expect(await admin(...args)).toBe(1)
    expect(errors).toEqual(['refused: name the operator who acts: --operator NAME'])
  })

  it('corrects a balance under two operators, lists the queues with their figures, and records each audit run', async () => {
    const db = server.database.db
    const as = (name: string) => ['--operator', name]
    const member = await db.selectFrom('members').select(['id', 'integral']).where('phone', '=', DEMO_MEMBER_WITH_ORDERS).executeTakeFirstOrThrow()
    expect(await admin('adjustment', 'propose', DEMO_MEMBER_WITH_ORDERS, 'points', '-1.50', '误发积分', '收回', ...as(DEMO_FINANCE_OPERATORS.reviewer))).toBe(0)
    // Takes the correction's id from the first run of digits in the printed line, and removes that
    // line from the output.
    const [id] = output.pop()!.match(/\d+/)!
    expect(await admin('adjustments')).toBe(0)
    // The entry shows the amount with its sign, while the total counts -1.50 as 1.50.
    expect(output.slice(-2)).toEqual([expect.stringMatching(new RegExp(`^${id} .* points  -1.50  by demo-review  误发积分 收回$`)), '1 correction(s) proposed, 1.50 in all, the oldest waiting 0 h 0 min'])
    // Approval takes a second operator: the reviewer, who made the proposal, is refused, and the
    // same command goes through for the payer.
    expect(await admin('adjustment', 'approve', id, ...as(DEMO_FINANCE_OPERATORS.reviewer))).toBe(1)
    expect(await admin('adjustment', 'approve', id, ...as(DEMO_FINANCE_OPERATORS.payer))).toBe(0)
    // The column holds hundredths of a point, so the correction of -1.50 takes 150 off.
    expect((await db.selectFrom('members').select('integral').where('id', '=', member.id).executeTakeFirstOrThrow()).integral).toBe(member.integral - 150)

    expect(await admin('withdrawals', 'payout')).toBe(0)
    expect(output.at(-1)).toMatch(/^1 withdrawal\(s\) 待打款, 30.00 in all, the oldest waiting \d+ h \d+ min$/)
    expect(await admin('recharges')).toBe(0)
    expect(output.at(-1)).toMatch(/^1 recharge\(s\) under review, 1000.00 in all/)

    expect(await admin('audit')).toBe(0)
    // Puts the old balance back without any correction, so it is 150 higher than the approved
    // correction allows. The next audit has to find this.
    await db.updateTable('members').set({ integral: member.integral }).where('id', '=', member.id).execute()
    expect(await admin('audit')).toBe(1)
    expect(errors.at(-1)).toBe('payouts are held until an audit passes')
    const runs = await db.selectFrom('audit_runs').select(['sound', 'source']).orderBy('id').execute()
    expect(runs).toEqual([
      { sound: 1, source: 'command' },
      { sound: 0, source: 'command' },
    ])
    const { withdraw_no } = await db.selectFrom('withdrawals').select('withdraw_no').where('status', '=', 1).executeTakeFirstOrThrow()
    // The latest audit failed, so the payment is refused although operator and reference are
    // given, and the refusal repeats what that audit found.
    expect(await admin('withdraw', 'pay', withdraw_no, ...as(DEMO_FINANCE_OPERATORS.payer), '--reference', 'WX-1')).toBe(1)
    expect(errors.at(-1)).toMatch(/^refused: payouts are held: the audit of .* failed \(member \d+ \(\d+\): points is/)
    // Returns the balance to what the approved correction left, so the two agree again when the
    // test ends.
    await db.updateTable('members').set({ integral: member.integral - 150 }).where('id', '=', member.id).execute()
  })

  it('sweep cancels the orders past their pay time', async () => {
    // Read before the sweep, because afterwards no unpaid order is left to count for the expected
    // line.
    const unpaid = await server.database.db.selectFrom('orders').select('id').where('status', '=', 1).execute()
    expect(await admin('sweep')).toBe(0)
    expect(output).toEqual([`${unpaid.length} unpaid order(s) cancelled`])
    expect(await server.database.db.selectFrom('orders').select('id').where('status', '=', 1).execute()).toEqual([])
  })
})

describe('the admin command as operators run it', () => {
  it('ships an order in the database DATABASE_URL names, and prints the usage on bad input', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velinor-admin-'))
    const url = `sqlite:${join(dir, 'admin.db')}`
    try {
      const database = openDatabase(parseDatabaseUrl(url))
      await migrateToLatest(database.db, database.kind)
      // The spawned command takes its time from the real clock, so the demo data is seeded at real
      // time too, not at the fixed time used above.
      await seedDemoIfEmpty(database.db, Math.floor(Date.now() / 1000))
      await addTestOperator(database.db, 'fulfilment', ['fulfilment'], Math.floor(Date.now() / 1000))
      const { order_no } = await database.db.selectFrom('orders').select('order_no').where('status', '=', 2).executeTakeFirstOrThrow()
      // Closed before the command starts, so that one process at a time has the file open; it is
      // opened again below to read the result.
      await database.close()

      const cli = fileURLToPath(new URL('./cli.ts', import.meta.url))
      // Starts cli.ts with the same Node binary and tsx loaded to run TypeScript. DATABASE_URL
      // comes after the inherited environment, so it wins over a value already set there.
      const run = (...args: string[]) =>
        spawnSync(process.execPath, ['--import', 'tsx', cli, ...args], { env: { ...process.env, DATABASE_URL: url }, encoding: 'utf8' })
      const shipped = run('ship', order_no, '顺达快递', 'SD987654321', ...FULFILMENT)
      expect([shipped.status, shipped.stdout.trim()]).toEqual([0, `order ${order_no} shipped with 顺达快递, waybill SD987654321`])
      const bad = run('ship', order_no)
      expect(bad.status).toBe(2)
      expect(bad.stderr).toContain('usage: npm run admin --')

      const reopened = openDatabase(parseDatabaseUrl(url))
      const order = await reopened.db.selectFrom('orders').select(['status', 'express_no']).where('order_no', '=', order_no).executeTakeFirstOrThrow()
      await reopened.close()
      expect(order).toEqual({ status: 3, express_no: 'SD987654321' })
    } finally {
      // Runs after a failed check as well, and removes the whole directory with any files SQLite
      // has put beside the database.
      rmSync(dir, { recursive: true, force: true })
    }
  }, 30_000)
})
