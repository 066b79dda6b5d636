import { beforeEach, describe, expect, it, vi } from 'vitest'
import { paths } from '@velinor/protocol'
import type { OrderRecord } from '@velinor/protocol/records'
import { fakeServer, memberReply, type Answer, type FakeServer } from '../net/fake-server.ts'
import { mountApp, useScreenTests, signIn, type MountedApp } from '../app/testing.ts'
import { appReload, memoryParams } from '../app/navigation.ts'
import { toast } from '../ui/toast.ts'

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
    [1, '待付款', '亲，您的订单还未付款哦！', ['立即支付']],
    [2, '待发货', '亲，您的订单我们会尽快送到您的手上，请耐心等候！', ['提醒发货']],
    [3, '待收货', '亲，您的订单已发货，收到美物后记得确认收货哦！', ['查看物流', '确认收货']],
    [4, '已完成', '亲，您的订单交易已成功！', ['查看物流']],
  ])('status %i: "%s", "%s" and the buttons %j', async (status, text, line, buttons) => {
    await openDetails(order(status))
    expect(app!.wrapper.find('.state-text').text()).toBe(text)
    expect(app!.wrapper.find('.state-line').text()).toBe(line)
    expect(barButtons()).toEqual(buttons)
  })

  it('an order call without an order leaves the details blank, without buttons', async () => {
    app = await mountApp('/orderDetails/42')
    expect(app.wrapper.find('.state-text').text()).toBe('')
    expect(barButtons()).toEqual([])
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

describe('paying from order details', () => {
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
    expect(app!.path()).toBe('/ResetPassword/paySubNew')
    expect(memoryParams()).toEqual({ orderId: '42' })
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
