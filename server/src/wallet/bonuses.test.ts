/*
 * Checks how the bonuses of a paid order are booked, settled and shown, on each database kind that
 * testDatabases() lists. The tests build a tree of members with addMember, pay orders through
 * paidOrder, and read the outcome as balances, levels, ledger rows or answers of the wallet
 * endpoints. Money lands in wallet_pending at payment and moves to wallet_available on receipt, so
 * members come first, then the order, then the receipt. Amounts in the database are cents, while
 * the endpoints answer texts with two decimals.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { paths } from '@velinor/protocol/paths'
import type { BonusPage, WalletSummary } from '@velinor/protocol/wallet'
import { testDatabases } from '../db/testing.ts'
import { startTestServer, START_TIME, type TestServer } from '../http/testing.ts'
import { LEVEL } from './rules.ts'
import { rulesAt } from './rule-values.ts'
import { addMember, balances, paidOrder, receive, tokenFor } from './testing.ts'

const NOW = Math.floor(START_TIME / 1000)

describe.each(testDatabases())('bonuses on %s', (kind) => {
  let server: TestServer
  beforeEach(async () => {
    // Started anew for each test, because the tests change shared data: the last one counts on
    // 199.00 a tea after the second has set the price to 9.99.
    server = await startTestServer(kind)
  })
  afterEach(async () => {
    await server.close()
  })

  /**
   * top (总经理) ← a (经理) ← b ← c ← buyer: the buyer's inviter c gets 开发奖, b 团队奖, and the
   * nearest 总经理 up the chain, top, 管理奖; a and anyone else nothing.
   */
  it.each([
    // units × 199.00, then 10%, 5% and 3% rounded down to the cent
    [1, 19_900, { c: 1_990, b: 995, top: 597 }],
    [3, 59_700, { c: 5_970, b: 2_985, top: 1_791 }],
  ])('an order of %i tea(s) (%i cents) books pending bonuses by generation', async (units, total, expected) => {
    const db = server.database.db
    const top = await addMember(db, { parentId: null, level: LEVEL.generalManager })
    const a = await addMember(db, { parentId: top, level: LEVEL.manager })
    const b = await addMember(db, { parentId: a })
    const c = await addMember(db, { parentId: b })
    const buyer = await addMember(db, { parentId: c })
    const order = await paidOrder(db, buyer, NOW, units)
    expect(order.total).toBe(total)
    const pending = async (id: number) => (await balances(db, id)).wallet_pending
    expect({ c: await pending(c), b: await pending(b), top: await pending(top) }).toEqual(expected)
    // a is third above the buyer, past the two places paid by distance, and as 经理 it does not meet
    // the level 管理奖 looks for.
    expect([await pending(a), await pending(buyer)]).toEqual([0, 0])

    // received: everything moves to available, once
    await receive(db, buyer, order.no, NOW + 60)
    for (const [id, cents] of [[c, expected.c], [b, expected.b], [top, expected.top]]) {
      expect(await balances(db, id)).toMatchObject({ wallet_pending: 0, wallet_available: cents })
    }
  })

  it('rounds down to the cent, pays nobody above a chain without a 总经理, and never the buyer', async () => {
    const db = server.database.db
    const inviter = await addMember(db, { parentId: null })
    const buyer = await addMember(db, { parentId: inviter })
    // a link loop made by hand must not pay the buyer its own bonus
    await db.updateTable('members').set({ parent_id: buyer }).where('id', '=', inviter).execute()
    // 999 cents leaves a fraction at both rates: 10% is 99.9, booked as 99, and the 5% that the
    // loop would bring round to the buyer is 49.95, so a wrong 团队奖 would show as 49 and not vanish
    // in the rounding.
    await db.updateTable('goods_specs').set({ selling_price: 999 }).where('goods_spec', '=', '规格:250g').execute()
    await paidOrder(db, buyer, NOW)
    expect((await balances(db, inviter)).wallet_pending).toBe(99) // 9.99 × 10% = 0.999
    expect((await balances(db, buyer)).wallet_pending).toBe(0)
  })

  it('makes 经理 at enough paying direct members and 总经理 at enough direct 经理, and pays 管理奖 at once', async () => {
    const db = server.database.db
    const head = await addMember(db, { parentId: null })
    const managers: number[] = []
    // Taken from the rules in force, so the loops below still end exactly on the thresholds when
    // those values change.
    const { managerPaidDirects, generalManagerDirectManagers } = (await rulesAt(db, NOW)).levels
    for (let m = 0; m < generalManagerDirectManagers; m++) {
      const manager = await addMember(db, { parentId: head })
      managers.push(manager)
      for (let i = 0; i < managerPaidDirects; i++) {
        const member = await addMember(db, { parentId: manager })
        // Checked before each payment, the last one needed included, so a promotion that comes one
        // order early fails here.
        expect((await balances(db, manager)).level).toBe(LEVEL.member)
        await paidOrder(db, member, NOW)
      }
      expect((await balances(db, manager)).level).toBe(LEVEL.manager)
    }
    expect((await balances(db, head)).level).toBe(LEVEL.generalManager)
    // the order that made head 总经理 already paid it 管理奖 (head is also its buyer's 团队奖 earner)
    const entries = await db.selectFrom('ledger_entries').select(['kind']).where('member_id', '=', head).where('account', '=', 'wallet_pending').execute()
    // Levels are recomputed before the chain is read, so the last order alone finds head at 总经理.
    // With thresholds of 3 and 2, say, six orders would leave six 团队奖 entries and one 管理奖.
    expect(entries.filter((e) => e.kind === 'bonus_management')).toHaveLength(1)
    expect(entries.filter((e) => e.kind === 'bonus_team')).toHaveLength(managerPaidDirects * generalManagerDirectManagers)
  })

  it("answers the wallet's three amounts and the bonus pages from the ledger, newest first, naming the buyer", async () => {
    const db = server.database.db
    const earner = await addMember(db, { parentId: null })
    const buyers = [await addMember(db, { parentId: earner, nickname: '甲' }), await addMember(db, { parentId: earner, nickname: '乙' })]
    const orders = []
    // Paid one after another, a minute apart, so newest first has one possible answer; even
    // positions belong to 甲, odd ones to 乙.
    for (let i = 0; i < 12; i++) orders.push(await paidOrder(db, buyers[i % 2], NOW + i * 60))
    for (const o of orders.slice(0, 4)) await receive(db, buyers[orders.indexOf(o) % 2], o.no, NOW + 3600)
    const token = await tokenFor(db, earner)
    const summary = await server.post<WalletSummary>(paths.wallet.bonus, { token })
    // Each order earns 19.90: twelve make 238.80, the four received 79.60, the eight still pending
    // 159.20. The entries that settlement adds must not raise the total.
    expect(summary.data).toEqual({ headimg: '', rebate_amount: '238.80', rebate_money: '79.60', no_account_amount: '159.20' })

    const page1 = await server.post<BonusPage>(paths.wallet.bonusdetail, { page: 1, token, type: 1 })
    expect(page1.data!.totalbonus).toBe('238.80')
    expect(page1.data!.bonuslist.last_page).toBe(2)
    expect(page1.data!.bonuslist.data).toHaveLength(10)
    expect(page1.data!.bonuslist.data[0]).toMatchObject({ nickname: '乙', money: '19.90' })
    const page2 = await server.post<BonusPage>(paths.wallet.bonusdetail, { page: '2', token, type: '1' })
    // Ten rows a page leave orders 1 and 0 for the second page. Page and type are sent as texts
    // here and as numbers above, and both forms must work.
    expect(page2.data!.bonuslist.data.map((r) => r.nickname)).toEqual(['乙', '甲'])
    // each row names its order and whether it is available yet: the four received orders are the oldest
    const rows = [...page1.data!.bonuslist.data, ...page2.data!.bonuslist.data].reverse()
    expect(rows.map((r) => r.order_no)).toEqual(orders.map((o) => o.no))
    expect(rows.map((r) => r.available)).toEqual(orders.map((_, i) => (i < 4 ? 1 : 0)))
    // An empty list still has 1 as its last page, not 0.
    expect((await server.post<BonusPage>(paths.wallet.bonusdetail, { page: 1, token, type: 2 })).data).toEqual({ totalbonus: '0.00', bonuslist: { data: [], last_page: 1 } })
    expect(await server.post(paths.wallet.bonusdetail, { page: 1, token, type: 4 })).toMatchObject({ code: 0 })
  })
})
