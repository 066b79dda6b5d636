import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DEMO_MEMBER_WITH_ORDERS } from '../demo/seed.ts'
import { testDatabases } from '../db/testing.ts'
import { startTestServer, type TestServer } from '../http/testing.ts'
import { ORDER_MSG } from './orders.ts'
import { combination, countRows, CUP, defaultAddressId, goodsInfo, memberByPhone, placeOrder } from './testing.ts'
import { setStartingRuleValues } from '../wallet/testing.ts'

// The random part of an order number, scripted: a collision at 2,000 orders a second is rare
// enough that only a script makes it happen on every run.
const draws = vi.hoisted(() => ({ script: [] as number[] }))
vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:crypto')>()
  const randomInt = ((...args: Parameters<typeof actual.randomInt>) =>
    draws.script.length > 0 ? draws.script.shift()! : (actual.randomInt as (...a: unknown[]) => unknown)(...args)) as typeof actual.randomInt
  return { ...actual, default: { ...actual, randomInt }, randomInt }
})

describe.each(testDatabases())('order numbers on %s', (kind) => {
  let server: TestServer
  beforeEach(async () => {
    server = await startTestServer(kind)
    await setStartingRuleValues(server.database.db, { 'order.maxUnpaid': 10 })
  })
  afterEach(async () => {
    draws.script = []
    await server.close()
  })

  it('a number already taken is drawn again, keeping the form; the order is placed all the same', async () => {
    const db = server.database.db
    const token = await server.login(DEMO_MEMBER_WITH_ORDERS)
    const address = await defaultAddressId(db, (await memberByPhone(db, DEMO_MEMBER_WITH_ORDERS)).id)
    const cup = await combination(db, CUP, '颜色:天蓝,容量:350ml')
    const info = goodsInfo([{ goodsId: cup.goods_id, spec: cup.goods_spec, number: 1 }])

    draws.script = [4242]
    const first = await placeOrder(server, token, info, address)
    expect(first.data!.order_no).toBe('VL20260115160000004242')
    const orders = await countRows(db, 'orders')
    // the same second and the same draw, twice, then a free one
    draws.script = [4242, 4242, 777]
    const second = await placeOrder(server, token, info, address)
    expect(second).toMatchObject({ code: 1, msg: ORDER_MSG.created, data: { order_no: 'VL20260115160000000777' } })
    expect(await countRows(db, 'orders')).toBe(orders + 1)
    expect((await combination(db, CUP, cup.goods_spec)).goods_sale).toBe(cup.goods_sale + 2)
  })
})
