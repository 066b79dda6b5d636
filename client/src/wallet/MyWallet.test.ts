/*
 * Mounts the wallet, bonus details, bill details and team screens against a fake server and checks
 * the text they draw, the paths their buttons open and the fields their requests carry. `server`
 * is made anew before each test, while each test mounts `app` itself, since the requests checked
 * here go out as a screen opens. Answers and holds are therefore set before the mount or the tap
 * that triggers the request. The helpers look elements up in the current `app`, so they work only
 * after a mount and follow a remount within one test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { paths } from '@velinor/protocol'
import { fakeServer, type Answer, type FakeServer } from '../net/fake-server.ts'
import { mountApp, useScreenTests, signIn, type MountedApp } from '../app/testing.ts'

let server: FakeServer
let app: MountedApp

useScreenTests()
beforeEach(() => {
  signIn('tok')
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  // Default replies for the wallet screen. A test that needs another reply calls `server.answer`
  // for the same path before mounting.
  server = fakeServer({
    [paths.wallet.bonus]: {
      code: 1,
      msg: '',
      data: { headimg: '/media/a.jpg', rebate_amount: '120.50', rebate_money: '80.00', no_account_amount: '40.50' },
    },
    [paths.placard.get]: { code: 1, msg: '', data: { id: 8, title: '待到账说明', content: '<p>确认收货后<b>到账</b></p>', create_at: '' } },
  })
})

/**
 * `get` throws when the mark is absent, so reading a text also proves that its element is drawn.
 */
const text = (test: string) => app.wrapper.get(`[data-test="${test}"]`).text()
/**
 * Looked up afresh on each call, because the box comes and goes. `find` does not throw on a miss,
 * so callers can ask `exists()`.
 */
const box = () => app.wrapper.find('[role="dialog"]')
/** the box is drawn and not fading out */
const boxShown = async () => {
  // Pending updates must settle first, or a box that is just closing would still count as shown.
  // `exists()` comes before `isVisible()` because the latter throws on a wrapper that found
  // nothing.
  await app.settle()
  return box().exists() && box().isVisible()
}

describe('wallet', () => {
  it('shows the three balances as sent, and only the pending tile opens the explanation', async () => {
    app = await mountApp('/Wallet')
    expect(app.wrapper.find('h1').text()).toBe('我的钱包')
    expect([text('total'), text('rebate-money'), text('no-account-amount')]).toEqual(['总金额：￥120.50', '￥80.00', '￥40.50'])
    // The explanation is asked for once with the screen itself, before any tap.
    expect(server.fieldsTo(paths.placard.get)).toEqual([{ id: 8, token: 'tok' }])

    // `get` takes the first tile, which is one of those that must open nothing.
    await app.wrapper.get('.tile').trigger('click')
    expect(await boxShown()).toBe(false)
    await app.wrapper.get('[data-test="pending"]').trigger('click')
    expect(box().get('h2').text()).toBe('待到账说明')
    expect(box().get('.rich-text b').text()).toBe('到账')
    await app.button('确定').trigger('click')
    expect(await boxShown()).toBe(false)

    // a tap on the backdrop closes it too, one on the box does not; so does Escape
    await app.wrapper.get('[data-test="pending"]').trigger('click')
    // `.wallet-box` is the backdrop here, and the element with the dialog role is the box: a click
    // on the first closes, a click on the second must not.
    await box().trigger('click')
    expect(await boxShown()).toBe(true)
    await app.wrapper.get('.wallet-box').trigger('click')
    expect(await boxShown()).toBe(false)
    await app.wrapper.get('[data-test="pending"]').trigger('click')
    await box().trigger('keydown', { key: 'Escape' })
    expect(await boxShown()).toBe(false)
  })

  it('the pending tile opens an empty box before the explanation has arrived', async () => {
    // Held before mounting, because the request leaves as the screen opens. The summary is not
    // held, so only the explanation is late.
    const held = server.hold(paths.placard.get)
    app = await mountApp('/Wallet')
    await app.wrapper.get('[data-test="pending"]').trigger('click')
    expect(box().get('h2').text()).toBe('')
    expect(box().find('.rich-text').exists()).toBe(false)
    held.release()
  })

  it('a refused summary says why in place of the amounts; no reply offers them again', async () => {
    // Code 0 is a reply, so its message is shown and no retry is offered; the retry belongs to the
    // case where no reply came.
    server.answer(paths.wallet.bonus, { code: 0, msg: '请重新登录' })
    app = await mountApp('/Wallet')
    expect(app.wrapper.get('[role="alert"]').text()).toBe('请重新登录')
    expect(app.wrapper.find('[data-test="load-retry"]').exists()).toBe(false)

    // Successive answers serve successive requests: the remounted screen gets `offline`, and the
    // tap on retry gets the amounts.
    server.answer(paths.wallet.bonus, 'offline', {
      code: 1,
      msg: '',
      data: { headimg: '', rebate_amount: '1.00', rebate_money: '1.00', no_account_amount: '0.00' },
    })
    app.wrapper.unmount()
    app = await mountApp('/Wallet')
    await app.wrapper.get('[data-test="load-retry"]').trigger('click')
    await app.settle()
    expect(text('total')).toBe('总金额：￥1.00')
  })

  it.each([
    ['开发奖', '1'],
    ['团队奖', '2'],
    ['管理奖', '3'],
  ])('"%s" opens its bonus details, which ask for type %s', async (label, type) => {
    server.answer(paths.wallet.bonusdetail, { code: 1, msg: '', data: { totalbonus: '0.00', bonuslist: { data: [], last_page: 1 } } })
    app = await mountApp('/Wallet')
    await app.button(label).trigger('click')
    await app.settle()
    expect(app.path()).toBe(`/BonusDetails/${type}`)
    expect(app.wrapper.find('h1').text()).toBe(label)
    // `type` comes from the path and stays a string, while `page` is a number; `toEqual` would
    // fail if either changed its type.
    expect(server.fieldsTo(paths.wallet.bonusdetail)).toEqual([{ page: 1, token: 'tok', type }])
    // a kind without entries still shows its total, with the half-width sign
    expect(text('totalbonus')).toBe('¥0.00')
    expect(app.wrapper.find('.paged-list-end').text()).toBe('- 暂无记录 -')
  })

  it.each([
    ['提现明细', '/WithdrawDetails/1'],
    ['我要提现', '/Withdraw'],
  ])('"%s" opens %s', async (label, path) => {
    server.answer(paths.wallet.withdrawCashRecord, { code: 1, msg: '', data: { data: [], last_page: 1 } })
    app = await mountApp('/Wallet')
    // Matched by the start of the text, so a button that holds more than its label is still found.
    // With no match, the `!` lets the next line throw and the test fail.
    const button = app.wrapper.findAll('button').find((b) => b.text().startsWith(label))!
    await button.trigger('click')
    await app.settle()
    expect(app.path()).toBe(path)
  })
})

describe('bonus details', () => {
  // `n` must be one digit, as the date puts a fixed 0 before it. Entry 2 gets 2026-12-02, 2.00 and
  // VL2, and only entry 1 is available.
  const entry = (n: number) => ({ headimg: '', nickname: `买家${n}`, create_at: `2026-12-0${n} 10:00:00`, money: `${n}.00`, order_no: `VL${n}`, available: n === 1 ? 1 : 0 })
  // An answer given as a function sees the request body: page 1 returns entries 1 and 2, another
  // page returns entry 3.
  const pages = (body: { page?: unknown }): Answer<typeof paths.wallet.bonusdetail> => ({
    code: 1,
    msg: '',
    data: { totalbonus: '30.00', bonuslist: { data: Number(body.page) === 1 ? [entry(1), entry(2)] : [entry(3)], last_page: 2 } },
  })

  it('loads the entries past page 1 from bonuslist\'s last_page, rows with the full-width sign', async () => {
    server.answer(paths.wallet.bonusdetail, pages)
    app = await mountApp('/BonusDetails/2')
    expect(app.wrapper.findAll('.nickname').map((n) => n.text())).toEqual(['买家1', '买家2'])
    // Page 1 of 2 is loaded, so the closing line must wait; it appears once page 2 is in.
    expect(app.wrapper.find('.paged-list-end').exists()).toBe(false)
    await app.button('加载更多').trigger('click')
    await app.settle()
    expect(app.wrapper.findAll('.nickname').map((n) => n.text())).toEqual(['买家1', '买家2', '买家3'])
    expect(app.wrapper.findAll('.money').map((n) => n.text())).toEqual(['￥1.00', '￥2.00', '￥3.00'])
    expect(app.wrapper.findAll('.order').map((n) => n.text())).toEqual(['订单 VL1', '订单 VL2', '订单 VL3'])
    expect(app.wrapper.findAll('.state').map((n) => n.text())).toEqual(['已到账', '待到账', '待到账'])
    expect(text('totalbonus')).toBe('¥30.00')
    expect(app.wrapper.find('.paged-list-end').text()).toBe('- 已加载全部 -')
    expect(server.fieldsTo(paths.wallet.bonusdetail).map((f) => f.page)).toEqual([1, 2])
  })
})

describe('bill details', () => {
  // Serves withdrawals and recharges alike. `reply` and `reply_at` are filled whatever the status,
  // so a missing review row is due to the status and not to an empty field.
  const bill = (status: number | string) => ({
    code: 1,
    msg: '',
    data: { money: '50.00', status, reply: '已打款', create_at: '2026-11-01 09:00:00', reply_at: '2026-11-02 10:00:00', recharge_no: 'W2026110100001' },
  }) as Answer<typeof paths.wallet.withdrawDetail>
  const labels = () => app.wrapper.findAll('dt').map((dt) => dt.text())

  // The same status reads differently by kind: 2 is "提现成功" for a withdrawal and "已通过" for a
  // recharge. One row sends the status as the string "2", and a recharge with status 0 has an
  // empty label.
  it.each([
    ['1', 1, '账单详情', '待打款', paths.wallet.withdrawDetail],
    ['1', '2', '账单详情', '提现成功', paths.wallet.withdrawDetail],
    ['1', 3, '账单详情', '审核不通过', paths.wallet.withdrawDetail],
    ['2', 0, '充值详情', '', paths.integral.recordDetail],
    ['2', 1, '充值详情', '审核中', paths.integral.recordDetail],
    ['2', 2, '充值详情', '已通过', paths.integral.recordDetail],
  ] as const)('kind %s, status %j: %s, "%s"', async (kind, status, title, label, path) => {
    server.answer(path, bill(status))
    app = await mountApp(`/BillDetails/${kind}/17`)
    expect(server.fieldsTo(path)).toEqual([{ id: '17', token: 'tok' }])
    expect(app.wrapper.find('h1').text()).toBe(title)
    expect(text('money')).toBe('￥50.00')
    expect(text('status')).toBe(label)
    // `Number` covers the string status. Status 3 gives five labels with both review rows, status
    // 1 gives three.
    const reviewed = Number(status) > 1
    expect(labels()).toEqual([
      '当前状态',
      ...(reviewed ? ['审核备注'] : []),
      '账单时间',
      ...(reviewed ? ['审核时间'] : []),
      kind === '1' ? '提现单号' : '充值单号',
    ])
  })

  it('closes the customer-service frame, and "联系客服" leads to customer service', async () => {
    server.answer(paths.wallet.withdrawDetail, bill(0))
    app = await mountApp('/BillDetails/1/17')
    expect(app.host.calls).toContainEqual({ op: 'closeFrame', args: ['cs'] })
    await app.button('联系客服').trigger('click')
    await app.settle()
    expect(app.path()).toBe('/Service/1')
  })

  it('a refusal says why instead of a record with empty values; no reply offers the record again', async () => {
    server.answer(paths.wallet.withdrawDetail, { code: 0, msg: '记录不存在' })
    app = await mountApp('/BillDetails/1/99')
    expect(app.wrapper.get('[role="alert"]').text()).toBe('记录不存在')
    expect(app.wrapper.find('[data-test="money"]').exists()).toBe(false)
    expect(labels()).toEqual([])

    app.wrapper.unmount()
    // No reply first, then the record for the retry.
    server.answer(paths.wallet.withdrawDetail, 'offline', bill(2))
    app = await mountApp('/BillDetails/1/17')
    await app.wrapper.get('[data-test="load-retry"]').trigger('click')
    await app.settle()
    expect(text('status')).toBe('提现成功')
  })
})

describe('while the reply is on its way', () => {
  // each value waits behind a placeholder of its line's height, never a bare sign or unit
  it.each([
    ['/Wallet', paths.wallet.bonus, { total: '总金额：', 'rebate-money': '', 'no-account-amount': '' }, '总金额：￥120.50'],
    ['/BillDetails/1/17', paths.wallet.withdrawDetail, { money: '', status: '' }, '￥50.00'],
    ['/Team', paths.member.myteam, { 'team-total': '团队总人数：', level: '当前等级：', direct: '', second: '' }, '团队总人数：30人'],
  ] as const)('%s shows placeholders, then the values', async (path, call, waiting, arrived) => {
    // The replies are set for all rows of the table, but only the row's own `call` is held back.
    server.answer(paths.wallet.withdrawDetail, {
      code: 1,
      msg: '',
      data: { money: '50.00', status: 1, reply: '', create_at: '2026-11-01 09:00:00', reply_at: '', recharge_no: 'W1' },
    })
    server.answer(paths.member.myteam, {
      code: 1,
      msg: '',
      data: { member: { headimg: '', nickname: '领队' }, level: '经理', TotalTeamNum: 30, HierarchyTeamNum: { one: 21, two: 7 }, data: [], last_page: 1 },
    })
    const held = server.hold(call)
    app = await mountApp(path)
    for (const [test, shown] of Object.entries(waiting)) {
      // The exact match proves that no sign or unit stands alone: "团队总人数：" must come without "人"
      // until the 30 arrives. The second argument names the failing mark in the loop.
      expect(text(test), test).toBe(shown)
      expect(app.wrapper.get(`[data-test="${test}"]`).find('[data-test="placeholder"]').exists(), test).toBe(true)
    }
    held.release()
    await app.settle()
    expect(app.wrapper.find('[data-test="placeholder"]').exists()).toBe(false)
    expect(app.wrapper.text()).toContain(arrived)
  })
})
