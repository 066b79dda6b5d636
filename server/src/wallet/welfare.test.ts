/*
 * Runs trips and prizes through the HTTP endpoints, once per test database. Each test gets a new
 * server and a login as the same demo member, whose team of 35 and one direct general manager give
 * the expected numbers. The claim test reads the award page, claims, then reads it again, and
 * finally checks the operators' listing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { paths } from '@velinor/protocol/paths'
import type { TeamAward, TripRow, TripStatus } from '@velinor/protocol/wallet'
import { runAdmin } from '../admin/cli.ts'
import { DEMO_MEMBER_WITH_ORDERS } from '../demo/seed.ts'
import { testDatabases } from '../db/testing.ts'
import { startTestServer, type TestServer } from '../http/testing.ts'
import { WELFARE_MSG } from './welfare.ts'

describe.each(testDatabases())('trips and prizes on %s', (kind) => {
  let server: TestServer
  let token: string
  beforeEach(async () => {
    server = await startTestServer(kind)
    token = await server.login(DEMO_MEMBER_WITH_ORDERS)
  })
  afterEach(async () => {
    await server.close()
  })

  it('compares the team with each trip on the server', async () => {
    const trips = (await server.post<TripRow[]>(paths.wallet.tourism, { token })).data!
    expect(trips.map((t) => t.title)).toEqual(['三亚五日游', '欧洲十日游'])
    const status = async (id: number) => (await server.post<TripStatus>(paths.wallet.mytourism, { id, token })).data!
    // The same team of 35 is enough for the first trip and too small for the second, so both sides
    // of the comparison are covered.
    expect(await status(trips[0].id)).toMatchObject({ teamnum: 35, isreached: true, project: { title: '三亚五日游' } })
    expect(await status(trips[1].id)).toMatchObject({ teamnum: 35, isreached: false })
    expect(await server.post(paths.wallet.mytourism, { id: 9999, token })).toEqual({ code: 0, msg: WELFARE_MSG.noTrip })
  })

  it('records a claim exactly once per allowance under 20 concurrent taps, and lists it for the operators', async () => {
    const award = async () => (await server.post<TeamAward>(paths.wallet.teamAward, { token })).data!
    const before = await award()
    expect(before).toMatchObject({ directmanager: 1, receivenum: 0, isavailable: 1 })
    const [car, suv] = before.prize
    // per prize: the car is open with one direct 总经理, the SUV needs two more
    expect(before.prize.map((p) => [p.title, p.claimable, p.missing])).toEqual([
      ['城市轿车', 1, ''],
      ['豪华SUV', 0, '还差2位直属总经理'],
    ])
    // The server applies the allowance itself: floor(1 / 3) = 0 claims for the SUV, whatever the
    // page offered.
    expect(await server.post(paths.wallet.teamAwardReceive, { goods: suv.id, token })).toEqual({ code: 0, msg: WELFARE_MSG.notEligible })

    // The car needs one manager per claim, so one manager allows floor(1 / 1) = 1 claim. The
    // member lock makes the other 19 count that claim before they decide.
    const replies = await Promise.all(Array.from({ length: 20 }, () => server.post(paths.wallet.teamAwardReceive, { goods: car.id, token })))
    const claimed = replies.filter((r) => r.code === 1).length
    console.info(`[${kind}] 20 concurrent claims of a prize allowed once: ${claimed} recorded`)
    expect(claimed).toBe(1)
    expect(replies.filter((r) => r.code !== 1).every((r) => r.msg === WELFARE_MSG.notEligible)).toBe(true)
    const after = await award()
    expect(after).toMatchObject({ receivenum: 1, isavailable: 0 })
    // The next car claim needs 1 × (1 + 1) - 1 = 1 more manager. The SUV still lacks 3 × 1 - 1 =
    // 2, because claims are counted per prize.
    expect(after.prize.map((p) => [p.claimable, p.missing])).toEqual([
      [0, '还差1位直属总经理（已领取1次）'],
      [0, '还差2位直属总经理'],
    ])

    const lines: string[] = []
    const code = await runAdmin(['claims'], { ...server.services, db: server.database.db, settings: server.settings, now: 0, out: (l) => lines.push(l), err: (l) => lines.push(l) })
    expect(code).toBe(0)
    expect(lines.filter((l) => l.includes(DEMO_MEMBER_WITH_ORDERS) && l.includes('城市轿车'))).toHaveLength(1)
  })
})
