/*
 * Checks the catalogue through the server's search and category endpoints, comparing replies with
 * what direct database queries find. One server and its seeded database serve all the tests of a
 * database kind, so changes made by one test are still there for those after it. The test that
 * edits goods therefore comes after those that read the seeded catalogue, and only the refusals,
 * which never reach the goods, follow it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Value } from '@sinclair/typebox/value'
import { endpoints } from '@velinor/protocol/endpoints'
import { paths } from '@velinor/protocol/paths'
import type { CatalogueGoods, Category } from '@velinor/protocol/records'
import { testDatabases } from '../db/testing.ts'
import { startTestServer, type TestServer } from '../http/testing.ts'
import { CATALOGUE_MSG, CATALOGUE_PAGE_SIZE } from './catalogue-reads.ts'

type Page = { data: CatalogueGoods[]; last_page: number }

describe.each(testDatabases())('the catalogue on %s', (kind) => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer(kind)
  })
  afterAll(async () => {
    await server.close()
  })

  // Every successful search also passes through the endpoint's published schema, so each test
  // using this helper checks the reply's shape as well. A refusal throws with the server's
  // message, which is why the refusal tests post directly.
  const search = async (fields: Record<string, unknown>) => {
    const reply = await server.post<Page>(paths.goods.search, fields)
    if (reply.code !== 1) throw new Error(`search refused: ${reply.msg}`)
    expect(Value.Check(endpoints[paths.goods.search].data, reply.data)).toBe(true)
    return reply.data!
  }
  // Sorting discards the server's order, so this suits tests of which goods match, not of how they
  // are arranged.
  const titles = async (fields: Record<string, unknown>) => (await search(fields)).data.map((g) => g.goods_title).sort()
  /** what a plain scan of the goods on sale finds: the oracle the indexes must agree with */
  const scan = async (words: string[]) => {
    const goods = await server.database.db.selectFrom('goods').select('goods_title').where('on_sale', '=', 1).execute()
    // Every word must occur somewhere in the title, ignoring case and position, which is the rule
    // withWords has to reproduce through its indexes.
    return goods.map((g) => g.goods_title).filter((t) => words.every((w) => t.toLowerCase().includes(w.toLowerCase()))).sort()
  }

  // Where the database is not Postgres, word length decides the index: 普洱茶 and spf50 have three
  // characters or more and use the trigrams, while 茶, 普洱 and both words of 龙井 绿茶 use the pieces
  // table. The last case splits into three words, one of them 茶 inside quotes, which must be
  // doubled to stay literal in the match expression.
  it.each([
    ['one Chinese character', '茶'],
    ['two characters', '普洱'],
    ['three characters', '普洱茶'],
    ['a whole title', '西湖龙井明前绿茶'],
    ['two words, each somewhere in the title', '龙井 绿茶'],
    ['a short and a long word', '茶 礼盒'],
    ['Latin letters in either case', 'spf50'],
    ['a word no title holds', '不存在的商品'],
    ['quotes and operators are only text', '"茶" OR *'],
  ])('title search, %s: finds exactly the goods a scan finds', async (_case, keyword) => {
    const expected = await scan(keyword.split(' '))
    // Just one page is fetched, so a keyword here must match no more than 20 goods or the
    // comparison with the full scan would fail.
    expect(await titles({ keyword, page: 1 })).toEqual(expected)
    // An empty result still reports one page, not zero.
    if (keyword === '不存在的商品') expect(await search({ keyword })).toEqual({ data: [], last_page: 1 })
  })

  it('pages of 20 of the whole catalogue, each goods once, with its lowest price and its first picture', async () => {
    const first = await search({})
    const second = await search({ page: 2 })
    expect(first.data).toHaveLength(CATALOGUE_PAGE_SIZE)
    expect(first.last_page).toBe(2)
    const all = [...first.data, ...second.data]
    // Two pages of at most 20 can give 40 distinct ids only if no goods is repeated or left out
    // between them. The id tie-break in the ordering keeps goods with equal sort values from
    // drifting across the boundary.
    expect(new Set(all.map((g) => g.id)).size).toBe(40)
    // A page past the end is an empty list, not a refusal.
    expect((await search({ page: 3 })).data).toEqual([])
    const tea = all.find((g) => g.goods_title === '有机高山茶叶礼盒')!
    // Prices are stored in cents and sent as text, so 19900 becomes 199.00.
    expect(tea.price).toBe('199.00')
    expect(tea.goods_image).toMatch(/^\/media\/catalogue\/.+-1\.jpg$/)
  })

  it('sorts newest first, by price either way and by sales, within a category too', async () => {
    const db = server.database.db
    const categories = (await server.post<Category[]>(paths.goods.category)).data!
    expect(categories.map((c) => c.name)).toEqual(['茶饮冲调', '美妆护肤', '家居日用', '营养健康', '服饰配件'])
    const tea = categories[0].id
    const rows = await db.selectFrom('goods').select(['id', 'created_at', 'package_sale', 'lowest_price']).where('category_id', '=', tea).execute()
    // Equal prices fall back to the id, ascending here and descending for price_desc, so the
    // reversed list is exactly what price_desc must return.
    const byPrice = [...rows].sort((a, b) => a.lowest_price - b.lowest_price || a.id - b.id).map((r) => r.id)
    const cases = [
      { sort: 'new', ids: [...rows].sort((a, b) => b.created_at - a.created_at || b.id - a.id).map((r) => r.id) },
      { sort: 'price', ids: byPrice },
      { sort: 'price_desc', ids: [...byPrice].reverse() },
      { sort: 'sales', ids: [...rows].sort((a, b) => b.package_sale - a.package_sale || b.id - a.id).map((r) => r.id) },
    ]
    for (const { sort, ids } of cases) {
      // The second argument labels a failure with the sort that caused it.
      expect((await search({ category_id: tea, sort })).data.map((g) => g.id), sort).toEqual(ids)
    }
    // The category id is accepted as text as well as a number, and it narrows the keyword search
    // instead of replacing it.
    expect((await search({ category_id: String(tea), keyword: '茶' })).data.every((g) => rows.some((r) => r.id === g.id))).toBe(true)
    // Category 0 means every category, so the whole catalogue's two pages are back.
    expect((await search({ category_id: 0 })).last_page).toBe(2)
  })

  it('follows the goods as they change: a new title, a new price, a goods taken off sale', async () => {
    const db = server.database.db
    const cup = await db.selectFrom('goods').select(['id', 'goods_title']).where('goods_title', '=', '便携净水随行杯').executeTakeFirstOrThrow()
    // The edits in this test go straight to the tables, so the search can only follow them if the
    // database keeps its own indexes and derived columns up to date.
    await db.updateTable('goods').set({ goods_title: '户外滤水随行壶' }).where('id', '=', cup.id).execute()
    expect(await titles({ keyword: '滤水' })).toEqual(['户外滤水随行壶'])
    // The old title's words must leave the index too; 随行, which both titles share, must still
    // match.
    expect(await titles({ keyword: '净水' })).toEqual([])
    expect(await titles({ keyword: '随行' })).toContain('户外滤水随行壶')

    // Only the specs are changed, yet the search sorts and prices by lowest_price on the goods
    // row, so that column has to follow. A price of 1 cent puts the goods first and reads 0.01.
    await db.updateTable('goods_specs').set({ selling_price: 1 }).where('goods_id', '=', cup.id).execute()
    expect((await search({ sort: 'price' })).data[0]).toMatchObject({ id: cup.id, price: '0.01' })

    await db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', cup.id).execute()
    expect(await titles({ keyword: '滤水' })).toEqual([])
    const added = await db
      .insertInto('goods')
      .values({ goods_title: '新到手冲壶', goods_second_title: '', goods_logo: '', goods_image: '', goods_content: '', is_need: 0, goods_purchase: 1, package_sale: 0, sort: 0, on_sale: 1, created_at: 2_000_000_000 })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(await titles({ keyword: '手冲' })).toEqual(['新到手冲壶'])
    // The added goods has a later created_at than the seeded ones, so it leads the default order,
    // newest first.
    expect((await search({})).data[0].id).toBe(added.id)
  })

  // Each case breaks one rule: 31 characters against a limit of 30, then six distinct words
  // against a limit of five in a keyword short enough to pass the length check. An unknown sort is
  // refused, not replaced by the default, which applies only to a blank one.
  it.each([
    [{ sort: 'cheapest' }, CATALOGUE_MSG.badSort],
    [{ keyword: '茶'.repeat(31) }, CATALOGUE_MSG.keywordTooLong],
    [{ keyword: 'a b c d e f' }, CATALOGUE_MSG.tooManyWords],
    [{ category_id: 'tea' }, CATALOGUE_MSG.badCategory],
  ])('refuses %j', async (fields, msg) => {
    expect(await server.post(paths.goods.search, fields)).toEqual({ code: 0, msg })
  })
})
