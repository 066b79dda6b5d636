import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { paths } from '@velinor/protocol/paths'
import type { GoodsRecord } from '@velinor/protocol/records'
import { toast } from '../ui/toast.ts'
import { openPath, openRoute } from '../app/navigation.ts'
import { cache } from '../store/cache.ts'
import { useHost } from '../host/index.ts'
import { createHostDouble, type HostDouble } from '../host/double.ts'
import { fakeServer, type FakeServer } from '../net/fake-server.ts'
import { resetPhone, signIn } from '../app/testing.ts'
import { clearSession as signOut } from '../store/session.ts'
import Goods from './Goods.vue'

vi.mock('../ui/toast.ts', () => ({ toast: vi.fn() }))
vi.mock('../app/navigation.ts', () => ({ goBack: vi.fn(), openPath: vi.fn(), openRoute: vi.fn() }))
const current = vi.hoisted(() => ({ route: { params: { id: '7' } } }))
vi.mock('vue-router', async (original) => {
  const { reactive } = await import('vue')
  current.route = reactive({ params: { id: '7' } })
  return { ...(await original<typeof import('vue-router')>()), useRoute: () => current.route }
})

function goodsRecord(change: Partial<GoodsRecord> = {}): GoodsRecord {
  return {
    id: 7,
    goods_title: '礼盒',
    goods_second_title: '副标题',
    goods_image: 'a.jpg|b.jpg',
    package_sale: 12,
    goods_content: '<p>说明</p>',
    speclist: [
      { name: '尺码', speckey: [{ msg: 'M' }, { msg: 'L' }] },
      { name: '颜色', speckey: [{ msg: '红' }] },
    ],
    spec: [
      { goods_id: 7, goods_spec: '尺码:M,颜色:红', selling_price: '100.00', goods_stock: 10, goods_sale: 7 },
      { goods_id: 7, goods_spec: '尺码:L,颜色:红', selling_price: '120.00', goods_stock: 50, goods_sale: 0 },
    ],
    is_need: 0,
    goods_purchase: 1,
    member: { is_pay: 1 },
    ...change,
  }
}

let server: FakeServer
let hostDouble: HostDouble

beforeEach(() => {
  vi.clearAllMocks()
  resetPhone()
  signIn('tok-1')
  server = fakeServer()
  current.route.params.id = '7'
  hostDouble = createHostDouble()
  useHost(hostDouble)
})

async function open(goods: GoodsRecord | null = goodsRecord(), limitMsg = '你可以购买') {
  server.answer(paths.goods.getinfo, { code: 1, msg: '', data: goods ? [goods] : [] })
  server.answer(paths.order.checkLimitbuy, { code: 1, msg: limitMsg })
  const wrapper = mount(Goods)
  await flushPromises()
  const tap = async (test: string) => {
    await wrapper.get(`[data-test="${test}"]`).trigger('click')
    await flushPromises()
    // the sheet is a chunk of its own, fetched on its first opening
    await import('./GoodsSheet.vue')
    await flushPromises()
  }
  return { wrapper, tap }
}

const toasts = () => vi.mocked(toast).mock.calls.map(([message]) => message)

describe('goods detail', () => {
  it('loads with the token when signed in, without it as a guest, and closes the chat frame', async () => {
    await open()
    signOut()
    await open()
    expect(server.fieldsTo(paths.goods.getinfo)).toEqual([{ goods_id: '7', token: 'tok-1' }, { goods_id: '7' }])
    expect(hostDouble.calls.filter((call) => call.op === 'closeFrame').map((call) => call.args)).toEqual([['cs'], ['cs']])
  })

  it('shows the first spec entry as the price, and both the page and the sheet follow the options', async () => {
    const { wrapper, tap } = await open()
    expect(wrapper.get('[data-test="price"]').text()).toBe('￥100.00')
    await tap('sheet-cart')
    const prices = () => [wrapper.get('[data-test="price"]').text(), wrapper.get('[data-test="cart-price"]').text()]
    const options = () => wrapper.findAll('[data-test="option"]')
    await options()[1].trigger('click') // 尺码 L
    expect(prices()).toEqual(['￥120.00', '￥120.00'])
    await options()[0].trigger('click') // back to M
    expect(prices()).toEqual(['￥100.00', '￥100.00'])
  })

  it('sends a guest to login from every footer control, never to the sheet', async () => {
    signOut()
    const { wrapper, tap } = await open(goodsRecord({ member: undefined }))
    for (const control of ['open-cart', 'open-service', 'sheet-cart', 'sheet-buy']) await tap(control)
    expect(vi.mocked(openPath).mock.calls).toEqual([['/Login'], ['/Login'], ['/Login'], ['/Login']])
    expect(wrapper.find('[data-test="confirm-cart"]').exists()).toBe(false)
  })

  it('a double tap on "确定加入购物车" adds the quantity once', async () => {
    const { wrapper, tap } = await open()
    await tap('sheet-cart')
    const reply = server.hold(paths.order.checkLimitbuy)
    await wrapper.get('[data-test="confirm-cart"]').trigger('click')
    await wrapper.get('[data-test="confirm-cart"]').trigger('click')
    reply.release()
    await flushPromises()
    expect(server.fieldsTo(paths.order.checkLimitbuy)).toHaveLength(1)
    expect(cache.get<{ num: unknown }[]>('cartList')).toMatchObject([{ num: 1 }])
  })

  it.each([
    ['an unpaid member, a normal article: only gift packs', 0, 0, ['只能购买大礼包'], 0],
    ['an unpaid member, a gift pack: on to the check', 0, 1, ['加入购物车成功'], 1],
    ['a paid member: on to the check', 1, 0, ['加入购物车成功'], 1],
  ])('gift-pack rule: %s', async (_case, isPay, isNeed, expectedToasts, checks) => {
    const { tap } = await open(goodsRecord({ member: { is_pay: isPay }, is_need: isNeed }))
    await tap('sheet-cart')
    await tap('confirm-cart')
    expect(toasts()).toEqual(expectedToasts)
    expect(server.fieldsTo(paths.order.checkLimitbuy)).toHaveLength(checks)
  })

  it('a refusal of the limit check shows its msg and stores nothing', async () => {
    const { wrapper, tap } = await open(goodsRecord(), '超出限购数量')
    await tap('sheet-buy')
    await tap('confirm-buy')
    expect(server.fieldsTo(paths.order.checkLimitbuy)).toEqual([
      { goods_id: 7, goods_spec: '尺码:M,颜色:红', number: 1, token: 'tok-1' },
    ])
    expect(vi.mocked(toast)).toHaveBeenCalledWith('超出限购数量', 1000)
    expect(cache.get('placeOrder')).toBe(false)
    expect(wrapper.find('[data-test="confirm-buy"]').exists()).toBe(true)
  })

  it('buy now hands over one line, leaves the cart alone and opens order submission', async () => {
    cache.set('cartList', [{ id: 1, alias: 'x', num: 1 }])
    cache.set('SiteIndex', 2)
    const { wrapper, tap } = await open()
    await tap('sheet-buy')
    await wrapper.findAll('[data-test="option"]')[1].trigger('click')
    await tap('add')
    await tap('confirm-buy')
    expect(cache.get('placeOrder')).toEqual([
      { id: 7, img: 'a.jpg', num: 2, price: '120.00', title: '礼盒', alias: '尺码:L,颜色:红', spec: goodsRecord().spec, isSelect: false },
    ])
    expect(cache.get('placeOrderIndex')).toBe('')
    expect(cache.get('SiteIndex')).toBe('')
    expect(cache.get('cartList')).toEqual([{ id: 1, alias: 'x', num: 1 }])
    expect(vi.mocked(openRoute)).toHaveBeenCalledWith('SubmitOrder')
  })

  it('adding to the cart merges with the stored line and refuses a sum above the stock', async () => {
    const { wrapper, tap } = await open() // 尺码:M,颜色:红 has 3 left
    await tap('sheet-cart')
    await tap('confirm-cart')
    await tap('sheet-cart')
    await tap('add') // the sheet keeps the quantity it had: now 2
    await tap('confirm-cart')
    expect(cache.get<{ num: number }[]>('cartList')).toMatchObject([{ id: 7, alias: '尺码:M,颜色:红', num: 3 }])
    await tap('sheet-cart')
    await tap('confirm-cart') // 3 + 2 > 3
    expect(toasts()).toEqual(['加入购物车成功', '加入购物车成功', '商品库存不足'])
    expect(cache.get<{ num: number }[]>('cartList')).toMatchObject([{ num: 3 }])
    expect(wrapper.find('[data-test="confirm-cart"]').isVisible()).toBe(true)
  })

  it('keeps the quantity between the minimum and the stock', async () => {
    const { wrapper, tap } = await open(goodsRecord({ goods_purchase: 2 })) // stock 3
    await tap('sheet-cart')
    const field = wrapper.get<HTMLInputElement>('[data-test="quantity"]')
    expect(field.element.value).toBe('2')
    await tap('less')
    await field.setValue('9')
    expect(field.element.value).toBe('3')
    await tap('add')
    await field.setValue('0')
    expect(field.element.value).toBe('2')
    expect(toasts()).toEqual(['该商品最低限购数为2', '数量超出范围', '数量超出范围'])
  })

  it('shows a message instead of an empty page when the goods do not come', async () => {
    const { wrapper } = await open(null)
    expect(wrapper.text()).toContain('暂时无法显示这件商品')
  })

  it('another goods path on the same screen loads that article instead of keeping the old one', async () => {
    const { wrapper, tap } = await open()
    await tap('sheet-buy')
    server.answer(paths.goods.getinfo, { code: 1, msg: '', data: [goodsRecord({ id: 8, goods_title: '茶叶' })] })
    current.route.params.id = '8'
    await flushPromises()
    expect(server.fieldsTo(paths.goods.getinfo).at(-1)).toEqual({ goods_id: '8', token: 'tok-1' })
    expect(wrapper.get('[data-test="title"]').text()).toBe('茶叶')
    expect(wrapper.find('[data-test="confirm-buy"]').exists()).toBe(false)
  })
})
