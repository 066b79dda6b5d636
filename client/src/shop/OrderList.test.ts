/*
 * Mounts the order screens with a signed-in member and checks the lists under /order: their
 * requests, card labels, paging, actions and tab behaviour. A test sets the order reply, mounts a
 * list route, taps through click, then compares the cards with the calls the fake server recorded.
 * The toast is replaced by a mock shared by all tests, so its calls are cleared before each one.
 * Replies are set before the request that needs them, and hold keeps a call pending while the test
 * looks at the screen or taps again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import { paths } from '@velinor/protocol'
import type { OrderRecord } from '@velinor/protocol/records'
import { fakeServer, memberReply, type Answer, type FakeServer } from '../net/fake-server.ts'
import { mountApp, useScreenTests, signIn, type MountedApp } from '../app/testing.ts'
import { toast } from '../ui/toast.ts'

// Vitest hoists this above the imports, so the screens get the mock as well, and both text and
// duration can be asserted without a real toast.
vi.mock('../ui/toast.ts', () => ({ toast: vi.fn() }))

/**
 * The id also goes into the order number and the goods title, so order(7, 2) appears as NO7 with
 * 商品7 and tests can tell cards apart by number.
 */
function order(id: number, status: number): OrderRecord {
  return {
    id,
    order_no: `NO${id}`,
    status,
    goods: [
      { goods_id: 5, goods_image: '/media/a.svg', goods_title: `商品${id}`, goods_spec: '颜色:红', selling_price: '99.00', number: 2 },
    ],
    goods_number_all: 2,
    total_price: '198.00',
    real_price: '198.00',
    create_at: '2026-12-01 10:00:00',
    order_desc: '',
    express: {
      express_username: '张三',
      express_phone: '13800000001',
      express_province: '广东省',
      express_city: '深圳市',
      express_area: '南山区',
      express_address: '科技园1号',
    },
  }
}
/**
 * With last_page left at 1 the first page is also the last; a paging test has to pass a higher
 * value.
 */
const page = (rows: OrderRecord[], last_page = 1): Answer<typeof paths.order.get> => ({ code: 1, msg: '', data: { data: rows, last_page } })

let server: FakeServer
let app: MountedApp | undefined

useScreenTests()
beforeEach(() => {
  // Signing in comes before any mount, which is why the expected request fields carry the token
  // 'tok'.
  signIn('tok')
  vi.mocked(toast).mockClear()
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  // Only the member call has a standing answer. Each test that opens a list sets its own order
  // reply.
  server = fakeServer({ [paths.member.index]: memberReply({}) })
})

/**
 * A function rather than a stored result, so each use reads the cards now on the page, after
 * removals or reloads.
 */
const cards = () => app!.wrapper.findAll('.card')
/**
 * Reduces each card to plain values, so one comparison covers the order, the state text and the
 * exact set of buttons.
 */
const cardSummary = () =>
  cards().map((card) => ({
    no: card.find('.order-no').text(),
    state: card.find('.state').text(),
    buttons: card.findAll('.buttons button').map((b) => b.text()),
  }))

/**
 * Taps the first button whose text matches exactly, then waits for the app to settle. Several
 * cards, or a card and the dialog, can carry the same label, so pass the card or dialog as the
 * second argument when it matters which one is hit. A missing button throws with its label, which
 * is easier to read than a failure on undefined.
 */
async function click(text: string, within: Pick<DOMWrapper<Element>, 'findAll'> = app!.wrapper) {
  const found = within.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button "${text}"`)
  await found.trigger('click')
  await app!.settle()
}

describe('order lists', () => {
  it('all orders: one page of every state, each card with its state text and buttons', async () => {
    // Status 9 lies outside the states 0 to 4 and becomes NO19: such an order still gets a card,
    // with an empty state text and no buttons.
    server.answer(paths.order.get, page([0, 1, 2, 3, 4, 9].map((status) => order(10 + status, status))))
    app = await mountApp('/order/0/AllOrder')
    // The all-orders list sends no status field, unlike the four lists below, which each send
    // their own.
    expect(server.fieldsTo(paths.order.get)).toEqual([{ page: 1, token: 'tok' }])
    expect(cardSummary()).toEqual([
      { no: '订单编号：NO10', state: '已取消', buttons: ['查看详情'] },
      { no: '订单编号：NO11', state: '待付款', buttons: ['取消订单', '去支付'] },
      { no: '订单编号：NO12', state: '待发货', buttons: ['提醒发货'] },
      { no: '订单编号：NO13', state: '待收货', buttons: ['查看物流', '确认收货'] },
      { no: '订单编号：NO14', state: '已完成', buttons: ['再次购买', '查看物流'] },
      { no: '订单编号：NO19', state: '', buttons: [] },
    ])
    const first = cards()[0]
    expect(first.find('.summary').text().replace(/\s+/g, '')).toBe('共2件商品，合计￥198.00')
    expect(first.text()).toContain('商品10')
    expect(first.text()).toContain('颜色:红')
    expect(first.text()).toContain('￥99.00')
    expect(first.text()).toContain('数量：2')
  })

  // The finished list offers 查看详细 as its second button, whereas a finished order in the all-orders
  // list offers 查看物流.
  it.each([
    ['/order/1/PayOrder', 1, '待付款', ['取消订单', '去支付']],
    ['/order/2/DeliverOrder', 2, '待发货', ['提醒发货']],
    ['/order/3/TakeOrder', 3, '待收货', ['查看物流', '确认收货']],
    ['/order/4/FinishOrder', 4, '已完成', ['再次购买', '查看详细']],
  ])('%s asks for status %i and labels its cards %s', async (path, status, text, buttons) => {
    // the server's status is not what the tab shows: the tab's own text is
    server.answer(paths.order.get, page([order(1, 0)]))
    app = await mountApp(path)
    expect(server.fieldsTo(paths.order.get)).toEqual([{ page: 1, status, token: 'tok' }])
    // The order has status 0, which in the all-orders list would read 已取消 with 查看详情, so these
    // labels can only come from the tab.
    expect(cardSummary()).toEqual([{ no: '订单编号：NO1', state: text, buttons }])
    expect(app.wrapper.find('.tab.current').text()).toBe(text)
  })

  it.each([
    ['no orders', page([])],
    ['a refusal', { code: 0, msg: '请登录' } as Answer<typeof paths.order.get>],
  ])('%s: 加载中… until the reply is in, then the empty-list texts', async (_case, answer) => {
    server.answer(paths.order.get, answer)
    // Held before mounting so the waiting text can be seen. A refusal then ends in the same
    // empty-list text as a reply without rows.
    const reply = server.hold(paths.order.get)
    app = await mountApp('/order/2/DeliverOrder')
    expect(app.wrapper.find('.empty').text()).toBe('加载中…')
    reply.release()
    await app.settle()
    expect(app.wrapper.text()).not.toContain('加载中…')
    expect(app.wrapper.find('.empty').text()).toContain('您还没有相关订单')
    expect(app.wrapper.find('.empty').text()).toContain('可以去看看有哪些想买的')
  })

  it('a list that got no reply says so instead of claiming there are no orders, and loads on a tap', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    // Answers are used in turn: the first call gets no reply, the retry gets the order.
    server.answer(paths.order.get, 'offline', page([order(5, 2)]))
    app = await mountApp('/order/2/DeliverOrder')
    expect(app.wrapper.text()).not.toContain('您还没有相关订单')
    expect(app.wrapper.text()).not.toContain('加载中…')
    await app.wrapper.get('[data-test="list-retry"]').trigger('click')
    await app.settle()
    expect(app.wrapper.text()).toContain('订单编号：NO5')
    expect(app.wrapper.find('[data-test="list-retry"]').exists()).toBe(false)
  })

  it('pages by pulling up until the last page; a pull down starts again from page 1', async () => {
    // Builds the rows from the requested page: page 1 gives NO10 and NO11, page 2 gives NO20 and
    // NO21, so the numbers show which pages were loaded and in what order.
    server.answer(paths.order.get, (body) =>
      page([order(Number(body.page) * 10, 2), order(Number(body.page) * 10 + 1, 2)], 2),
    )
    app = await mountApp('/order/2/DeliverOrder')
    await click('加载更多')
    expect(cards().map((c) => c.find('.order-no').text())).toEqual([
      '订单编号：NO10',
      '订单编号：NO11',
      '订单编号：NO20',
      '订单编号：NO21',
    ])
    // Page 2 equals last_page, so nothing more may be offered.
    expect(app.wrapper.findAll('button').some((b) => b.text() === '加载更多')).toBe(false)

    // Calls the list component's own pullDown instead of imitating a touch gesture; the cast is
    // needed because the wrapper's type doesn't declare that method.
    const list = app.wrapper.findComponent({ name: 'PagedList' })
    ;(list.vm as unknown as { pullDown(): void }).pullDown()
    await app.settle()
    expect(cards()).toHaveLength(2)
    // The third request is for page 1 again, and two cards instead of six show that the reload
    // replaced the old rows rather than adding to them.
    expect(server.fieldsTo(paths.order.get).map((f) => f.page)).toEqual([1, 2, 1])
  })

  it.each([
    ['a success', { code: 1, msg: '已提醒卖家发货' }],
    ['a refusal', { code: 0, msg: '您今天已经提醒过了' }],
  ])('提醒发货 shows the msg of %s for 1500 ms', async (_case, answer) => {
    server.answer(paths.order.get, page([order(7, 2)]))
    server.answer(paths.order.remind, answer)
    app = await mountApp('/order/2/DeliverOrder')
    await click('提醒发货')
    expect(server.fieldsTo(paths.order.remind)).toEqual([{ order_no: 'NO7', token: 'tok' }])
    expect(toast).toHaveBeenCalledWith(answer.msg, 1500)
  })

  // Code 1 alone doesn't remove the card; the message must be exactly 确认收货成功！, as the 处理中 row
  // shows. The last column is the toast time, which differs between the two lists for the same
  // success, and undefined means that no toast may appear.
  it.each([
    ['received, in the awaiting-receipt list', '/order/3/TakeOrder', { code: 1, msg: '确认收货成功！' }, ['订单编号：NO8'], 1000],
    ['received, in the all-orders list', '/order/0/AllOrder', { code: 1, msg: '确认收货成功！' }, ['订单编号：NO8'], 1500],
    ['another msg with code 1', '/order/3/TakeOrder', { code: 1, msg: '处理中' }, ['订单编号：NO7', '订单编号：NO8'], 1000],
    ['a refusal', '/order/3/TakeOrder', { code: 0, msg: '订单不存在' }, ['订单编号：NO7', '订单编号：NO8'], undefined],
    ['no reply', '/order/3/TakeOrder', 'offline' as const, ['订单编号：NO7', '订单编号：NO8'], 1500],
  ])('确认收货, %s', async (_case, path, answer, left, toastMs) => {
    server.answer(paths.order.get, page([order(7, 3), order(8, 3)]))
    server.answer(paths.order.confirm, answer)
    app = await mountApp(path)
    // Both cards have this button, so the tap is limited to the first; the request must name NO7
    // and NO8 must remain.
    await click('确认收货', cards()[0])
    expect(server.fieldsTo(paths.order.confirm)).toEqual([{ order_no: 'NO7', token: 'tok' }])
    expect(cards().map((c) => c.find('.order-no').text())).toEqual(left)
    // With no reply there is no server message, so the client's own network text is expected.
    if (toastMs === undefined) expect(toast).not.toHaveBeenCalled()
    else expect(toast).toHaveBeenCalledWith(answer === 'offline' ? '网络异常，请稍后再试' : answer.msg, toastMs)
  })

  it.each([
    ['提醒发货', 2, paths.order.remind],
    ['确认收货', 3, paths.order.confirm],
  ] as const)('a double tap on "%s" sends one call', async (label, status, path) => {
    server.answer(paths.order.get, page([order(7, status)]))
    server.answer(path, { code: 1, msg: '好' })
    app = await mountApp('/order/0/AllOrder')
    // Keeps the first call pending while the second tap lands, which is the moment a repeated
    // request could go out.
    const reply = server.hold(path)
    await click(label)
    await click(label)
    reply.release()
    await app.settle()
    expect(server.fieldsTo(path)).toHaveLength(1)
  })

  // The opened path carries the order's id, 3, and not its number NO3. 去支付 leads to the details
  // page instead of paying from the list.
  it.each([
    ['去支付', '/order/1/PayOrder', 1, '/orderDetails/3'],
    ['查看详细', '/order/4/FinishOrder', 4, '/orderDetails/3'],
    ['查看详情', '/order/0/AllOrder', 0, '/orderDetails/3'],
    ['查看物流', '/order/3/TakeOrder', 3, '/OrderTracking/3'],
  ])('"%s" in %s (status %i) opens %s', async (label, path, status, target) => {
    server.answer(paths.order.get, page([order(3, status)]))
    app = await mountApp(path)
    await click(label)
    expect(app.path()).toBe(target)
  })

  it('a goods row opens the order details', async () => {
    server.answer(paths.order.get, page([order(3, 2)]))
    app = await mountApp('/order/2/DeliverOrder')
    await app.wrapper.find('.goods-row').trigger('click')
    await app.settle()
    expect(app.path()).toBe('/orderDetails/3')
  })
})

describe('cancel and buy again', () => {
  // The order reply stays at status 1 throughout, so a reload would bring back 待付款. The expected
  // results therefore rest on the list changing its own rows: the awaiting-payment list drops the
  // card, the all-orders list relabels it as cancelled.
  it.each([
    ['/order/1/PayOrder', []],
    ['/order/0/AllOrder', [{ no: '订单编号：NO7', state: '已取消', buttons: ['查看详情'] }]],
  ])('%s: 取消订单 asks first, "再想想" keeps the order, a confirmed cancel posts once', async (path, after) => {
    server.answer(paths.order.get, page([order(7, 1)]))
    server.answer(paths.order.cancel, { code: 1, msg: '订单已取消', data: null })
    app = await mountApp(path)
    await click('取消订单', cards()[0])
    expect(app.wrapper.get('[role="alertdialog"]').text()).toContain('确定取消该订单吗？')
    await click('再想想')
    expect(app.wrapper.find('[role="alertdialog"]').exists()).toBe(false)
    // Neither opening the dialog nor dismissing it may have posted anything.
    expect(server.fieldsTo(paths.order.cancel)).toEqual([])

    await click('取消订单', cards()[0])
    const dialog = app.wrapper.get('[role="alertdialog"]')
    // Looked up inside the dialog because the card behind it has a button with the same text.
    // Keeping the element lets both taps hit the same button, with no settling between them.
    const confirm = dialog.findAll('button').find((b) => b.text() === '取消订单')!
    await confirm.trigger('click')
    await confirm.trigger('click')
    await app.settle()
    expect(server.fieldsTo(paths.order.cancel)).toEqual([{ order_no: 'NO7', token: 'tok' }])
    expect(vi.mocked(toast)).toHaveBeenCalledWith('订单已取消', 1500)
    expect(cardSummary()).toEqual(after)
  })

  it('a refused cancel (paid meanwhile) says why and leaves the card', async () => {
    server.answer(paths.order.get, page([order(7, 1)]))
    server.answer(paths.order.cancel, { code: 0, msg: '该订单已支付或已取消，不能取消' })
    app = await mountApp('/order/1/PayOrder')
    await click('取消订单', cards()[0])
    // The second tap is limited to the dialog; searching the whole page could hit the card's
    // button again.
    await click('取消订单', app.wrapper.get('[role="alertdialog"]'))
    expect(vi.mocked(toast)).toHaveBeenCalledWith('该订单已支付或已取消，不能取消', 1500)
    expect(cards()).toHaveLength(1)
  })
})

describe('order tabs frame', () => {
  it('keeps a visited tab as it was left; leaving the frame and coming back loads afresh', async () => {
    // Requests without a status get order 1 and those with one get order 2, so the card number
    // shows which tab's list is on screen.
    server.answer(paths.order.get, (body) => page([order(body.status === undefined ? 1 : 2, 2)]))
    app = await mountApp('/order/0/AllOrder')
    await click('待发货')
    expect(app.path()).toBe('/order/2/DeliverOrder')
    await click('全部')
    expect(app.path()).toBe('/order/0/AllOrder')
    // Two requests for three tab visits: returning to 全部 shows the kept list and asks for nothing.
    expect(server.fieldsTo(paths.order.get)).toEqual([
      { page: 1, token: 'tok' },
      { page: 1, status: 2, token: 'tok' },
    ])
    expect(cards().map((c) => c.find('.order-no').text())).toEqual(['订单编号：NO1'])

    await app.router.push('/orderDetails/1')
    await app.settle()
    await app.router.push('/order/0/AllOrder')
    await app.settle()
    // The details page asks through the same path but with an order_id, so those calls are
    // filtered out. Three remain: the two from before and one fresh load of 全部 after coming back.
    expect(server.callsTo(paths.order.get).filter((c) => c.body.order_id === undefined)).toHaveLength(3)
  })

  it('shows the five tabs under "我的订单"; its back arrow opens the member centre', async () => {
    app = await mountApp('/order/2')
    expect(app.wrapper.find('h1').text()).toBe('我的订单')
    expect(app.wrapper.findAll('.tab').map((t) => t.text())).toEqual(['全部', '待付款', '待发货', '待收货', '已完成'])
    // the frame alone shows no list
    expect(server.callsTo(paths.order.get)).toHaveLength(0)
    await app.wrapper.find('button[aria-label="返回"]').trigger('click')
    await app.settle()
    expect(app.path()).toBe('/My')
  })
})
