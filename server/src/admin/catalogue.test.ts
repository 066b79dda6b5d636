/*
 * Runs the catalogue commands through `runAdmin` against a freshly started test server on each
 * test database, checking exit code, printed lines and audit rows together. The first test lets an
 * unpaid order hold units and then moves the stock around that number; the table after it covers
 * refusals and bad usage, which must leave no `goods.` row in the audit trail. Output and errors
 * gather in two arrays shared by the helpers and emptied before each test.
 */
import { randomBytes } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addTestOperator } from '../console/testing.ts'
import { testDatabases } from '../db/testing.ts'
import { DEMO_MEMBER_WITH_ORDERS } from '../demo/seed.ts'
import { startTestServer, type TestServer } from '../http/testing.ts'
import { GOODS_ADMIN_MSG } from '../shop/goods-admin.ts'
import { createOrder } from '../shop/orders.ts'
import { combination, CUP, defaultAddressId, memberByPhone } from '../shop/testing.ts'
import { runAdmin } from './cli.ts'
import { setStartingRuleValues } from '../wallet/testing.ts'

const CATALOGUE = ['--operator', 'catalogue']
const KEY = '颜色:天蓝,容量:350ml'

describe.each(testDatabases())('the catalogue commands on %s', (kind) => {
  let server: TestServer
  let output: string[]
  let errors: string[]
  beforeEach(async () => {
    server = await startTestServer(kind)
    await addTestOperator(server.database.db, 'catalogue', ['catalogue'], 1_800_000_000)
    await addTestOperator(server.database.db, 'viewer', ['viewer'], 1_800_000_000)
    output = []
    errors = []
  })
  afterEach(() => server.close())

  const admin = (...args: string[]) =>
    runAdmin(args, { ...server.services, db: server.database.db, settings: server.settings, now: 1_800_000_000, out: (line) => output.push(line), err: (line) => errors.push(line) })
  // Limited to `goods.` actions and read oldest first, so rows of other kinds cannot upset the
  // exact comparisons below.
  const trail = () => server.database.db.selectFrom('operator_actions').select(['operator_name', 'action', 'target_id', 'before', 'after']).where('action', 'like', 'goods.%').orderBy('id').execute()

  it('takes a goods off sale and counts a combination\'s stock, each audited under its operator, never below what unpaid orders hold', async () => {
    const db = server.database.db
    const cup = await combination(db, CUP, KEY)
    const member = await memberByPhone(db, DEMO_MEMBER_WITH_ORDERS)
    // Keeps the order limits well above the 3 units ordered next, so the order is not turned down
    // by them.
    await setStartingRuleValues(db, { 'order.maxUnpaid': 10, 'order.maxHeldUnits': 100 })
    await createOrder(
      db,
      { memberId: member.id, addressId: await defaultAddressId(db, member.id), lines: [{ goodsId: cup.goods_id, specKey: KEY, number: '3' }], desc: '', requestId: randomBytes(16).toString('hex') },
      1_800_000_000,
    )
    // The unpaid order holds 3 units, so a count of 2 is refused, while 3, exactly the held
    // number, is accepted next.
    expect(await admin('goods-stock', String(cup.goods_id), KEY, '2', ...CATALOGUE)).toBe(1)
    expect(errors).toEqual([`refused: ${GOODS_ADMIN_MSG.stockBelowHeld(KEY, 3)}`])
    expect(await admin('goods-stock', String(cup.goods_id), KEY, '3', ...CATALOGUE)).toBe(0)
    expect(await admin('goods-sale', String(cup.goods_id), 'off', ...CATALOGUE)).toBe(0)
    expect(output).toEqual([`goods ${cup.goods_id} 颜色 天蓝 / 容量 350ml: 3 on hand, 3 held by unpaid orders`, `goods ${cup.goods_id} is off sale`])
    const after = await combination(db, CUP, KEY)
    // 3 on hand less 3 held leaves nothing to sell.
    expect(after.goods_stock - after.goods_sale).toBe(0)
    expect((await db.selectFrom('goods').select('on_sale').where('id', '=', cup.goods_id).executeTakeFirstOrThrow()).on_sale).toBe(0)
    // Two rows for three commands: the refused count of 2 left none.
    expect((await trail()).map((row) => [row.operator_name, row.action, row.target_id])).toEqual([
      ['catalogue', 'goods.stock', String(cup.goods_id)],
      ['catalogue', 'goods.off-sale', String(cup.goods_id)],
    ])
    expect(await admin('audit')).toBe(0)
  })

  // Exit code 1 is a refusal with its message, 2 is bad usage, where the undefined third value
  // skips the message check. `颜色:` names a row without an option, so it fails as usage; 999999 is
  // a well-formed id and fails only once the goods is looked up.
  it.each([
    [['goods-sale', '1', 'off'], 1, 'refused: name the operator who acts: --operator NAME'],
    [['goods-sale', '1', 'off', '--operator', 'viewer'], 1, 'refused: operator viewer needs one of the roles catalogue'],
    [['goods-stock', '1', '颜色:', '5', ...CATALOGUE], 2, undefined],
    [['goods-sale', '1', 'maybe', ...CATALOGUE], 2, undefined],
    [['goods-stock', '999999', '-', '5', ...CATALOGUE], 1, `refused: ${GOODS_ADMIN_MSG.absent(999999)}`],
  ])('refuses %j', async (args, code, refusal) => {
    expect(await admin(...args)).toBe(code)
    if (refusal) expect(errors).toEqual([refusal])
    expect(await trail()).toEqual([])
  })
})
