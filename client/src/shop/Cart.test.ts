/*
 * Mounts the cart screen on the scripted server and the app's cache, with toasts and navigation
 * mocked. open() stores a cart, scripts the stock reply and mounts, in that order, then returns
 * helpers that tap controls and read both the screen and the stored cart. Many tests compare the
 * two, because a quantity can be shown without being stored. The second suite changes the stored
 * cart behind the mounted screen, as another tab would, and checks that neither side's changes are
 * lost.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { paths } from '@velinor/protocol/paths'
import { toast } from '../ui/toast.ts'
import { openRoute } from '../app/navigation.ts'
import { cache } from '../store/cache.ts'
import { fakeServer, type Answer, type FakeServer } from '../net/fake-server.ts'
import { resetPhone, signIn } from '../app/testing.ts'
import type { CartLine } from './cart-line.ts'
import Cart from './Cart.vue'

// Vitest lifts these mocks above the imports, so Cart.vue gets them as well. They last for the
// whole file.
vi.mock('../ui/toast.ts', () => ({ toast: vi.fn() }))
vi.mock('../app/navigation.ts', () => ({ goBack: vi.fn(), openPath: vi.fn(), openRoute: vi.fn() }))

function line(id: number, alias: string, num: number | string, price: string, isSelect = false): CartLine {
  return { id, alias, num, price, isSelect, img: '', title: `goods ${id}`, spec: [] }
}

/** Two lines of one article with different options, and a second article. */
const storedCart = [line(7, '尺码:M', 2, '10.00'), line(7, '尺码:L', 1, '0.10'), line(9, '', 4, '5.00')]
// only what the cart reads of each record
const stockReply = {
  code: 1,
  msg: '',
  data: [
    {
      id: 7,
      spec: [
        { goods_id: 7, goods_spec: '尺码:M', selling_price: '10.00', goods_stock: 3, goods_sale: 0 },
        { goods_id: 7, goods_spec: '尺码:L', selling_price: '0.10', goods_stock: 10, goods_sale: 1 },
      ],
    },
    { id: 9, spec: [{ goods_id: 9, goods_spec: '', selling_price: '5.00', goods_stock: 4, goods_sale: 0 }] },
  ],
} as Answer<typeof paths.goods.getinfo>

let server: FakeServer

beforeEach(() => {
  // The mocked toast is shared by all tests; without this, toasts() would also list messages from
  // earlier ones.
  vi.clearAllMocks()
  resetPhone()
  signIn('tok-1')
  // Stubs fetch, so it has to come before open() mounts the screen.
  server = fakeServer()
})

/**
 * Passing null leaves cartList unset, which is not the same as storing an empty list; only an
 * omitted argument falls back to storedCart.
 */
async function open(cart: CartLine[] | null = storedCart, stock: Answer<typeof paths.goods.getinfo> = stockReply) {
  if (cart) cache.set('cartList', cart)
  server.answer(paths.goods.getinfo, stock)
  const wrapper = mount(Cart)
  await flushPromises()
  // Looked up again on each use, since adding or deleting lines changes the rows.
  const lines = () => wrapper.findAll('[data-test="line"]')
  const tapLine = (index: number, test: string) => lines()[index].get(`[data-test="${test}"]`).trigger('click')
  const tap = (test: string) => wrapper.get(`[data-test="${test}"]`).trigger('click')
  const quantities = () => lines().map((l) => l.get<HTMLInputElement>('[data-test="quantity"]').element.value)
  // One text per line, alias|num|isSelect, so a line without options starts with the bar, as in
  // "|4|false".
  const stored = () => (cache.get<CartLine[]>('cartList') || []).map((l) => `${l.alias}|${l.num}|${l.isSelect}`)
  return { wrapper, tapLine, tap, quantities, stored, lines }
}

const toasts = () => vi.mocked(toast).mock.calls.map(([message]) => message)

describe('cart', () => {
  it('asks for the stock of every line in stored order', async () => {
    await open()
    // One id per line, so article 7 appears twice. The exact list also shows that a single request
    // was sent.
    expect(server.fieldsTo(paths.goods.getinfo)).toEqual([{ goods_id: '7,7,9', token: 'tok-1' }])
  })

  it('bounds each line by the stock of its own combination', async () => {
    // The bound is goods_stock minus goods_sale: 3 - 0 = 3 for M and 10 - 1 = 9 for L. M goes from
    // 2 to 3, and its second tap is refused with the toast; L goes from 1 to 2.
    const { tapLine, quantities, stored } = await open()
    await tapLine(0, 'add') // M: 3 available
    await tapLine(0, 'add')
    await tapLine(1, 'add') // L: 9 available
    expect(quantities()).toEqual(['3', '2', '4'])
    expect(toasts()).toEqual(['数量超出范围'])
    expect(stored()).toEqual(['尺码:M|3|false', '尺码:L|2|false', '|4|false'])
  })

  it('without a stock reply sets no bound', async () => {
    const { tapLine, quantities } = await open(storedCart, 'offline')
    // With the usual reply this line would stop at 4 (4 in stock, 0 sold); here it goes on to 5.
    await tapLine(2, 'add')
    expect(quantities()[2]).toBe('5')
  })

  it('typing: cut back to the stock or set to 0 without storing; a fitting value is stored', async () => {
    const { lines, quantities, stored } = await open()
    const field = (i: number) => lines()[i].get('[data-test="quantity"]')
    // 8 is cut to 3 and the empty field becomes 0, but the stored cart keeps 2 and 1. The fitting
    // 3 in the last line then stores the whole list, and the two corrected quantities go with it.
    await field(0).setValue('8')
    await field(1).setValue('')
    expect(quantities()).toEqual(['3', '0', '4'])
    expect(stored()).toEqual(['尺码:M|2|false', '尺码:L|1|false', '|4|false'])
    await field(2).setValue('03')
    expect(stored()).toEqual(['尺码:M|3|false', '尺码:L|0|false', '|3|false'])
  })

  it('"-" stops at 1', async () => {
    const { tapLine, quantities } = await open([line(7, '尺码:L', 2, '1.00')])
    await tapLine(0, 'less')
    await tapLine(0, 'less')
    expect(quantities()).toEqual(['1'])
  })

  it('totals the selected lines with two decimals and selects all or none', async () => {
    // 3 × 0.1 is 0.30000000000000004 in floating point, so the total has to be rounded for
    // display.
    const { wrapper, tapLine, tap } = await open([line(7, '尺码:L', 3, '0.1')])
    const total = () => wrapper.get('[data-test="total"]').text()
    expect(total()).toBe('合计：￥0.00')
    await tapLine(0, 'select')
    expect(total()).toBe('合计：￥0.30')
    // The only line is already selected, so this tap clears the selection instead of setting it.
    await tap('select-all')
    expect(total()).toBe('合计：￥0.00')
  })

  it('hands the selected lines and their positions to order submission', async () => {
    const { tapLine, tap } = await open()
    await tapLine(0, 'select')
    await tapLine(2, 'select')
    // A leftover value, there to show that buying resets it to the empty string.
    cache.set('SiteIndex', 1)
    await tap('buy')
    expect(cache.get<CartLine[]>('placeOrder')).toMatchObject([{ alias: '尺码:M' }, { id: 9 }])
    // These are positions in the stored cart, not goods ids.
    expect(cache.get('placeOrderIndex')).toEqual([0, 2])
    expect(cache.get('SiteIndex')).toBe('')
    expect(vi.mocked(openRoute)).toHaveBeenCalledWith('SubmitOrder')
  })

  it('deletes the selected lines and stores the rest', async () => {
    const { tapLine, tap, stored } = await open()
    // Nothing is selected yet, so this tap only brings the first toast and removes no line.
    await tap('delete')
    await tapLine(1, 'select')
    await tap('delete')
    expect(toasts()).toEqual(['请选择需要删除的商品！', '删除成功！'])
    expect(stored()).toEqual(['尺码:M|2|false', '|4|false'])
  })

  // The two cases differ in the total: a stored empty list is summed to 0.00, while a cart never
  // stored shows a plain 0. Both still ask for stock, with an empty goods_id.
  it.each([
    ['an empty cart', [], '￥0.00'],
    ['no stored cart at all', null, '￥0'],
  ])('%s: count 0, total %s, and each action explains itself', async (_case, cart, total) => {
    const { wrapper, tap } = await open(cart)
    expect(wrapper.get('[data-test="count"]').text()).toBe('购物车（0）')
    expect(wrapper.get('[data-test="total"]').text()).toBe(`合计：${total}`)
    await tap('select-all')
    await tap('delete')
    await tap('buy')
    expect(toasts()).toEqual(['请先将商品加入购物', '请选择需要删除的商品！', '请选择您要购买的商品'])
    expect(server.fieldsTo(paths.goods.getinfo)).toEqual([{ goods_id: '', token: 'tok-1' }])
  })
})

describe('the cart open in two tabs', () => {
  /** what the other tab does: writes the cart, and this tab hears of it by a storage event */
  function otherTabStores(lines: CartLine[], { tell = true } = {}) {
    cache.set('cartList', lines)
    // Browsers send storage events only to the other tabs, so the test has to dispatch one itself.
    // The event carries the full storage key, prefix included, not the cache's short name.
    if (tell) window.dispatchEvent(new StorageEvent('storage', { key: 'vlnr-cartList' }))
  }
  // Placed in front of the stored lines, it moves each of them down by one, so matching lines by
  // position would hit the wrong one.
  const added = line(11, '颜色:红', 1, '3.00')

  it('shows the lines another tab adds, keeping its own ticks', async () => {
    const { wrapper, tapLine, lines } = await open()
    await tapLine(1, 'select')
    otherTabStores([added, ...storedCart])
    await flushPromises()
    expect(lines()).toHaveLength(4)
    expect(wrapper.get('[data-test="count"]').text()).toBe('购物车（4）')
    // The tick was set on row 1 and must now be on row 2, where the same line has moved.
    expect(lines()[2].get('[data-test="select"]').attributes('aria-pressed')).toBe('true')
  })

  // Rows are counted as this tab still shows them, without the added line. Tapping "+" on row 1
  // means 尺码:L, which is at position 2 in the stored cart, and it is that line which must go from
  // 1 to 2.
  it.each([
    ['"+"', async (c: Awaited<ReturnType<typeof open>>) => c.tapLine(1, 'add'), ['颜色:红|1', '尺码:M|2', '尺码:L|2', '|4']],
    ['"-"', async (c: Awaited<ReturnType<typeof open>>) => c.tapLine(0, 'less'), ['颜色:红|1', '尺码:M|1', '尺码:L|1', '|4']],
    [
      'a typed quantity',
      async (c: Awaited<ReturnType<typeof open>>) => {
        const field = c.lines()[2].get<HTMLInputElement>('[data-test="quantity"]')
        field.element.value = '3'
        await field.trigger('input')
      },
      ['颜色:红|1', '尺码:M|2', '尺码:L|1', '|3'],
    ],
    [
      'deleting the ticked lines',
      async (c: Awaited<ReturnType<typeof open>>) => {
        await c.tapLine(2, 'select')
        await c.tap('delete')
      },
      ['颜色:红|1', '尺码:M|2', '尺码:L|1'],
    ],
  ])('%s never writes back a copy that lacks the line another tab added', async (_change, change, expected) => {
    const opened = await open()
    // the other tab's write has not been heard of yet when this tab changes the cart
    otherTabStores([added, ...storedCart], { tell: false })
    await change(opened)
    await flushPromises()
    expect((cache.get<CartLine[]>('cartList') || []).map((l) => `${l.alias}|${l.num}`)).toEqual(expected)
  })
})
