/*
 * Runs recharges, withdrawals and an order through the rules that change them, then compares the
 * rows left in the notifications table, so a missing, repeated or premature notice shows up. A
 * second test writes rows straight into that table and reads them over HTTP, to pin page order,
 * read marks and the unread count. Both run on each database from `testDatabases()`, with a new
 * server before each test. Steps within a test build on one another, since balances, notices and
 * read marks carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Value } from '@sinclair/typebox/value'
import { endpoints } from '@velinor/protocol/endpoints'
import { paths } from '@velinor/protocol/paths'
import { testDatabases } from '../db/testing.ts'
import { startTestServer, type TestServer } from '../http/testing.ts'
import { shipOrder } from '../shop/fulfilment.ts'
import { confirmReceipt } from '../shop/orders.ts'
import { writeEntries } from '../wallet/ledger.ts'
import { approveRecharge, fileRecharge, rejectRecharge } from '../wallet/recharges.ts'
import { addMember, click, financeDesk, paidOrder, tokenFor } from '../wallet/testing.ts'
import { approveWithdrawal, payWithdrawal, rejectWithdrawal, requestWithdrawal } from '../wallet/withdrawals.ts'
import { NOTICE_PAGE_SIZE } from './notifications.ts'

const NOW = 1_790_000_000
const recharge = { bank: '示例银行', account: '王五', bankcard: '6222 0000 0000 1234', money: '100.00', remarks: '' }

describe.each(testDatabases())('notifications on %s', (kind) => {
  let server: TestServer
  beforeEach(async () => {
    server = await startTestServer(kind)
  })
  afterEach(async () => {
    await server.close()
  })
  // A function and not a constant, because `server` is assigned only in beforeEach and is a
  // different one for each test.
  const db = () => server.database.db
  // Ordered by id, so the rows come back in the order they were written and can be compared with
  // whole lists.
  const words = (memberId: number) =>
    db().selectFrom('notifications').select(['kind', 'title', 'body', 'link']).where('member_id', '=', memberId).orderBy('id').execute()

  it('each change to money and orders writes one word to its member, once, and a refused step writes none', async () => {
    const desk = await financeDesk(db(), NOW)
    const inviter = await addMember(db(), { parentId: null })
    const buyer = await addMember(db(), { parentId: inviter })
    // The balance column and a ledger entry for the same 50_000 cents (500.00) are put in
    // together, which covers the withdrawals of 100.00 and 50.00 below.
    await db().updateTable('members').set({ wallet_available: 50_000 }).where('id', '=', buyer).execute()
    await writeEntries(db(), [{ memberId: buyer, account: 'wallet_available', amount: 50_000, kind: 'bonus_development_settled', source: 'order', sourceId: 1 }], NOW)

    const approved = await fileRecharge(db(), buyer, { ...recharge, requestId: click() }, [], NOW)
    expect(await approveRecharge(db(), desk.reviewer, { no: approved, requestId: click() }, NOW)).toBe('done')
    // A second reviewer with a fresh requestId gets 'already'; the notice list further down still
    // holds one recharge.approved.
    expect(await approveRecharge(db(), desk.reviewer2, { no: approved, requestId: click() }, NOW)).toBe('already')
    const refused = await fileRecharge(db(), buyer, { ...recharge, money: '20.00', requestId: click() }, [], NOW)
    await rejectRecharge(db(), desk.reviewer, { no: refused, reason: '转账截图看不清', requestId: click() }, NOW)
    // Approved already, so the rejection throws, and the list checked below has no notice with
    // this reason.
    await expect(rejectRecharge(db(), desk.reviewer, { no: approved, reason: '迟到的拒绝', requestId: click() }, NOW)).rejects.toThrow()

    const paid = await requestWithdrawal(db(), buyer, { money: '100.00', type: 2, requestId: click() }, NOW)
    // The threshold of 100_000 is above the 10_000 cents withdrawn, so one approval is enough for
    // the payment that follows.
    await approveWithdrawal(db(), desk.reviewer, { no: paid, requestId: click(), secondApprovalAbove: 100_000 }, NOW)
    // the approver may not pay: refused, and no word of a payment that did not happen
    await expect(payWithdrawal(db(), desk.reviewer, { no: paid, reference: 'WX-1', requestId: click(), secondApprovalAbove: 100_000 }, NOW)).rejects.toThrow()
    // Asking for a withdrawal and approving it write no notice; only payment or rejection does.
    expect((await words(buyer)).map((w) => w.kind)).toEqual(['recharge.approved', 'recharge.rejected'])
    await payWithdrawal(db(), desk.payer, { no: paid, reference: 'WX-1', requestId: click(), secondApprovalAbove: 100_000 }, NOW)
    const returned = await requestWithdrawal(db(), buyer, { money: '50.00', type: 2, requestId: click() }, NOW)
    await rejectWithdrawal(db(), desk.reviewer, { no: returned, reason: '收款信息有误', requestId: click() }, NOW)

    const order = await paidOrder(db(), buyer, NOW)
    await shipOrder(db(), order.no, '顺达快递', 'SD12345678', NOW)
    await confirmReceipt(db(), buyer, order.no, NOW)

    // The two recharges were filed in this order, so sorting by id gives the approved one first
    // and the refused one second.
    const [rechargeId, refusedId] = (await db().selectFrom('recharges').select('id').where('member_id', '=', buyer).orderBy('id').execute()).map((r) => r.id)
    // Comparing the full list also fails on an extra row, which is how the repeated and refused
    // steps are shown to have written nothing.
    expect(await words(buyer)).toEqual([
      { kind: 'recharge.approved', title: '充值审核通过', body: '您充值的 100.00 积分已到账。审核通过，积分已到账', link: `/BillDetails/1/${rechargeId}` },
      { kind: 'recharge.rejected', title: '充值审核未通过', body: '您充值的 20.00 积分未通过审核：转账截图看不清', link: `/BillDetails/1/${refusedId}` },
      { kind: 'withdrawal.paid', title: '提现已打款', body: expect.stringContaining('您提现的 ￥100.00 已打款'), link: expect.stringMatching(/^\/BillDetails\/2\/\d+$/) },
      { kind: 'withdrawal.rejected', title: '提现未通过', body: '您提现的 ￥50.00 未通过审核：收款信息有误。金额已退回可提现余额。', link: expect.stringMatching(/^\/BillDetails\/2\/\d+$/) },
      { kind: 'order.shipped', title: '订单已发货', body: `您的订单 ${order.no} 已由顺达快递发出，运单号 SD12345678。`, link: `/orderDetails/${order.id}` },
    ])
    // the inviter's bonus, pending with the payment and available with the receipt
    expect((await words(inviter)).map((w) => [w.kind, w.body])).toEqual([
      ['bonus.credited', expect.stringContaining(`订单 ${order.no} 为您带来 ￥`)],
      ['bonus.available', expect.stringContaining(`订单 ${order.no} 的 ￥`)],
    ])
  })

  it('the member pages through their own notifications, newest first, and marks read what the list showed', async () => {
    const member = await addMember(db(), { parentId: null })
    const other = await addMember(db(), { parentId: null })
    // created_at rises with the title's number, so the highest number is the newest.
    const add = (memberId: number, n: number) =>
      db()
        .insertInto('notifications')
        .values(Array.from({ length: n }, (_, i) => ({ member_id: memberId, kind: 'order.shipped', title: `第${i + 1}条`, body: '', link: '', source_type: 'order', source_id: 1000 + i, created_at: NOW + i })))
        .execute()
    await add(member, NOTICE_PAGE_SIZE + 2)
    await add(other, 3)
    const token = await tokenFor(db(), member)
    type Page = { data: { id: number; title: string; is_read: number }[]; last_page: number; unread: number }
    const page = async (n: number) => {
      const reply = await server.post<Page>(paths.member.notices, { page: n, token })
      expect(Value.Check(endpoints[paths.member.notices].data, reply.data)).toBe(true)
      return reply.data!
    }
    const first = await page(1)
    // With a page size of 10, the 12 rows give 第12条 down to 第3条 here and leave two for page 2.
    expect(first.data.map((n) => n.title)).toEqual(Array.from({ length: NOTICE_PAGE_SIZE }, (_, i) => `第${NOTICE_PAGE_SIZE + 2 - i}条`))
    expect([first.last_page, first.unread]).toEqual([2, NOTICE_PAGE_SIZE + 2])
    expect((await page(2)).data.map((n) => n.title)).toEqual(['第2条', '第1条'])

    // what the first page showed, and everything older, is read; a word that came since is not
    await db().insertInto('notifications').values({ member_id: member, kind: 'bonus.credited', title: '新的', body: '', link: '', source_type: 'order', source_id: 1, created_at: NOW + 99 }).execute()
    // first.data[0] dates from NOW + 11 and the new row from NOW + 99, so only the new one stays
    // unread, although all 12 older rows are marked.
    expect(await server.post(paths.member.noticesRead, { up_to: first.data[0].id, token })).toEqual({ code: 1, msg: '', data: { unread: 1 } })
    expect((await server.post(paths.member.noticesUnread, { token })).data).toEqual({ unread: 1 })
    // The new row pushes 第3条 on to page 2: one unread, then nine read.
    expect((await page(1)).data.map((n) => n.is_read)).toEqual([0, ...Array(NOTICE_PAGE_SIZE - 1).fill(1)])
    expect((await server.post(paths.member.noticesRead, { token })).data).toEqual({ unread: 0 })
    // the other member's stay as they were
    expect((await server.post(paths.member.noticesUnread, { token: await tokenFor(db(), other) })).data).toEqual({ unread: 3 })
    // A malformed up_to is refused, not taken for a missing one, which would mark everything.
    expect(await server.post(paths.member.noticesRead, { up_to: 'x', token })).toMatchObject({ code: 0 })
  })
})
