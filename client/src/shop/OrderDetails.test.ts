import { beforeEach, describe, expect, it, vi } from 'vitest'
import { paths } from '@velinor/protocol'
import type { OrderRecord } from '@velinor/protocol/records'
import { fakeServer, memberReply, type Answer, type FakeServer } from '../net/fake-server.ts'
import { mountApp, useScreenTests, signIn, type MountedApp } from '../app/testing.ts'
import { appReload } from '../app/navigation.ts'
import { toast } from '../ui/toast.ts'
import { cache } from '../store/cache.ts'
import type { GoodsRecord } from '@velinor/protocol/records'

vi.mock('../ui/toast.ts', () => ({ toast: vi.fn() }))
vi.mock('../app/navigation.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../app/navigation.ts')>()),
  appReload: vi.fn(),
}))

function order(status: number, points = '5000.00'): OrderRecord {
  return {
    id: 42,
    order_no: 'VN42',
    status,
    goods: [
      { goods_id: 5, goods_image: '/media/a.svg', goods_title: '养生茶', goods_spec: '规格:大罐', selling_price: '99.00', number: 2 },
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
    member: { integral: points },
  }
}
const one = (record: OrderRecord): Answer<typeof paths.order.get> => ({ code: 1, msg: '', data: { data: [record], last_page: 1 } })
const member = (setpayceode: number) => memberReply({ setpayceode })

let server: FakeServer
let app: MountedApp | undefined

useScreenTests()
beforeEach(() => {
  signIn('tok')
  vi.mocked(toast).mockClear()
  vi.mocked(appReload).mockClear()
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  server = fakeServer({
    [paths.member.index]: member(1),
    [paths.order.get]: { code: 1, msg: '', data: { data: [], last_page: 1 } },
  })
})

const barButtons = () => app!.wrapper.findAll('.bar button').map((b) => b.text())

async function click(text: string) {
  await app!.button(text).trigger('click')
  await app!.settle()
}

async function openDetails(record: OrderRecord, flag = member(1)) {
  server.answer(paths.order.get, one(record))
  server.answer(paths.member.index, flag)
  app = await mountApp('/orderDetails/42')
}

/** "立即支付" inside the sheet (the bar's button has the same text) */
async function payNow() {
  await app!.wrapper.find('[data-test="pay-now"]').trigger('click')
  await app!.settle()
}

async function type(digits: string) {
  for (const key of digits) {
    const button = app!.wrapper.findAll('[data-test="key"]').find((b) => b.text() === key)
    await button!.trigger('click')
  }
  await app!.settle()
}

describe('order details', () => {
  it('asks for the order and the member flag with the token, closes the chat frame, and shows the order', async () => {
    await openDetails(order(2))
    expect(server.fieldsTo(paths.order.get)).toEqual([{ order_id: '42', token: 'tok' }])
    expect(server.fieldsTo(paths.member.index)).toEqual([{ token: 'tok' }])
    expect(app!.host.calls).toContainEqual({ op: 'closeFrame', args: ['cs'] })
    const text = app!.wrapper.text()
    for (const expected of [
      '订单详情',
      '张三 13800000001',
      '地址： 广东省深圳市南山区科技园1号',
      '养生茶',
      '规格:大罐',
      '¥ 99.00',
      '数量：2',
      '联系客服',
      '订单编号：VN42',
      '下单时间：2026-12-01 10:00:00',
      '支付方式：在线支付',
      '商品总额：¥198.00',
    ]) {
      expect(text).toContain(expected)
    }
  })

  it.each([
    [0, '已取消', '亲，您的订单已取消！', []],
    [1, '待付款', '亲，您的订单还未付款哦！', ['取消订单', '立即支付']],
    [2, '待发货', '亲，您的订单我们会尽快送到您的手上，请耐心等候！', ['提醒发货']],
    [3, '待收货', '亲，您的订单已发货，收到美物后记得确认收货哦！', ['查看物流', '确认收货']],
    [4, '已完成', '亲，您的订单交易已成功！', ['再次购买', '查看物流']],
  ])('status %i: "%s", "%s" and the buttons %j', async (status, text, line, buttons) => {
    await openDetails(order(status))
    expect(app!.wrapper.find('.state-text').text()).toBe(text)
    expect(app!.wrapper.find('.state-line').text()).toBe(line)
    expect(barButtons()).toEqual(buttons)
  })

  it('says it is loading until the order arrived, instead of bare labels', async () => {
    server.answer(paths.order.get, one(order(2)))
    const reply = server.hold(paths.order.get)
    app = await mountApp('/orderDetails/42')
    expect(app.wrapper.get('[data-test="no-order"]').text()).toBe('加载中…')
    expect(app.wrapper.text()).not.toContain('订单编号：')
    expect(barButtons()).toEqual([])
    reply.release()
    await app.settle()
    expect(app.wrapper.find('[data-test="no-order"]').exists()).toBe(false)
    expect(app.wrapper.text()).toContain('订单编号：VN42')
  })

  it.each([
    ['a refusal: its msg', { code: 0, msg: '订单不存在' } as Answer<typeof paths.order.get>, '订单不存在'],
    ['a success without the order', { code: 1, msg: '', data: { data: [], last_page: 1 } }, '订单不存在'],
  ])('for an order it cannot find, shows %s and a way back, without labels or buttons', async (_case, answer, msg) => {
    server.answer(paths.order.get, (body) => (body.order_id ? answer : one(order(2))))
    app = await mountApp('/order/2/DeliverOrder')
    await app.router.push('/orderDetails/999')
    await app.settle()
    expect(app.wrapper.get('[data-test="no-order"]').text()).toContain(msg)
    expect(app.wrapper.text()).not.toContain('订单编号：')
    expect(barButtons()).toEqual([])
    expect(app.button('返回').exists()).toBe(true)
  })

  it('opened straight at a missing order, the way back leads to the order list', async () => {
    server.answer(paths.order.get, { code: 0, msg: '订单不存在' })
    app = await mountApp('/orderDetails/999')
    await click('返回')
    expect(app.path()).toBe('/order/0/AllOrder')
  })

  it('an order call that got no reply says so and loads again on a tap', async () => {
    server.answer(paths.order.get, 'offline', one(order(2)))
    app = await mountApp('/orderDetails/42')
    expect(app.wrapper.text()).not.toContain('订单编号：')
    await click('加载失败，点击重试')
    expect(app.wrapper.text()).toContain('订单编号：VN42')
  })

  it.each([
    ['awaiting payment: always the awaiting-payment list', 1, '/order/1/PayOrder'],
    ['otherwise one step back', 2, '/order/2/DeliverOrder'],
  ])('back arrow, %s', async (_case, status, target) => {
    server.answer(paths.order.get, (body) => (body.order_id ? one(order(status)) : { code: 1, msg: '', data: { data: [], last_page: 1 } }))
    app = await mountApp('/order/2/DeliverOrder')
    await app.router.push('/orderDetails/42')
    await app.settle()
    await app.wrapper.find('button[aria-label="返回"]').trigger('click')
    await app.settle()
    expect(app.path()).toBe(target)
  })

  it.each([
    ['查看物流', 3, '/OrderTracking/42'],
    ['查看物流', 4, '/OrderTracking/42'],
    ['联系客服', 2, '/Service/1'],
  ])('"%s" (status %i) opens %s', async (label, status, target) => {
    await openDetails(order(status))
    await click(label)
    expect(app!.path()).toBe(target)
  })

  it('a goods row opens the goods detail of its article', async () => {
    server.answer(paths.goods.getinfo, { code: 0, msg: '' })
    await openDetails(order(2))
    await app!.wrapper.find('.goods-row').trigger('click')
    await app!.settle()
    expect(app!.path()).toBe('/Goods/5')
  })

  it.each([
    ['a success', { code: 1, msg: '已提醒卖家发货' }],
    ['a refusal', { code: 0, msg: '您今天已经提醒过了' }],
  ])('提醒发货 shows the msg of %s for 1000 ms', async (_case, answer) => {
    server.answer(paths.order.remind, answer)
    await openDetails(order(2))
    await click('提醒发货')
    expect(server.fieldsTo(paths.order.remind)).toEqual([{ order_no: 'VN42', token: 'tok' }])
    expect(toast).toHaveBeenCalledWith(answer.msg, 1000)
  })

  it.each([
    ['received', { code: 1, msg: '确认收货成功！' }, '确认收货成功！', true],
    ['code 1 with another msg', { code: 1, msg: '处理中' }, '处理中', false],
    ['a refusal', { code: 0, msg: '订单不存在' }, undefined, false],
  ])('确认收货, %s', async (_case, answer, shown, reloads) => {
    server.answer(paths.order.confirm, answer)
    await openDetails(order(3))
    vi.useFakeTimers()
    await app!.wrapper.findAll('.bar button')[1].trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    expect(server.fieldsTo(paths.order.confirm)).toEqual([{ order_no: 'VN42', token: 'tok' }])
    if (shown) expect(toast).toHaveBeenCalledWith(shown, 1000)
    else expect(toast).not.toHaveBeenCalled()
    expect(appReload).toHaveBeenCalledTimes(reloads ? 1 : 0)
  })
})

describe('actions that post a change', () => {
  it.each([
    ['提醒发货', 2, paths.order.remind],
    ['确认收货', 3, paths.order.confirm],
  ] as const)('%s sends one call for a double tap, and after no reply says so and can be tapped again', async (label, status, path) => {
    await openDetails(order(status))
    server.answer(path, 'offline')
    const reply = server.hold(path)
    const button = app!.wrapper.findAll('.bar button').find((b) => b.text() === label)!
    await button.trigger('click')
    await button.trigger('click')
    reply.release()
    await app!.settle()
    expect(server.fieldsTo(path)).toHaveLength(1)
    expect(toast).toHaveBeenCalledTimes(1)
    expect(toast).toHaveBeenCalledWith('网络异常，请稍后再试', 1500)
    await button.trigger('click')
    await app!.settle()
    expect(server.fieldsTo(path)).toHaveLength(2)
  })
})

describe('cancel and buy again from order details', () => {
  it('取消订单 asks first; once cancelled the order is loaded again and shows its new state', async () => {
    await openDetails(order(1))
    server.answer(paths.order.cancel, { code: 1, msg: '订单已取消', data: null })
    await click('取消订单')
    expect(app!.wrapper.get('[role="alertdialog"]').text()).toContain('确定取消该订单吗？')
    server.answer(paths.order.get, one(order(0)))
    await app!.wrapper.get('[role="alertdialog"] .button.main').trigger('click')
    await app!.settle()
    expect(server.fieldsTo(paths.order.cancel)).toEqual([{ order_no: 'VN42', token: 'tok' }])
    expect(server.fieldsTo(paths.order.get)).toHaveLength(2)
    expect(app!.wrapper.find('.state-text').text()).toBe('已取消')
    expect(barButtons()).toEqual([])
  })

  function goods(id: number, change: Partial<GoodsRecord> = {}): GoodsRecord {
    return {
      id,
      goods_title: `商品${id}`,
      goods_second_title: '',
      goods_image: `/media/g${id}.jpg|/media/g${id}-2.jpg`,
      package_sale: 0,
      goods_content: '',
      spec: [{ goods_id: id, goods_spec: '规格:大罐', selling_price: '109.00', goods_stock: 10, goods_sale: 1 }],
      speclist: [{ name: '规格', speckey: [{ msg: '大罐' }] }],
      is_need: 0,
      goods_purchase: 1,
      ...change,
    }
  }
  const line = (goods_id: number, goods_spec = '规格:大罐', number = 2) =>
    ({ goods_id, goods_image: '', goods_title: `商品${goods_id}`, goods_spec, selling_price: '99.00', number })

  it.each([
    {
      name: 'every line at today\'s price, merged with what the cart holds',
      lines: [line(5), line(6)],
      records: [goods(5), goods(6)],
      limit: '你可以购买',
      cart: [{ id: 5, alias: '规格:大罐', num: 1, price: '99.00' }],
      toastText: '已加入购物车',
      after: [
        { id: 6, num: 2, price: '109.00', alias: '规格:大罐', img: '/media/g6.jpg' },
        { id: 5, num: 3, price: '99.00', alias: '规格:大罐' },
      ],
      path: '/Cart',
    },
    {
      name: 'a line whose combination is gone is left out and named',
      lines: [line(5), line(6, '规格:小罐')],
      records: [goods(5), goods(6)],
      limit: '你可以购买',
      cart: [],
      toastText: '商品已下架或规格已变更，其余商品已加入购物车',
      after: [{ id: 5, num: 2, price: '109.00' }],
      path: '/Cart',
    },
    {
      name: "the server's limit check refuses: nothing goes in, its reason is shown",
      lines: [line(5)],
      records: [goods(5)],
      limit: '商品库存不足',
      cart: [],
      toastText: '商品库存不足',
      after: [],
      path: '/orderDetails/42',
    },
  ])('再次购买: $name', async ({ lines, records, limit, cart, toastText, after, path }) => {
    cache.set('cartList', cart)
    await openDetails({ ...order(4), goods: lines })
    server.answer(paths.goods.getinfo, { code: 1, msg: '', data: records })
    server.answer(paths.order.checkLimitbuy, { code: 1, msg: limit, data: null })
    await click('再次购买')
    // (the cart, once open, asks for its own stock afterwards)
    expect(server.fieldsTo(paths.goods.getinfo)[0]).toEqual({ goods_id: lines.map((l) => l.goods_id).join(','), token: 'tok' })
    expect(toast).toHaveBeenCalledWith(toastText, 1500)
    expect(cache.get('cartList')).toMatchObject(after)
    expect(app!.path()).toBe(path)
  })
})

describe('paying from order details', () => {
  it('when the pay time ran out with the keypad open, closes the sheet and shows the order as cancelled', async () => {
    server.answer(paths.order.integralPay, { code: 0, msg: '订单已取消，请重新下单' })
    await openDetails(order(1))
    await click('立即支付')
    await payNow()
    server.answer(paths.order.get, one(order(0)))
    await type('123456')
    expect(toast).toHaveBeenCalledWith('订单已取消，请重新下单', 1000)
    expect(app!.wrapper.find('[data-test="pay-sheet"]').isVisible()).toBe(false)
    expect(app!.wrapper.find('.state-text').text()).toBe('已取消')
    expect(barButtons()).toEqual([])
  })

  it('the keypad takes nothing while the pay call is out, and after no reply is cleared for another try', async () => {
    server.answer(paths.order.integralPay, 'offline')
    await openDetails(order(1))
    await click('立即支付')
    await payNow()
    const reply = server.hold(paths.order.integralPay)
    await type('1234567')
    expect(app!.wrapper.findAll('[data-test="box"].filled')).toHaveLength(6)
    reply.release()
    await app!.settle()
    expect(server.fieldsTo(paths.order.integralPay)).toHaveLength(1)
    expect(toast).toHaveBeenCalledWith('网络异常，请稍后再试', 1500)
    expect(app!.wrapper.findAll('[data-test="box"].filled')).toHaveLength(0)
  })

  it('too few points: the msg for 2000 ms, the sheet stays at its first step', async () => {
    await openDetails(order(1, '100.00'))
    await click('立即支付')
    expect(app!.wrapper.find('[data-test="sheet-total"]').text()).toBe('198.00')
    expect(app!.wrapper.find('[data-test="sheet-points"]').text()).toBe('100.00')
    await payNow()
    expect(toast).toHaveBeenCalledWith('可用积分不足，请先充值积分', 2000)
    expect(app!.wrapper.find('[data-test="pay-now"]').exists()).toBe(true)
  })

  it('without a payment password: the box; "否" leaves the details as they were, "是" opens the SMS check for this order', async () => {
    await openDetails(order(1), member(0))
    await click('立即支付')
    await payNow()
    expect(app!.wrapper.find('[data-test="no-password-box"]').isVisible()).toBe(true)
    await click('否')
    expect(app!.wrapper.find('[data-test="no-password-box"]').isVisible()).toBe(false)
    expect(app!.path()).toBe('/orderDetails/42')

    await click('立即支付')
    await payNow()
    await click('是')
    expect(app!.path()).toBe('/ResetPassword/paySubNew?orderId=42')
  })

  it('six digits pay at once; a refusal clears them for another try; success opens the awaiting-shipment list', async () => {
    server.answer(paths.order.integralPay, (body) =>
      body.password === '135790' ? { code: 1, msg: '支付成功' } : { code: 0, msg: '支付密码错误' },
    )
    await openDetails(order(1))
    await click('立即支付')
    await payNow()
    expect(app!.wrapper.find('.sheet-title').text()).toBe('输入密码')

    await type('111111')
    expect(toast).toHaveBeenCalledWith('支付密码错误', 1000)
    expect(app!.wrapper.findAll('[data-test="box"].filled')).toHaveLength(0)
    expect(app!.path()).toBe('/orderDetails/42')

    await type('135790')
    expect(server.fieldsTo(paths.order.integralPay)).toEqual([
      { order_no: 'VN42', password: '111111', token: 'tok' },
      { order_no: 'VN42', password: '135790', token: 'tok' },
    ])
    expect(toast).toHaveBeenCalledWith('支付成功', 1000)
    expect(app!.path()).toBe('/order/2/DeliverOrder')
  })

  it('the close mark only closes the sheet', async () => {
    await openDetails(order(1))
    await click('立即支付')
    await app!.wrapper.find('[data-test="close-sheet"]').trigger('click')
    await app!.settle()
    expect(app!.path()).toBe('/orderDetails/42')
    expect(app!.wrapper.find('[data-test="pay-sheet"]').isVisible()).toBe(false)
  })
})
