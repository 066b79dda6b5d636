import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { paths } from '@velinor/protocol/paths'
import type { AddressRecord } from '@velinor/protocol/records'
import { toast } from '../ui/toast.ts'
import { openPath, openRoute } from '../app/navigation.ts'
import { cache } from '../store/cache.ts'
import { fakeServer, type Answer, type FakeServer } from '../net/fake-server.ts'
import { resetPhone, signIn } from '../app/testing.ts'
import type { CartLine } from './cart-line.ts'
import SubmitOrder from './SubmitOrder.vue'

vi.mock('../ui/toast.ts', () => ({ toast: vi.fn() }))
vi.mock('../app/navigation.ts', () => ({ goBack: vi.fn(), openPath: vi.fn(), openRoute: vi.fn() }))

function line(id: number, alias: string, num: number | string, price: string): CartLine {
  return { id, alias, num, price, isSelect: true, img: '', title: `goods ${id}`, spec: [] }
}

function address(id: number, isDefault = 0): AddressRecord {
  return { address_id: id, username: `收件人${id}`, phone: '13800000001', province: '广东省', city: '深圳市', area: '南山区', address: `${id}号`, is_default: isDefault }
}

const cart = [line(7, '尺码:M', 3, '100.00'), line(8, '', 1, '1.00'), line(7, '尺码:L', 3, '100.00')]
const created = (integral: string, isSet = 1): Answer<typeof paths.order.create> => ({
  code: 1,
  msg: '订单提交成功！',
  data: { order_no: 'NO-1', order_id: 41, integral, is_set_password: isSet },
})

let server: FakeServer

beforeEach(() => {
  vi.clearAllMocks()
  resetPhone()
  signIn('tok-1')
  server = fakeServer()
})

/** Order submission as the cart opens it: the lines at positions 0 and 2 of the cart. */
async function open(options: { addresses?: AddressRecord[]; siteIndex?: number | ''; create?: Answer<typeof paths.order.create> } = {}) {
  cache.set('cartList', cart)
  cache.set('placeOrder', [cart[0], cart[2]])
  cache.set('placeOrderIndex', [0, 2])
  cache.set('SiteIndex', options.siteIndex ?? '')
  server.answer(paths.address.get, { code: 1, msg: '', data: options.addresses ?? [address(1), address(2, 1)] })
  server.answer(paths.order.create, options.create ?? created('10000.00'))
  const wrapper = mount(SubmitOrder)
  await flushPromises()
  const tap = async (test: string) => {
    await wrapper.get(`[data-test="${test}"]`).trigger('click')
    await flushPromises()
  }
  const press = async (...keys: string[]) => {
    for (const key of keys) {
      await wrapper.findAll('[data-test="key"]').find((b) => b.text() === key)!.trigger('click')
      await flushPromises()
    }
  }
  return { wrapper, tap, press }
}

const toasts = () => vi.mocked(toast).mock.calls.map(([message]) => message)

describe('order submission', () => {
  it('counts lines, not units, and totals them', async () => {
    const { wrapper } = await open()
    expect(wrapper.get('[data-test="sum"]').text()).toBe('共2件商品，合计：￥600.00')
  })

  it.each<[string, number | '', string]>([
    ['the default address when nothing was picked', '', '收件人2'],
    ['the picked address', 0, '收件人1'],
  ])('shows %s', async (_case, siteIndex, name) => {
    const { wrapper } = await open({ siteIndex })
    expect(wrapper.get('[data-test="address"]').text()).toContain(`收货人：${name}`)
  })

  it('without an address asks for one and creates nothing', async () => {
    const { wrapper, tap } = await open({ addresses: [] })
    expect(wrapper.get('[data-test="address"]').text()).toContain('请选择收货地址')
    await tap('submit')
    expect(toasts()).toEqual(['请选择收货地址'])
    expect(server.fieldsTo(paths.order.create)).toEqual([])
  })

  it('creates the order from the goods string and takes exactly the ordered lines out of the cart', async () => {
    const { wrapper, tap } = await open()
    await wrapper.get('[data-test="message"]').setValue('请尽快发货')
    await tap('submit')
    expect(server.fieldsTo(paths.order.create)).toEqual([
      { address_id: 2, goods_info: '7@尺码:M@3;7@尺码:L@3;', order_desc: '请尽快发货', token: 'tok-1' },
    ])
    expect(cache.get<CartLine[]>('cartList')).toMatchObject([{ id: 8 }])
    expect(wrapper.get('[data-test="sheet-total"]').text()).toBe('600.00')
    expect(wrapper.get('[data-test="sheet-points"]').text()).toBe('10000.00')
  })

  it.each([
    ['a refusal shows its msg', { code: 0, msg: '库存不足' }, ['库存不足']],
    ['code 1 with another msg does nothing', { code: 1, msg: '别的' }, []],
  ])('%s, and the cart stays as it was', async (_case, reply, expectedToasts) => {
    const { wrapper, tap } = await open({ create: reply })
    await tap('submit')
    expect(toasts()).toEqual(expectedToasts)
    expect(cache.get('cartList')).toEqual(cart)
    expect(wrapper.find('[data-test="pay-now"]').exists()).toBe(false)
  })

  it('with too few points says so and keeps the sheet', async () => {
    const { wrapper, tap } = await open({ create: created('599.99') })
    await tap('submit')
    await tap('pay-now')
    expect(vi.mocked(toast)).toHaveBeenCalledWith('可用积分不足，请先充值积分', 2000)
    expect(wrapper.find('[data-test="pay-now"]').exists()).toBe(true)
  })

  it('offers a member without payment password to set one, for this order', async () => {
    const { wrapper, tap } = await open({ create: created('10000.00', 0) })
    await tap('submit')
    await tap('pay-now')
    expect(wrapper.text()).toContain('您还没有设置支付密码！')
    await tap('no-password-yes')
    expect(vi.mocked(openRoute)).toHaveBeenCalledWith('ResetPassword', { value: 'paySubNew', orderId: 41 })
  })

  it('pays on the sixth digit; a refusal clears the digits for another try', async () => {
    server.answer(paths.order.integralPay, { code: 0, msg: '支付密码错误' }, { code: 1, msg: '支付成功' })
    const { wrapper, tap, press } = await open()
    await tap('submit')
    await tap('pay-now')
    await press('1', '1', '1', '1', '1', '1')
    expect(server.fieldsTo(paths.order.integralPay)).toEqual([{ order_no: 'NO-1', password: '111111', token: 'tok-1' }])
    expect(wrapper.findAll('[data-test="box"].filled')).toHaveLength(0)
    await press('1', '3', '5', '7', '9', '0')
    expect(server.fieldsTo(paths.order.integralPay)[1].password).toBe('135790')
    expect(toasts()).toEqual(['支付密码错误', '支付成功'])
    expect(vi.mocked(openPath)).toHaveBeenCalledWith('/order/2/DeliverOrder')
  })

  it('the close mark leads to the awaiting-payment list', async () => {
    const { tap } = await open()
    await tap('submit')
    await tap('close-sheet')
    expect(vi.mocked(openPath)).toHaveBeenCalledWith('/order/1/PayOrder')
  })

  it('an order from buy now leaves the cart as it was', async () => {
    cache.set('cartList', cart)
    cache.set('placeOrder', [line(9, '', 1, '5.00')])
    cache.set('placeOrderIndex', '')
    cache.set('SiteIndex', '')
    server.answer(paths.address.get, { code: 1, msg: '', data: [address(1)] })
    server.answer(paths.order.create, created('10000.00'))
    const wrapper = mount(SubmitOrder)
    await flushPromises()
    await wrapper.get('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(server.fieldsTo(paths.order.create)[0].goods_info).toBe('9@@1;')
    expect(cache.get('cartList')).toEqual(cart)
  })

  it('after "否" a second order of the same visit takes no further line out of the cart', async () => {
    const { wrapper, tap } = await open({ create: created('10000.00', 0) })
    await tap('submit')
    await tap('pay-now')
    await tap('no-password-no')
    expect(wrapper.get('[data-test="no-password-box"]').attributes('style')).toContain('display: none')
    await tap('submit')
    expect(server.fieldsTo(paths.order.create)).toHaveLength(2)
    expect(cache.get<CartLine[]>('cartList')).toMatchObject([{ id: 8 }])
  })

  it('a transport failure of the creation leaves the screen ready for another try', async () => {
    const { tap } = await open({ create: 'offline' })
    await tap('submit')
    await tap('submit')
    expect(server.fieldsTo(paths.order.create)).toHaveLength(2)
    expect(cache.get('cartList')).toEqual(cart)
    expect(toasts()).toEqual([])
  })
})
