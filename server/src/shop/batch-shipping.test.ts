/*
 * Exercises batch shipping on three levels: the CSV reader alone, shipBatch against a real
 * database, and the ship-batch command that wraps it. The reader cases need no database; the rest
 * run once per database kind, each test on a freshly created and seeded one. Orders start out paid
 * at status 2 and reach 3 when shipped, so most checks pair an order's status with the operator
 * records written beside it. A file counts as all or nothing: a refused one must leave both
 * statuses and records as they were.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../admin/cli.ts'
import { verifyAuditChain } from '../console/audit.ts'
import { addTestOperator } from '../console/testing.ts'
import type { Db } from '../db/connection.ts'
import { freshDatabase, testDatabases, type TestDatabase } from '../db/testing.ts'
import { DEMO_MEMBER_WITH_ORDERS, seedDemoIfEmpty } from '../demo/seed.ts'
import { buildServices } from '../services.ts'
import { readSettings } from '../settings.ts'
import { BATCH_MSG, readBatchFile, shipBatch } from './batch-shipping.ts'
import { SHIPPING_ADMIN_MSG } from './fulfilment.ts'
import { orderTracking } from './order-reads.ts'
import { paidOrder, TEA } from './testing.ts'

describe('reading a batch-shipping file', () => {
  // Accepted rows carry the order number in upper case, so vl2 comes back as VL2, while an error
  // repeats the cell as typed: the repeated vl1 in row 3 is reported as vl1, a duplicate of row 1.
  // Row numbers count a header, which is why the bad waybill under order_no,courier,waybill is row
  // 2. That header is recognised by its underscore, which the order number pattern does not allow.
  it.each([
    ['a header, a BOM and CRLF lines', '\uFEFF订单号,快递公司,运单号\r\nVL1,顺达快递,SD0001\r\nvl2,顺达快递,SD0002\r\n', ['VL1', 'VL2'], []],
    ['no header, quoted cells, a blank line counted', 'VL1,"顺达, 快递",SD0001\n\n"VL2",顺达快递,"SD0002"\n', ['VL1', 'VL2'], []],
    ['an empty waybill', 'VL1,顺达快递,\n', [], [{ row: 1, orderNo: 'VL1', msg: BATCH_MSG.noWaybill }]],
    ['a waybill the rule does not take', 'order_no,courier,waybill\nVL1,顺达快递,SD 0001\n', [], [{ row: 2, orderNo: 'VL1', msg: SHIPPING_ADMIN_MSG.waybill }]],
    ['a blank courier', 'VL1,,SD0001\n', [], [{ row: 1, orderNo: 'VL1', msg: SHIPPING_ADMIN_MSG.courier }]],
    ['an empty order number', ',顺达快递,SD0001\n', [], [{ row: 1, orderNo: '', msg: BATCH_MSG.noOrderNo }]],
    ['a fourth column', 'VL1,顺达快递,SD0001,多余\n', [], [{ row: 1, orderNo: 'VL1', msg: BATCH_MSG.columns }]],
    ['the same order twice', 'VL1,顺达快递,SD0001\nVL2,顺达快递,SD0002\nvl1,顺达快递,SD0003\n', ['VL1', 'VL2'], [{ row: 3, orderNo: 'vl1', msg: BATCH_MSG.duplicate(1) }]],
  ])('%s', (_name, text, orders, errors) => {
    // The limit of 10 is above the longest case, so none of these files can fail for its size.
    const read = readBatchFile(text, 10)
    expect(read.rows.map((r) => r.orderNo)).toEqual(orders)
    expect(read.errors).toEqual(errors)
  })

  // These problems belong to the file and not to a row, so readBatchFile throws instead of
  // returning errors. The first file has only a header and a blank line, both skipped, which
  // leaves 0 rows; the second has 3 rows against a limit of 2.
  it.each([
    ['an empty file', '订单号,快递公司,运单号\n\n', BATCH_MSG.empty],
    ['too many rows', 'VL1,a,SD0001\nVL2,a,SD0002\nVL3,a,SD0003\n', BATCH_MSG.tooMany(2)],
    ['an unclosed quote', 'VL1,"顺达,SD0001\n', BATCH_MSG.unreadable('')],
  ])('refuses %s whole', (_name, text, msg) => {
    // The parser's own reason follows the colon in the unreadable message. Dropping the trailing
    // colon leaves a prefix, and toThrow with a string only asks that the message contain it, so
    // the test does not depend on the parser's wording.
    expect(() => readBatchFile(text, 2)).toThrow(msg.replace(/：$/, ''))
  })
})

describe.each(testDatabases())('shipping a file on %s', (kind) => {
  let database: TestDatabase
  let db: Db
  const NOW = 1_800_000_000
  // The seed supplies the demo member who places the orders, and also the order already at status
  // 3 that the first test picks up.
  beforeEach(async () => {
    database = await freshDatabase(kind)
    db = database.db
    await seedDemoIfEmpty(db, NOW - 3600)
  })
  afterEach(() => database.drop())

  const statusOf = async (orderNo: string) => (await db.selectFrom('orders').select('status').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).status
  // Reads both kinds of record in the order they were written, so a test can check that the
  // batch's record comes after those of its orders.
  const shipActions = () => db.selectFrom('operator_actions').select(['action', 'target_id', 'request_id']).where('action', 'in', ['order.ship', 'order.batch-ship']).orderBy('id').execute()

  it('ships nothing from a file with one bad row, and names the row; ships the mended file whole, once', async () => {
    const actor = await addTestOperator(db, 'packer', ['fulfilment'], NOW)
    const [a, b] = [await paidOrder(db, DEMO_MEMBER_WITH_ORDERS, TEA, NOW - 900), await paidOrder(db, DEMO_MEMBER_WITH_ORDERS, TEA, NOW - 800)]
    const shipped = (await db.selectFrom('orders').select('order_no').where('status', '=', 3).executeTakeFirstOrThrow()).order_no
    // With the header as row 1, the two good orders are rows 2 and 3, the already shipped one is
    // row 4 and the unknown number is row 5, matching the errors expected below.
    const bad = `订单号,快递公司,运单号\n${a},顺达快递,SD0001\n${b},顺达快递,SD0002\n${shipped},顺达快递,SD0003\nVL404,顺达快递,SD0004\n`
    const refused = await shipBatch(db, actor, { csv: bad, requestId: 'file-click-1', maxRows: 100 }, NOW)
    expect(refused).toEqual({
      outcome: 'refused',
      errors: [
        { row: 4, orderNo: shipped, msg: SHIPPING_ADMIN_MSG.notAwaitingShipment(shipped, 3) },
        { row: 5, orderNo: 'VL404', msg: SHIPPING_ADMIN_MSG.absent('VL404') },
      ],
    })
    // Both good orders stay at 2 because shipBatch checks every row before its first shipOrder
    // call.
    expect([await statusOf(a), await statusOf(b)]).toEqual([2, 2])
    expect(await shipActions()).toEqual([])

    const good = `${a},顺达快递,SD0001\n${b},顺达快递,SD0002\n`
    // The same object is sent twice, as a repeated click would be. The second call finds the
    // record stored under file-click-2 and answers with its count; without that lookup it would
    // see both orders at status 3 and be refused.
    const click = { csv: good, requestId: 'file-click-2', maxRows: 100 }
    expect(await shipBatch(db, actor, click, NOW)).toEqual({ outcome: 'done', shipped: 2 })
    expect(await shipBatch(db, actor, click, NOW)).toEqual({ outcome: 'done', shipped: 2 })
    expect([await statusOf(a), await statusOf(b)]).toEqual([3, 3])
    // Two calls leave three records, not six. Only the batch's record carries the request id;
    // those of the single orders hold null.
    expect((await shipActions()).map((r) => [r.action, r.request_id])).toEqual([
      ['order.ship', null],
      ['order.ship', null],
      ['order.batch-ship', 'file-click-2'],
    ])
    const order = await db.selectFrom('orders').select(['id', 'member_id']).where('order_no', '=', b).executeTakeFirstOrThrow()
    expect((await orderTracking(db, order.member_id, order.id, (p) => p)).expresslist).toMatchObject({ express_title: '顺达快递', express_no: 'SD0002' })
    expect(await verifyAuditChain(db)).toMatchObject({ sound: true })
  })

  // All three orders belong to one member, so both calls need the same member lock. Whichever gets
  // it second reads the shared order's status afresh and finds it no longer awaiting shipment.
  it('settles two files naming one order at once: one ships it, the other ships nothing and names the row', async () => {
    const actor = await addTestOperator(db, 'packer', ['fulfilment'], NOW)
    const [a, b, c] = [await paidOrder(db, DEMO_MEMBER_WITH_ORDERS, TEA, NOW - 900), await paidOrder(db, DEMO_MEMBER_WITH_ORDERS, TEA, NOW - 800), await paidOrder(db, DEMO_MEMBER_WITH_ORDERS, TEA, NOW - 700)]
    const results = await Promise.all([
      shipBatch(db, actor, { csv: `${a},顺达快递,SD0001\n${b},顺达快递,SD0002\n`, requestId: 'file-one', maxRows: 100 }, NOW),
      shipBatch(db, actor, { csv: `${c},顺达快递,SD0003\n${b},顺达快递,SD0009\n`, requestId: 'file-two', maxRows: 100 }, NOW),
    ])
    // Either file may win, so the outcomes are sorted before they are compared.
    const outcomes = results.map((r) => r.outcome).sort()
    expect(outcomes).toEqual(['done', 'refused'])
    const loser = results.find((r) => r.outcome === 'refused')!
    // The shared order is row 2 in both files, so this holds whichever loses. The list must have
    // exactly one entry: the loser's other order is not itself at fault, though it does not ship
    // either.
    expect(loser).toMatchObject({ errors: [{ row: 2, orderNo: b }] })
    const waybill = (await db.selectFrom('orders').select('express_no').where('order_no', '=', b).executeTakeFirstOrThrow()).express_no
    // The batch's record targets the file's hash, so filtering by order number leaves just the
    // single shipment records.
    expect((await shipActions()).filter((r) => r.target_id === b)).toHaveLength(1)
    expect(['SD0002', 'SD0009']).toContain(waybill)
  })

  it('refuses an operator without the role', async () => {
    const actor = await addTestOperator(db, 'looker', ['viewer'], NOW)
    const a = await paidOrder(db, DEMO_MEMBER_WITH_ORDERS, TEA, NOW - 900)
    // A missing role rejects the promise; it is not reported as a refused outcome, which is kept
    // for errors in the rows.
    await expect(shipBatch(db, actor, { csv: `${a},顺达快递,SD0001\n`, requestId: 'file-click-3', maxRows: 100 }, NOW)).rejects.toThrow(/fulfilment/)
    expect(await statusOf(a)).toBe(2)
  })

  it('is the command line\'s ship-batch, with a file a Chinese spreadsheet saved', async () => {
    await addTestOperator(db, 'packer', ['fulfilment'], NOW)
    const a = await paidOrder(db, DEMO_MEMBER_WITH_ORDERS, TEA, NOW - 900)
    const dir = mkdtempSync(join(tmpdir(), 'velinor-batch-'))
    try {
      // "订单号,快递公司,运单号" then the row, in GB 18030 as such a spreadsheet saves it
      const header = Buffer.from([0xb6, 0xa9, 0xb5, 0xa5, 0xba, 0xc5, 0x2c, 0xbf, 0xec, 0xb5, 0xdd, 0xb9, 0xab, 0xcb, 0xbe, 0x2c, 0xd4, 0xcb, 0xb5, 0xa5, 0xba, 0xc5, 0x0a])
      const courier = Buffer.from([0xcb, 0xb3, 0xb4, 0xef, 0xbf, 0xec, 0xb5, 0xdd]) // 顺达快递
      // The order number, commas and waybill are ASCII, whose bytes are the same in UTF-8 and GB
      // 18030, so only the Chinese text has to be given as bytes.
      writeFileSync(join(dir, 'good.csv'), Buffer.concat([header, Buffer.from(`${a},`), courier, Buffer.from(',SD0001\n')]))
      // This file is plain UTF-8, so the command is tried with both encodings. It has no header,
      // which makes the repeated order row 2, a duplicate of row 1.
      writeFileSync(join(dir, 'bad.csv'), `${a},顺达快递,SD0001\n${a},顺达快递,SD0002\n`)
      const settings = readSettings(kind === 'postgres' ? { DATABASE_URL: process.env.TEST_DATABASE_URL } : {})
      const lines: string[] = []
      // Normal output and errors go into the same array, which keeps growing from one call to the
      // next; hence the later check looks only at the last line.
      const admin = (...args: string[]) =>
        runAdmin(args, { ...buildServices(settings, database, { info() {}, warn() {}, error() {} } as never), db, settings, now: NOW, out: (l) => lines.push(l), err: (l) => lines.push(l) })
      expect(await admin('ship-batch', join(dir, 'bad.csv'), '--operator', 'packer')).toBe(1)
      expect(lines).toEqual([`row 2 (${a}): ${BATCH_MSG.duplicate(1)}`, 'nothing shipped: the file has 1 error(s)'])
      // Without an operator the command must fail and ship nothing; the next call relies on the
      // order still awaiting shipment.
      expect(await admin('ship-batch', join(dir, 'good.csv'))).toBe(1)
      expect(await admin('ship-batch', join(dir, 'good.csv'), '--operator', 'packer')).toBe(0)
      expect(lines.at(-1)).toBe('1 order(s) shipped')
      // The courier's name comes back intact only if the file's bytes were decoded as GB 18030.
      expect(await db.selectFrom('orders').select(['status', 'express_title']).where('order_no', '=', a).executeTakeFirstOrThrow()).toEqual({ status: 3, express_title: '顺达快递' })
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
