import { sql, type SelectQueryBuilder } from 'kysely'
import { CATALOGUE_SORTS, type CatalogueGoods, type CatalogueSort, type Category } from '@velinor/protocol/records'
import type { Db } from '../db/connection.ts'
import { onPostgres } from '../db/dialect.ts'
import type { Tables } from '../db/tables.ts'
import { isBlank, lastPage, pageNumber, wholeNumber } from '../fields.ts'
import { centsToText } from '../money.ts'
import { Refusal } from '../refusal.ts'

export const CATALOGUE_PAGE_SIZE = 20
/** the most characters of a search, spaces apart: titles are shorter than this */
export const MAX_KEYWORD_LENGTH = 30
const MAX_WORDS = 5
/** FTS5's trigrams hold words of this many characters and more; shorter ones use the pieces */
const TRIGRAM = 3

export const CATALOGUE_MSG = {
  badSort: '排序方式不正确',
  badCategory: '商品分类不正确',
  keywordTooLong: `搜索内容最多${MAX_KEYWORD_LENGTH}个字`,
  tooManyWords: `搜索内容最多${MAX_WORDS}个词`,
} as const

export interface CatalogueQuery {
  /** lowercased, each at least one character */
  words: string[]
  /** undefined: every category */
  categoryId: number | undefined
  sort: CatalogueSort
  page: number
}

/** The search's fields as the app sends them, or a Refusal saying what is wrong. */
export function catalogueQuery(fields: { keyword?: string; category_id?: number | string; sort?: string; page?: number | string }): CatalogueQuery {
  const keyword = (fields.keyword ?? '').trim()
  if ([...keyword].length > MAX_KEYWORD_LENGTH) throw new Refusal(CATALOGUE_MSG.keywordTooLong)
  const words = keyword === '' ? [] : [...new Set(keyword.toLowerCase().split(/\s+/u))]
  if (words.length > MAX_WORDS) throw new Refusal(CATALOGUE_MSG.tooManyWords)
  const sort = isBlank(fields.sort) ? 'new' : fields.sort
  if (!CATALOGUE_SORTS.includes(sort as CatalogueSort)) throw new Refusal(CATALOGUE_MSG.badSort)
  let categoryId: number | undefined
  if (!isBlank(fields.category_id)) {
    const n = wholeNumber(fields.category_id)
    if (n === undefined) throw new Refusal(CATALOGUE_MSG.badCategory)
    categoryId = n === 0 ? undefined : n
  }
  return { words, categoryId, sort: sort as CatalogueSort, page: pageNumber(fields.page) }
}

type GoodsQuery = SelectQueryBuilder<Tables, 'goods', object>

/**
 * Keeps the goods whose title holds every word, through the title indexes of the catalogue's
 * migration (db/migrations/0020-catalogue.ts says why each database has its own). The console's
 * goods list searches the same way.
 */
export function withWords<O>(query: SelectQueryBuilder<Tables, 'goods', O>, words: string[], postgres: boolean): SelectQueryBuilder<Tables, 'goods', O> {
  if (words.length === 0) return query
  if (postgres) {
    const characters = [...new Set(words.flatMap((word) => [...word]))]
    let found = query.where(sql<boolean>`string_to_array(lower(goods_title), null::text) @> ${characters}::text[]`)
    for (const word of words) found = found.where(sql<boolean>`strpos(lower(goods_title), ${word}) > 0`)
    return found
  }
  const long = words.filter((word) => [...word].length >= TRIGRAM)
  let found = query
  if (long.length > 0) {
    const match = long.map((word) => `"${word.replaceAll('"', '""')}"`).join(' AND ')
    found = found.where('goods.id', 'in', sql<number>`(select rowid from goods_titles where goods_titles match ${match})`)
  }
  for (const word of words.filter((w) => [...w].length < TRIGRAM)) {
    found = found.where('goods.id', 'in', sql<number>`(select goods_id from goods_title_pieces where piece = ${word})`)
  }
  return found
}

function inOrder<O>(query: SelectQueryBuilder<Tables, 'goods', O>, sort: CatalogueSort) {
  switch (sort) {
    case 'new':
      return query.orderBy('created_at', 'desc').orderBy('id', 'desc')
    case 'price':
      return query.orderBy('lowest_price', 'asc').orderBy('id', 'asc')
    case 'price_desc':
      return query.orderBy('lowest_price', 'desc').orderBy('id', 'desc')
    case 'sales':
      return query.orderBy('package_sale', 'desc').orderBy('id', 'desc')
  }
}

function firstPicture(pictures: string, publicUrl: (path: string) => string): string {
  const first = pictures.split('|').find((p) => p !== '')
  return first === undefined ? '' : publicUrl(first)
}

/** One page of the catalogue: the goods on sale that the query names, in its order. */
export async function cataloguePage(
  db: Db,
  query: CatalogueQuery,
  publicUrl: (path: string) => string,
): Promise<{ data: CatalogueGoods[]; last_page: number }> {
  let goods: GoodsQuery = db.selectFrom('goods').where('on_sale', '=', 1)
  if (query.categoryId !== undefined) goods = goods.where('category_id', '=', query.categoryId)
  goods = withWords(goods, query.words, onPostgres(db))
  const [counted, rows] = await Promise.all([
    goods.select((eb) => eb.fn.countAll<number | string | bigint>().as('n')).executeTakeFirstOrThrow(),
    inOrder(goods.select(['id', 'goods_title', 'goods_second_title', 'goods_image', 'lowest_price', 'package_sale']), query.sort)
      .limit(CATALOGUE_PAGE_SIZE)
      .offset((query.page - 1) * CATALOGUE_PAGE_SIZE)
      .execute(),
  ])
  return {
    data: rows.map((row) => ({
      id: row.id,
      goods_title: row.goods_title,
      goods_second_title: row.goods_second_title,
      goods_image: firstPicture(row.goods_image, publicUrl),
      price: centsToText(row.lowest_price),
      package_sale: row.package_sale,
    })),
    last_page: lastPage(Number(counted.n), CATALOGUE_PAGE_SIZE),
  }
}

/** The categories members may choose, in the operators' order. */
export async function categories(db: Db): Promise<Category[]> {
  return db.selectFrom('categories').select(['id', 'name']).where('enabled', '=', 1).orderBy('sort').orderBy('id').execute()
}
