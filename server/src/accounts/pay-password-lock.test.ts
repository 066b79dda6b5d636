import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { paths } from '@velinor/protocol/paths'
import type { CreatedOrder } from '@velinor/protocol/records'
import { DEMO_MEMBER_WITH_ORDERS, DEMO_PAY_PASSWORD } from '../demo/seed.ts'
import { testDatabases } from '../db/testing.ts'
import { startTestServer, START_TIME, type TestServer } from '../http/testing.ts'
import { combination, defaultAddressId, goodsInfo, memberByPhone, placeOrder, TEA } from '../shop/testing.ts'
import { PAY_PASSWORD_MSG } from './pay-password.ts'
import { PAY_MSG, PAY_RULES } from './pay-password-rules.ts'

// Every password comparison of the server goes through here, so the tests can count them.
const compared = vi.hoisted(() => ({ passwords: [] as string[] }))
vi.mock('./passwords.ts', async (original) => {
  const real = await original<typeof import('./passwords.ts')>()
  return {
    ...real,
    verifyPassword: (password: string, stored: string) => {
      compared.passwords.push(password)
      return real.verifyPassword(password, stored)
    },
  }
})

const WRONG = Array.from({ length: 199 }, (_, i) => String(100000 + i * 7).padStart(6, '0')).filter((p) => p !== DEMO_PAY_PASSWORD)

describe.each(testDatabases())('payment password lock under concurrency on %s', (kind) => {
  let server: TestServer
  let token: string
  beforeEach(async () => {
    server = await startTestServer(kind)
    token = await server.login(DEMO_MEMBER_WITH_ORDERS)
    compared.passwords = []
  })
  afterEach(async () => {
    await server.close()
  })

  const check = (password: string) => server.post(paths.member.checkPayCode, { password, token })

  async function newOrder(): Promise<CreatedOrder> {
    const member = await memberByPhone(server.database.db, DEMO_MEMBER_WITH_ORDERS)
    const tea = await combination(server.database.db, TEA, '规格:250g')
    const info = goodsInfo([{ goodsId: tea.goods_id, spec: tea.goods_spec, number: 1 }])
    const reply = await placeOrder(server, token, info, await defaultAddressId(server.database.db, member.id))
    if (reply.code !== 1) throw new Error(`order refused: ${reply.msg}`)
    return reply.data!
  }

  it.each([
    ['the password check', (password: string) => check(password)],
    ['order payment', undefined],
  ] as const)('a burst of 200 through %s with the right password last is refused, and at most five are compared', async (_road, send) => {
    let pay = send
    let orderNo = ''
    if (!pay) {
      orderNo = (await newOrder()).order_no
      pay = (password: string) => server.post(paths.order.integralPay, { order_no: orderNo, password, token })
    }
    compared.passwords = []
    const burst = [...WRONG, DEMO_PAY_PASSWORD]
    const replies = await Promise.all(burst.map((password) => pay(password)))
    const wrongCompared = compared.passwords.filter((p) => p !== DEMO_PAY_PASSWORD).length
    console.info(`[${kind}] burst of ${burst.length} through ${_road}: ${compared.passwords.length} compared, ${replies.filter((r) => r.code === 1).length} accepted`)
    expect(replies.every((r) => r.code === 0)).toBe(true)
    expect(wrongCompared).toBeLessThanOrEqual(PAY_RULES.maxFails)
    expect(compared.passwords).not.toContain(DEMO_PAY_PASSWORD)
    // the right password's answer is one that wrong passwords got too: it tells nothing
    expect(replies.slice(0, -1).map((r) => r.msg)).toContain(replies.at(-1)!.msg)
    // nothing was paid
    if (orderNo) {
      const order = await server.database.db.selectFrom('orders').select('status').where('order_no', '=', orderNo).executeTakeFirstOrThrow()
      expect(order.status).toBe(1)
    }
  })

  it('once locked, the right and a wrong password get the same msg, through the check and through payment, and nothing is compared', async () => {
    const order = await newOrder()
    for (let i = 0; i < PAY_RULES.maxFails; i++) await check(WRONG[i])
    compared.passwords = []
    const pay = (password: string) => server.post(paths.order.integralPay, { order_no: order.order_no, password, token })
    const replies = [await check(DEMO_PAY_PASSWORD), await check(WRONG[9]), await pay(DEMO_PAY_PASSWORD), await pay(WRONG[9])]
    expect(new Set(replies.map((r) => JSON.stringify(r))).size).toBe(1)
    expect(replies[0].code).toBe(0)
    expect(replies[0].msg).toMatch(/^支付密码已锁定，请于/)
    expect(compared.passwords).toEqual([])
  })

  it('tries held by checks under way elsewhere are not compared past; a process that died gives them back', async () => {
    const db = server.database.db
    const member = await memberByPhone(db, DEMO_MEMBER_WITH_ORDERS)
    const now = START_TIME / 1000
    // three wrong so far, and two checks under way in another server process
    await db.updateTable('members').set({ pay_fail_count: 3, pay_checks: 2, pay_check_until: now + PAY_RULES.checkSeconds }).where('id', '=', member.id).execute()
    expect(await check(DEMO_PAY_PASSWORD)).toEqual({ code: 0, msg: PAY_MSG.busy })
    expect(compared.passwords).toEqual([])
    // that process died: its tries come back once its checks are stale
    server.advance(PAY_RULES.checkSeconds)
    expect((await check(WRONG[0])).msg).toBe(PAY_MSG.wrong(1))
    expect(await check(DEMO_PAY_PASSWORD)).toEqual({ code: 1, msg: PAY_PASSWORD_MSG.checked, data: null })
    expect((await check(WRONG[0])).msg).toBe(PAY_MSG.wrong(PAY_RULES.maxFails - 1))
    const after = await memberByPhone(db, DEMO_MEMBER_WITH_ORDERS)
    expect(after.pay_checks).toBe(0)
  })

  it('concurrent right passwords are all compared and all pass, a few at a time', async () => {
    const replies = await Promise.all(Array.from({ length: 12 }, () => check(DEMO_PAY_PASSWORD)))
    expect(replies.every((r) => r.msg === PAY_PASSWORD_MSG.checked)).toBe(true)
    expect(compared.passwords).toHaveLength(12)
  })
})
