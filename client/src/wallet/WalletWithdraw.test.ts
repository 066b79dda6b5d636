/*
 * Runs the withdrawal form and the withdrawal records through the mounted app against a fake
 * server. Every test starts signed in, with 100.00 withdrawable unless it scripts another summary,
 * and then mounts the route it needs; the helpers read that shared `app`. The form tests follow an
 * amount from the field to the request and back to the toast, including when a request id is kept
 * or renewed. The records tests feed pages of year groups and check headings, rows and the closing
 * line.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { paths } from '@velinor/protocol'
import { fakeServer, type Answer, type FakeServer } from '../net/fake-server.ts'
import { mountApp, useScreenTests, signIn, type MountedApp } from '../app/testing.ts'
import { toast } from '../ui/toast.ts'

vi.mock('../ui/toast.ts', () => ({ toast: vi.fn() }))

let server: FakeServer
let app: MountedApp

/**
 * Only `rebate_money` varies, because it is the amount the form shows as withdrawable and bounds
 * the input by.
 */
const summary = (rebate_money: string): Answer<typeof paths.wallet.bonus> => ({
  code: 1,
  msg: '',
  data: { headimg: '', rebate_amount: '300.00', rebate_money, no_account_amount: '0.00' },
})

useScreenTests()
beforeEach(() => {
  signIn('tok')
  vi.mocked(toast).mockClear()
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  // Filing a withdrawal has no default answer, so the tests that send one script it themselves.
  server = fakeServer({ [paths.wallet.bonus]: summary('100.00') })
})

const amount = () => app.wrapper.get<HTMLInputElement>('[data-test="amount"]')
/**
 * Settles after the input, so a value read next is the one left after the form has bounded it.
 */
async function type(text: string) {
  await amount().setValue(text)
  await app.settle()
}
const sent = () => server.fieldsTo(paths.wallet.withdrawCash)

describe('withdrawal form', () => {
  it('holds the amount to the withdrawable one, exactly as sent', async () => {
    app = await mountApp('/Withdraw')
    expect(app.wrapper.get('[data-test="withdrawable"]').text()).toBe('可提现金额：100.00')
    await type('150')
    // 150 is above 100, so the field takes the server's own text "100.00", not a reformatted
    // "100". The 99.5 typed next is below the bound and stays as typed.
    expect(amount().element.value).toBe('100.00')
    await type('99.5')
    expect(amount().element.value).toBe('99.5')
  })

  // An empty field and zero in either spelling count as no amount. `%j` puts the value in quotes,
  // which keeps the empty case visible in the test's name.
  it.each(['', '0', '0.00'])('%j sends nothing and asks for an amount', async (typed) => {
    app = await mountApp('/Withdraw')
    await type(typed)
    await app.button('确认提取').trigger('click')
    await app.settle()
    expect(toast).toHaveBeenCalledWith('请输入金额', 2000)
    expect(sent()).toEqual([])
  })

  it('with nothing withdrawable any amount becomes 0.00, and nothing is sent', async () => {
    server.answer(paths.wallet.bonus, summary('0.00'))
    app = await mountApp('/Withdraw')
    // 5 is above 0.00, so the field becomes "0.00", which in turn counts as no amount; that is why
    // the tap asks for one instead of sending.
    await type('5')
    expect(amount().element.value).toBe('0.00')
    await app.button('确认提取').trigger('click')
    await app.settle()
    expect(toast).toHaveBeenCalledWith('请输入金额', 2000)
    expect(sent()).toEqual([])
  })

  it('without a withdrawable amount nothing is bounded; the server decides', async () => {
    // A refused summary carries no data, so there is no bound to compare with: 150 stays in the
    // field and is sent, and the server's refusal is what the member sees.
    server.answer(paths.wallet.bonus, { code: 0, msg: '请重新登录' })
    server.answer(paths.wallet.withdrawCash, { code: 0, msg: '可提现金额不足' })
    app = await mountApp('/Withdraw')
    await type('150')
    await app.button('确认提取').trigger('click')
    await app.settle()
    expect(sent()).toEqual([{ money: '150', token: 'tok', type: 2, request_id: expect.stringMatching(/^[0-9a-f]{32}$/) }])
    expect(toast).toHaveBeenCalledWith('可提现金额不足', 2000)
  })

  it("a filed request shows the server's word, empties the field and shows where to follow it; a later tap files nothing", async () => {
    server.answer(paths.wallet.withdrawCash, { code: 1, msg: '提现申请已提交' })
    app = await mountApp('/Withdraw')
    await type('30')
    // Set after mounting, so the screen has already loaded 100.00. The 70.00 checked below can
    // appear only if the form fetches the summary again once the request is filed.
    server.answer(paths.wallet.bonus, summary('70.00'))
    // The reply is held so that both taps fall while the first request is out; only one may be
    // sent.
    const held = server.hold(paths.wallet.withdrawCash)
    await app.button('确认提取').trigger('click')
    await app.button('确认提取').trigger('click')
    held.release()
    await app.settle()
    expect(sent()).toEqual([{ money: '30', token: 'tok', type: 2, request_id: expect.stringMatching(/^[0-9a-f]{32}$/) }])
    expect(toast).toHaveBeenCalledWith('提现申请已提交', 2000)
    expect(amount().element.value).toBe('')
    expect(app.wrapper.get('[data-test="withdrawable"]').text()).toBe('可提现金额：70.00')
    // the second tap of a member who did not see the toast asks for an amount
    await app.button('确认提取').trigger('click')
    await app.settle()
    expect(sent()).toHaveLength(1)
    expect(toast).toHaveBeenLastCalledWith('请输入金额', 2000)
    // a new amount is a new request, under a new id
    await type('20')
    await app.button('确认提取').trigger('click')
    await app.settle()
    // Requests come back in the order sent. 20 is under the new bound of 70.00, so it goes out as
    // typed.
    const [first, second] = sent()
    expect(second).toMatchObject({ money: '20' })
    expect(second.request_id).not.toBe(first.request_id)
    await app.button('提现明细').trigger('click')
    await app.settle()
    expect(app.path()).toBe('/WithdrawDetails/1')
  })

  // The scripts are functions because this table is built while the tests are being collected,
  // before `beforeEach` has created `server`.
  it.each([
    ['a refusal', () => server.answer(paths.wallet.withdrawCash, { code: 0, msg: '可提现金额不足' }, { code: 1, msg: '提现申请已提交' })],
    ['a lost reply', () => server.answer(paths.wallet.withdrawCash, 'offline', { code: 1, msg: '提现申请已提交' })],
  ])('after %s the amount stays and the next try carries the same request id', async (_case, script) => {
    // Each script queues a failure and then a success, so the first tap fails and the second is
    // filed.
    script()
    app = await mountApp('/Withdraw')
    await type('30')
    await app.button('确认提取').trigger('click')
    await app.settle()
    expect(amount().element.value).toBe('30')
    expect(app.wrapper.find('[data-test="filed"]').exists()).toBe(false)
    await app.button('确认提取').trigger('click')
    await app.settle()
    const [first, second] = sent()
    // After a lost reply the form cannot tell whether the request was filed. The same id marks the
    // second try as the same request, where a new one would make it look like another withdrawal.
    expect(second.request_id).toBe(first.request_id)
    expect(app.wrapper.find('[data-test="filed"]').exists()).toBe(true)
  })

  it('offers the one method, chosen', async () => {
    app = await mountApp('/Withdraw')
    const method = app.wrapper.get('[role="radio"]')
    expect(method.text()).toContain('线下微信转账')
    // Read without any tap before it, so the method is chosen from the start.
    expect(method.attributes('aria-checked')).toBe('true')
  })
})

describe('withdrawal records', () => {
  const row = (id: number) => ({ id, desc: '提现', create_at: '2026-01-01 10:00:00', money: '10.00', way: '待审核' })
  /** page n holds the year groups given for it */
  function pages(byPage: Record<number, number[]>) {
    // The answer is a function of the request body, so one script serves every page. The page
    // number goes through `Number`, as it may arrive as text, and a page not listed gives an empty
    // list. Each year gets one row with id page * 10 + position: the second group of page 2 has id
    // 21.
    return (body: { page?: unknown }): Answer<typeof paths.wallet.withdrawCashRecord> => ({
      code: 1,
      msg: '',
      data: {
        data: (byPage[Number(body.page)] ?? []).map((year, at) => ({ year, list: [row(Number(body.page) * 10 + at)] })),
        last_page: Object.keys(byPage).length,
      },
    })
  }
  const headings = () => app.wrapper.findAll('.year-heading').map((h) => h.text())

  // In the first case the groups arrive as 2026, then 2026 and 2025, so the second 2026 gets no
  // heading. In the second case the repeated 2025 opens page 2 and gets none.
  it.each([
    ['a year running across the page break', { 1: [2026], 2: [2026, 2025] }, ['2026年', '2025年']],
    ['the older year running across the page break', { 1: [2026, 2025], 2: [2025] }, ['2026年', '2025年']],
  ])('%s is headed once', async (_case, byPage, shown) => {
    server.answer(paths.wallet.withdrawCashRecord, pages(byPage))
    app = await mountApp('/WithdrawDetails/1')
    await app.button('加载更多').trigger('click')
    await app.settle()
    expect(headings()).toEqual(shown)
    // Three groups of one row each: a group shown without a heading must still show its rows.
    expect(app.wrapper.findAll('.record')).toHaveLength(3)
    expect(app.wrapper.find('.paged-list-end').text()).toBe('- 已加载全部 -')
  })

  it('a row opens its bill with the screen\'s kind', async () => {
    server.answer(paths.wallet.withdrawCashRecord, pages({ 1: [2026] }))
    // Status 0 reads "待审核" for a withdrawal but has an empty label for a recharge, so the text
    // checked below also proves that the right kind reached the bill.
    server.answer(paths.wallet.withdrawDetail, { code: 1, msg: '', data: { money: '10.00', status: 0, reply: '', create_at: '', reply_at: '', recharge_no: 'W1' } })
    app = await mountApp('/WithdrawDetails/1')
    await app.wrapper.get('.record button').trigger('click')
    await app.settle()
    // The 1 is the kind taken from this screen's own route, and 10 is the row's id: page 1 * 10 +
    // position 0.
    expect(app.path()).toBe('/BillDetails/1/10')
    expect(app.wrapper.get('[data-test="status"]').text()).toBe('待审核')
  })

  it('no records: "- 暂无记录 -" alone', async () => {
    server.answer(paths.wallet.withdrawCashRecord, { code: 1, msg: '', data: { data: [], last_page: 1 } })
    app = await mountApp('/WithdrawDetails/1')
    // Comparing all closing lines as a list rules out "- 已加载全部 -" appearing beside the empty
    // notice.
    expect(app.wrapper.findAll('.paged-list-end').map((e) => e.text())).toEqual(['- 暂无记录 -'])
  })
})
