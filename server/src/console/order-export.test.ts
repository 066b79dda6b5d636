/*
 * Downloads the orders export through the console in both formats, reads the files back and
 * compares their cells with the database. It also reads the underlying batches directly, with a
 * small batch size, to test paging without files. Cells are looked up by header name rather than
 * by number, so the tests hold when columns move. Each test has its own seeded console with a
 * fulfilment session.
 */
import ExcelJS from 'exceljs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../db/connection.ts'
import { testDatabases } from '../db/testing.ts'
import { DEMO_MEMBER_WITH_ORDERS, seedDemoIfEmpty } from '../demo/seed.ts'
import { orderExportBatches } from '../shop/order-desk.ts'
import { memberByPhone } from '../shop/testing.ts'
import { ORDER_EXPORT_HEADER } from './order-export.ts'
import { startTestConsole, type TestConsole, type TestSession } from './testing.ts'

/** The cells of a CSV as written here: every cell quoted, CRLF lines. */
function csvRows(text: string): string[][] {
  // The file's closing CRLF leaves an empty last piece, which is dropped. In a cell, a doubled
  // quote stands for one, so "a ""b""" reads as a "b". Splitting on CRLF first means that a cell
  // containing a line break would be cut in two.
  return text
    .split('\r\n')
    .filter((line) => line !== '')
    .map((line) => [...line.matchAll(/"((?:[^"]|"")*)"/g)].map((m) => m[1].replace(/""/g, '"')))
}

describe.each(testDatabases())('the orders export on %s', (kind) => {
  let console_: TestConsole
  let db: Db
  let fulfilment: TestSession
  beforeEach(async () => {
    console_ = await startTestConsole(kind)
    db = console_.database.db
    await seedDemoIfEmpty(db, console_.now() - 60)
    fulfilment = await console_.signIn('fulfilment')
  })
  afterEach(() => console_.close())

  // The parameter type is taken from the header itself, so a misspelt column name fails type
  // checking instead of giving -1.
  const column = (name: (typeof ORDER_EXPORT_HEADER)[number]) => ORDER_EXPORT_HEADER.indexOf(name)

  it('writes the filtered orders as CSV for spreadsheets: a byte-order mark, a row per line with its address, formulas neutralised', async () => {
    const member = await memberByPhone(db, DEMO_MEMBER_WITH_ORDERS)
    // An order with more than one line is needed to show that its own fields are repeated on each
    // row.
    const twoLines = await db
      .selectFrom('order_goods')
      .select('order_id')
      .groupBy('order_id')
      .having((eb) => eb.fn.countAll(), '>', 1)
      .executeTakeFirstOrThrow()
    // A message starting with an equals sign is one a spreadsheet would run as a formula.
    await db.updateTable('orders').set({ order_desc: '=HYPERLINK("http://x")' }).where('id', '=', twoLines.order_id).execute()
    const order = await db.selectFrom('orders').selectAll().where('id', '=', twoLines.order_id).executeTakeFirstOrThrow()

    const reply = await console_.call('/api/orders/export', { format: 'csv', phone: DEMO_MEMBER_WITH_ORDERS }, fulfilment)
    expect(reply.status, reply.text).toBe(200)
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(reply.headers['content-disposition']).toMatch(/^attachment; filename="orders-\d{14}\.csv"$/)
    expect(reply.text.startsWith('\uFEFF"订单号"')).toBe(true)
    // The byte-order mark is one character in the string; it is cut off so that the first header
    // cell parses cleanly.
    const [header, ...rows] = csvRows(reply.text.slice(1))
    expect(header).toEqual([...ORDER_EXPORT_HEADER])
    const memberOrders = await db.selectFrom('orders').select('order_no').where('member_id', '=', member.id).execute()
    // Compared as sets, since an order with two lines gives its number twice.
    expect(new Set(rows.map((r) => r[column('订单号')]))).toEqual(new Set(memberOrders.map((o) => o.order_no)))
    const ofOrder = rows.filter((r) => r[column('订单号')] === order.order_no)
    expect(ofOrder).toHaveLength(2)
    for (const row of ofOrder) {
      expect(row[column('详细地址')]).toBe(order.express_address)
      expect(row[column('收货人')]).toBe(order.express_username)
      // The apostrophe in front makes the spreadsheet take the cell as text.
      expect(row[column('留言')]).toBe(`'=HYPERLINK("http://x")`)
    }
    // A blank title is what an order without lines would give, so none may appear here.
    expect(ofOrder.map((r) => r[column('商品')])).not.toContain('')
    const actions = await db.selectFrom('operator_actions').select(['action', 'operator_name']).where('action', '=', 'order.export').execute()
    // One export leaves exactly one entry in the trail, under the operator's name.
    expect(actions).toEqual([{ action: 'order.export', operator_name: 'fulfilment' }])
  })

  it('writes the same list as .xlsx, amounts as numbers', async () => {
    // Sent through the app directly because the workbook is binary and its raw bytes are needed.
    // Query values travel as text, hence the state '3'.
    const reply = await console_.app.inject({ method: 'GET', url: '/api/orders/export', query: { format: 'xlsx', state: '3' }, headers: { cookie: fulfilment.cookie } })
    expect(reply.statusCode, reply.body).toBe(200)
    expect(reply.headers['content-disposition']).toMatch(/^attachment; filename="orders-\d{14}\.xlsx"$/)
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(reply.rawPayload as unknown as Parameters<typeof book.xlsx.load>[0])
    const sheet = book.getWorksheet('订单')!
    // ExcelJS counts rows and columns from 1, leaving index 0 empty. filter drops the empty row
    // and slice(1) the empty first cell of each row.
    const values = sheet.getSheetValues().filter(Boolean).map((row) => (row as unknown[]).slice(1))
    expect(values[0]).toEqual([...ORDER_EXPORT_HEADER])
    const shipped = await db.selectFrom('orders').select(['order_no', 'real_price']).where('status', '=', 3).execute()
    expect(new Set(values.slice(1).map((r) => r[column('订单号')]))).toEqual(new Set(shipped.map((o) => o.order_no)))
    const first = values.slice(1).find((r) => r[column('订单号')] === shipped[0].order_no)!
    // The cell must be a number in yuan: 19900 cents gives 199, not the text "199.00".
    expect(first[column('订单实付')]).toBe(shipped[0].real_price / 100)
    expect(first[column('状态')]).toBe('待收货')
  })

  it('reads the list a batch at a time from where the last stopped, each order once, newest first, also across equal times', async () => {
    // Gives the orders in states 2 and 3 one shared creation time, so that a batch of two can end
    // between orders that differ by id alone.
    await db.updateTable('orders').set({ create_at: console_.now() - 5000 }).where('status', 'in', [2, 3]).execute()
    const all = (await db.selectFrom('orders').select(['order_no']).orderBy('create_at', 'desc').orderBy('id', 'desc').execute()).map((o) => o.order_no)
    const read: string[] = []
    for await (const batch of orderExportBatches(db, {}, 2)) read.push(...batch.map((o) => o.order_no))
    // Comparing the whole sequence catches an order skipped at a batch boundary as well as one
    // read twice.
    expect(read).toEqual(all)
  })

})
