import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { paths } from '@velinor/protocol/paths'
import type { AddressRecord, OrderRecord } from '@velinor/protocol/records'
import { toast } from '../ui/toast.ts'
import { openPath, openRoute, replacePath } from '../app/navigation.ts'
import { cache } from '../store/cache.ts'
import { fakeServer, type Answer, type FakeServer } from '../net/fake-server.ts'
import { resetPhone, signIn } from '../app/testing.ts'
import type { CartLine } from './cart-line.ts'
import SubmitOrder from './SubmitOrder.vue'

vi.mock('../ui/toast.ts', () => ({ toast: vi.fn() }))
// The mocked navigation only records where the screen wanted to go. The screen stays mounted, so a
// test can go on looking at it afterwards.
vi.mock('../app/navigation.ts', () => ({ goBack: vi.fn(), openPath: vi.fn(), openRoute: vi.fn(), replacePath: vi.fn() }))

function line(id: number, alias: string, num: number | string, price: string): CartLine {
  return { id, alias, num, price, isSelect: true, img: '', title: `goods ${id}`, spec: [] }
}

/**
 * The 8000.00 points differ from the 10000.00 in the creation reply, so a test can tell which of
 * the two the sheet is showing.
 */
function orderRecord(): OrderRecord {
  return {
    id: 41,
    order_no: 'NO-1',
    status: 1,
    goods: [],
    goods_number_all: 2,
    total_price: '600.00',
    real_price: '600.00',
    create_at: '2026-12-01 10:00:00',
    order_desc: '',
    express: {
      express_username: '',
      express_phone: '',
      express_province: '',
      express_city: '',
      express_area: '',
      express_address: '',
    },
    member: { integral: '8000.00' },
  }
}

function address(id: number, isDefault = 0): AddressRecord {
  return { address_id: id, username: `收件人${id}`, phone: '13800000001', province: '广东省', city: '深圳市', area: '南山区', address: `${id}号`, is_default: isDefault }
}

const cart = [line(7, '尺码:M', 3, '100.00'), line(8, '', 1, '1.00'), line(7, '尺码:L', 3, '100.00')]
/**
 * The screen goes on to payment only with this msg; code 1 with another text does nothing. Passing
 * 0 for isSet stands for a member without a payment password.
 */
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
  // An empty string means that no address was picked. The ?? operator keeps a picked position of
  // 0, which || would turn into an empty string.
  cache.set('SiteIndex', options.siteIndex ?? '')
  server.answer(paths.address.get, { code: 1, msg: '', data: options.addresses ?? [address(1), address(2, 1)] })
  // Unless a test passes its own reply, the points are well above the 600.00 total, so paying is
  // not stopped by the balance.
  server.answer(paths.order.create, options.create ?? created('10000.00'))
  const wrapper = mount(SubmitOrder)
  await flushPromises()
  const tap = async (test: string) => {
    await wrapper.get(`[data-test="${test}"]`).trigger('click')
    await flushPromises()
  }
  // Looks each key up again and lets the screen update after each tap, so the digits arrive one at
  // a time as from a finger.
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
    // The two lines hold 3 units each, so a count of units would read 6.
    expect(wrapper.get('[data-test="sum"]').text()).toBe('共2件商品，合计：￥600.00')
  })

  // Position 0 is a real choice and must not be taken for nothing picked: it selects the first
  // address although the second is flagged as default.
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
    // the server takes 40 characters: the field takes no more and counts them
    expect(wrapper.get('[data-test="message"]').attributes('maxlength')).toBe('40')
    expect(wrapper.get('[data-test="char-count"]').text()).toBe('5/40')
    await tap('submit')
    expect(server.fieldsTo(paths.order.create)).toEqual([
      {
        address_id: 2,
        goods_info: '7@尺码:M@3;7@尺码:L@3;',
        order_desc: '请尽快发货',
        request_id: expect.stringMatching(/^[0-9a-f]{32}$/),
        token: 'tok-1',
      },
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
    // One hundredth below the total of 600.00, the closest amount that must still be refused.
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
    expect(vi.mocked(openRoute)).toHaveBeenCalledWith('ResetPassword', { value: 'paySubNew' }, { orderId: 41 })
  })

  it('pays on the sixth digit; a refusal clears the digits for another try', async () => {
    server.answer(paths.order.integralPay, { code: 0, msg: '支付密码错误' }, { code: 1, msg: '支付成功' })
    const { wrapper, tap, press } = await open()
    await tap('submit')
    await tap('pay-now')
    // There is no confirm button: the sixth digit itself sends the payment.
    await press('1', '1', '1', '1', '1', '1')
    expect(server.fieldsTo(paths.order.integralPay)).toEqual([{ order_no: 'NO-1', password: '111111', token: 'tok-1' }])
    expect(wrapper.findAll('[data-test="box"].filled')).toHaveLength(0)
    // Different digits in a fixed sequence show that the second password is built from scratch and
    // in the order pressed, with nothing left of the first.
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
    // Sets the cache by hand because open() always hands over lines from the cart.
    cache.set('cartList', cart)
    cache.set('placeOrder', [line(9, '', 1, '5.00')])
    // An empty string in place of the positions marks an order that did not come from the cart.
    cache.set('placeOrderIndex', '')
    cache.set('SiteIndex', '')
    server.answer(paths.address.get, { code: 1, msg: '', data: [address(1)] })
    server.answer(paths.order.create, created('10000.00'))
    const wrapper = mount(SubmitOrder)
    await flushPromises()
    await wrapper.get('[data-test="submit"]').trigger('click')
    await flushPromises()
    // The line has an empty spec key, so the two @ signs stand next to each other.
    expect(server.fieldsTo(paths.order.create)[0].goods_info).toBe('9@@1;')
    expect(cache.get('cartList')).toEqual(cart)
  })

  it('after "否" a second order of the same visit takes no further line out of the cart', async () => {
    const { wrapper, tap } = await open({ create: created('10000.00', 0) })
    await tap('submit')
    await tap('pay-now')
    await tap('no-password-no')
    // The box is hidden by its style and stays in the document, so checking that it exists would
    // prove nothing.
    expect(wrapper.get('[data-test="no-password-box"]').attributes('style')).toContain('display: none')
    await tap('submit')
    expect(server.fieldsTo(paths.order.create)).toHaveLength(2)
    expect(cache.get<CartLine[]>('cartList')).toMatchObject([{ id: 8 }])
  })

  it('a transport failure of the creation says so once and leaves the screen ready for another try', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    const { tap } = await open({ create: 'offline' })
    await tap('submit')
    expect(toasts()).toEqual(['网络异常，请稍后再试'])
    await tap('submit')
    // The second call shows that the failure released the submit button again.
    expect(server.fieldsTo(paths.order.create)).toHaveLength(2)
    expect(cache.get('cartList')).toEqual(cart)
  })

  it('a second tap while the creation call is out sends nothing', async () => {
    const { wrapper, tap } = await open()
    // Set after mounting and before the first tap, so that the creation call is still out when the
    // second tap comes.
    const reply = server.hold(paths.order.create)
    await tap('submit')
    await tap('submit')
    // Vue renders a true disabled attribute as an empty string, so the check is for presence and
    // not for a value.
    expect(wrapper.get('[data-test="submit"]').attributes('disabled')).toBeDefined()
    reply.release()
    await flushPromises()
    expect(server.fieldsTo(paths.order.create)).toHaveLength(1)
    expect(wrapper.get('[data-test="submit"]').attributes('disabled')).toBeUndefined()
  })

  it('ordered lines leave the cart by goods and spec key, also when the cart changed since the hand-over', async () => {
    const tea = line(8, '', 1, '1.00')
    const added = line(9, '', 1, '5.00')
    // handed over at position 0, then a new line went first in the cart
    cache.set('cartList', [added, cart[0], tea])
    cache.set('placeOrder', [cart[0]])
    // Position 0 now belongs to the added line. Removing by position would delete that one and
    // keep the line that was ordered.
    cache.set('placeOrderIndex', [0])
    cache.set('SiteIndex', '')
    server.answer(paths.address.get, { code: 1, msg: '', data: [address(1)] })
    server.answer(paths.order.create, created('10000.00'))
    const wrapper = mount(SubmitOrder)
    await flushPromises()
    await wrapper.get('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(cache.get<CartLine[]>('cartList')).toEqual([added, tea])
  })
})

describe('a hand-over used again (second tap, back, reload, forward)', () => {
  // Makes one order and unmounts the screen, but leaves the cache alone. What the next mount finds
  // there is exactly what a return to the screen finds. The request id is returned for comparison
  // with later calls.
  async function submitOnce() {
    const first = await open()
    await first.tap('submit')
    first.wrapper.unmount()
    return server.fieldsTo(paths.order.create)[0].request_id
  }

  it('sends the same request id again and takes no further line out of the cart', async () => {
    const requestId = await submitOnce()
    expect(cache.get<CartLine[]>('cartList')).toMatchObject([{ id: 8 }])
    // The lookup of the order already made is refused, so the screen falls back to submitting
    // again.
    server.answer(paths.order.get, { code: 0, msg: '' })
    const wrapper = mount(SubmitOrder)
    await flushPromises()
    await wrapper.get('[data-test="submit"]').trigger('click')
    await flushPromises()
    // The id belongs to the hand-over and not to the tap or the mount, which is why both creation
    // calls carry the same one.
    expect(server.fieldsTo(paths.order.create).map((fields) => fields.request_id)).toEqual([requestId, requestId])
    expect(cache.get<CartLine[]>('cartList')).toMatchObject([{ id: 8 }])
  })

  it('a new hand-over gets a new request id', async () => {
    const requestId = await submitOnce()
    const { handOverOrder } = await import('./cart-line.ts')
    // Uses the real hand-over function and not bare cache writes, because it is the step after
    // which a different request id is expected.
    handOverOrder([cart[1]], [1])
    const wrapper = mount(SubmitOrder)
    await flushPromises()
    await wrapper.get('[data-test="submit"]').trigger('click')
    await flushPromises()
    const second = server.fieldsTo(paths.order.create)[1].request_id
    expect(second).toMatch(/^[0-9a-f]{32}$/)
    expect(second).not.toBe(requestId)
  })

  // Only status 1 can still be paid, so only there does the payment sheet open. With 0 or 2 the
  // screen is replaced by the order details. An undefined path means that no replacement may take
  // place.
  it.each([
    ['awaiting payment: its payment', 1, true, undefined],
    ['paid: its details in place of this screen', 2, false, '/orderDetails/41'],
    ['cancelled: its details in place of this screen', 0, false, '/orderDetails/41'],
  ])('shows the order it made, %s', async (_case, status, sheetShown, replaced) => {
    await submitOnce()
    // Answers only a lookup with the number 41, the id from the creation reply, so the screen must
    // have remembered which order it made.
    server.answer(paths.order.get, (body) =>
      body.order_id === 41
        ? { code: 1, msg: '', data: { data: [{ ...orderRecord(), status }], last_page: 1 } }
        : { code: 0, msg: '订单不存在' },
    )
    const wrapper = mount(SubmitOrder)
    await flushPromises()
    expect(server.fieldsTo(paths.order.create)).toHaveLength(1)
    expect(wrapper.find('[data-test="pay-now"]').exists()).toBe(sheetShown)
    // The balance comes from the order just fetched, 8000.00, and not from the older creation
    // reply.
    if (sheetShown) expect(wrapper.get('[data-test="sheet-points"]').text()).toBe('8000.00')
    if (replaced) expect(vi.mocked(replacePath)).toHaveBeenCalledWith(replaced)
    else expect(vi.mocked(replacePath)).not.toHaveBeenCalled()
  })
})

describe('paying on the keypad', () => {
  // Brings the screen to the point where the keypad takes digits: the order has been created and
  // the payment sheet confirmed.
  async function keypad() {
    const opened = await open()
    await opened.tap('submit')
    await opened.tap('pay-now')
    return opened
  }

  it('takes no key while the pay call is out, so a fixed digit cannot burn a second try', async () => {
    server.answer(paths.order.integralPay, { code: 0, msg: '支付密码错误' })
    const { wrapper, press } = await keypad()
    const reply = server.hold(paths.order.integralPay)
    await press('1', '2', '3', '4', '5', '6')
    // If these keys were taken, 123456 would become 123457 and the sixth digit would send a second
    // payment.
    await press('删除', '7')
    expect(wrapper.findAll('[data-test="box"].filled')).toHaveLength(6)
    reply.release()
    await flushPromises()
    expect(server.fieldsTo(paths.order.integralPay)).toHaveLength(1)
    expect(wrapper.findAll('[data-test="box"].filled')).toHaveLength(0)
    // The keypad must take digits again once the refusal is in, so that a single key fills a
    // single box.
    await press('7')
    expect(wrapper.findAll('[data-test="box"].filled')).toHaveLength(1)
  })

  it('a transport failure says so once and clears the keypad for another try', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    server.answer(paths.order.integralPay, 'offline')
    const { wrapper, press } = await keypad()
    await press('1', '2', '3', '4', '5', '6')
    expect(toasts()).toEqual(['网络异常，请稍后再试'])
    // The outcome of a lost payment call is the same as after a wrong password: all six digits go,
    // and the sheet stays usable.
    expect(wrapper.findAll('[data-test="box"].filled')).toHaveLength(0)
    await press('1')
    expect(wrapper.findAll('[data-test="box"].filled')).toHaveLength(1)
  })

  it('when the pay time ran out, closes the sheet and shows the order as cancelled', async () => {
    // The code is the same 0 as for a wrong password; it is the msg that makes the screen give up
    // the payment rather than clear the digits for another try.
    server.answer(paths.order.integralPay, { code: 0, msg: '订单已取消，请重新下单' })
    const { wrapper, press } = await keypad()
    await press('1', '2', '3', '4', '5', '6')
    expect(toasts()).toEqual(['订单已取消，请重新下单'])
    // Reads the popup's show property, since a closed popup can remain in the document.
    expect(wrapper.findComponent({ name: 'van-popup' }).props('show')).toBe(false)
    expect(vi.mocked(replacePath)).toHaveBeenCalledWith('/orderDetails/41')
  })
})
