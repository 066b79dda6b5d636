/*
 * Opens the whole app on the catalogue route and checks it from two sides: the cards on the page
 * and the search requests the server received. The default script offers two categories and one
 * page of two goods; tests that need other replies script them before mounting, because the first
 * search leaves on opening. Requests add up over a test, so later checks look at the last one or
 * skip the first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { paths } from '@velinor/protocol'
import type { CatalogueGoods } from '@velinor/protocol/records'
import { fakeServer, type Answer, type FakeServer } from '../net/fake-server.ts'
import { mountApp, useScreenTests, type MountedApp } from '../app/testing.ts'

let server: FakeServer
let app: MountedApp | undefined

/**
 * Everything shown follows from the id, so expected cards can be worked out: id 2 gives ￥29.00 and
 * 20 sold.
 */
const goods = (id: number): CatalogueGoods => ({
  id,
  goods_title: `商品${id}`,
  goods_second_title: '',
  goods_image: `/media/g${id}.jpg`,
  price: `${id}9.00`,
  package_sale: id * 10,
})
/**
 * last_page defaults to 1, which makes the list complete after its first page.
 */
const page = (ids: number[], last_page = 1): Answer<typeof paths.goods.search> => ({ code: 1, msg: '', data: { data: ids.map(goods), last_page } })

useScreenTests()
beforeEach(() => {
  // Failed calls may be logged with console.debug; this keeps the offline test's output quiet.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  server = fakeServer({
    [paths.goods.category]: { code: 1, msg: '', data: [{ id: 3, name: '茶饮冲调' }, { id: 4, name: '美妆护肤' }] },
    [paths.goods.search]: page([1, 2]),
  })
})

/**
 * Read through a function because each test assigns its own `app` after this line has run.
 */
const w = () => app!.wrapper
const cards = () => w().findAll('.card').map((card) => [card.find('.title').text(), card.find('.price').text(), card.find('.sold').text()])
const searches = () => server.fieldsTo(paths.goods.search)

/**
 * Settles after the click, so that the next line sees the reply's effect and not the state before
 * it.
 */
async function tap(text: string) {
  await app!.button(text).trigger('click')
  await app!.settle()
}

describe('the catalogue', () => {
  it('shows the categories and the first page of every goods, newest first; a card opens its goods', async () => {
    app = await mountApp('/Catalogue')
    // Category 0 stands for 全部, the entry that is pressed at the start.
    expect(searches()).toEqual([{ keyword: '', category_id: 0, sort: 'new', page: 1 }])
    expect(w().findAll('.category').map((c) => c.text())).toEqual(['全部', '茶饮冲调', '美妆护肤'])
    expect(w().get('.category[aria-pressed="true"]').text()).toBe('全部')
    expect(cards()).toEqual([
      ['商品1', '￥19.00', '已售10'],
      ['商品2', '￥29.00', '已售20'],
    ])
    expect(w().findAll('.card img').map((img) => img.attributes('src'))).toEqual(['/media/g1.jpg', '/media/g2.jpg'])
    await w().findAll('.card')[1].trigger('click')
    await app.settle()
    expect(app.path()).toBe('/Goods/2')
  })

  it('searches what was typed; an empty result says so and names the words', async () => {
    // Answers by keyword, so the goods come back once the search is cleared.
    server.answer(paths.goods.search, (body) => (body.keyword === '' ? page([1, 2]) : page([])))
    app = await mountApp('/Catalogue')
    await w().get('input[type="search"]').setValue('  普洱  ')
    await w().get('form').trigger('submit')
    await app.settle()
    // The spaces typed around the word are trimmed before it is sent.
    expect(searches().at(-1)).toEqual({ keyword: '普洱', category_id: 0, sort: 'new', page: 1 })
    expect(cards()).toEqual([])
    expect(w().get('.paged-list-end').text()).toBe('没有找到与“普洱”相关的商品，换个词试试')
    // Clearing searches again by itself; no submit is needed.
    await w().get('[aria-label="清除搜索内容"]').trigger('click')
    await app.settle()
    expect(searches().at(-1)).toEqual({ keyword: '', category_id: 0, sort: 'new', page: 1 })
    expect(cards()).toHaveLength(2)
  })

  it('a category and each order ask for page 1 anew; 价格 turns round on a second tap', async () => {
    app = await mountApp('/Catalogue')
    await tap('茶饮冲调')
    expect(w().get('.category[aria-pressed="true"]').text()).toBe('茶饮冲调')
    await tap('销量')
    // Found by its data-test mark, not by text as in tap(); its aria-label names the order now in
    // force and changes with each tap.
    await w().get('[data-test="sort-price"]').trigger('click')
    await app.settle()
    expect(w().get('[data-test="sort-price"]').attributes('aria-label')).toBe('价格从低到高')
    await w().get('[data-test="sort-price"]').trigger('click')
    await app.settle()
    expect(w().get('[data-test="sort-price"]').attributes('aria-label')).toBe('价格从高到低')
    await tap('最新')
    // The first search, sent on opening, is left out. Each later one keeps category 3 and starts
    // again at page 1.
    expect(searches().slice(1).map((f) => [f.category_id, f.sort, f.page])).toEqual([
      [3, 'new', 1],
      [3, 'sales', 1],
      [3, 'price', 1],
      [3, 'price_desc', 1],
      [3, 'new', 1],
    ])
  })

  it('pages on: the next page joins the grid, and the end is said', async () => {
    // Both replies give last_page 2: after page 1 there is more to load, after page 2 the end is
    // reached.
    server.answer(paths.goods.search, (body) => (Number(body.page) === 1 ? page([1, 2], 2) : page([3], 2)))
    app = await mountApp('/Catalogue')
    await tap('加载更多')
    expect(searches().map((f) => f.page)).toEqual([1, 2])
    expect(cards().map(([title]) => title)).toEqual(['商品1', '商品2', '商品3'])
    expect(w().text()).toContain('没有更多了')
  })

  it('without a reply offers another try instead of an empty catalogue; without categories the grid still shows', async () => {
    server.answer(paths.goods.category, 'offline')
    // The first search fails and the retry gets the page, which then stays for any further call.
    server.answer(paths.goods.search, 'offline', page([1]))
    app = await mountApp('/Catalogue')
    expect(w().find('.categories').exists()).toBe(false)
    // The end text would claim that there are no goods, although the reply never came.
    expect(w().find('.paged-list-end').exists()).toBe(false)
    await w().get('[data-test="list-retry"]').trigger('click')
    await app.settle()
    expect(cards()).toEqual([['商品1', '￥19.00', '已售10']])
  })

  it('opened from the home search field, the search field has the focus', async () => {
    app = await mountApp('/Catalogue?focus=1')
    // Only an element attached to the document can be its activeElement, so this needs the app
    // mounted into the page.
    expect(document.activeElement).toBe(w().get('input[type="search"]').element)
  })
})
