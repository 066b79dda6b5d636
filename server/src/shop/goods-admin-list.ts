/*
 * Serves the console's paged goods list and its categories, and saves changes to a category. The
 * list joins per-goods stock totals, computed in a grouped subquery, to each goods and its
 * category, then counts and pages the same filtered query. Saving runs in one transaction that
 * takes the operator's row, checks roles, answers a repeated request from its audit record, and
 * writes the change before its own record. The saved row is then read back through the same query
 * that lists the categories.
 */
import { sql } from 'kysely'
import { LOW_STOCK_UNITS, type CategoryRow, type GoodsListRow, type Page } from '@velinor/protocol/console'
import { actionOfRequest, recordOperatorAction, type OperatorActor } from '../console/audit.ts'
import type { Db } from '../db/connection.ts'
import { onPostgres } from '../db/dialect.ts'
import { inTransaction } from '../db/transactions.ts'
import { centsToText } from '../money.ts'
import { Refusal } from '../refusal.ts'
import { repeatedRequest, requireRoles } from '../wallet/desk.ts'
import { MAX_KEYWORD_LENGTH, withWords } from './catalogue-reads.ts'
import { GOODS_ADMIN_ROLES } from './goods-admin.ts'

/** The console's goods list and the catalogue's categories as the operators keep them. */
export interface GoodsListQuery {
  /**
   * Counted from 1: page 3 at size 20 skips 40 rows.
   */
  page: number
  size: number
  q?: string
  sale?: 'all' | 'on' | 'off'
  /**
   * One matching combination is enough: 'out' also lists goods whose other combinations still have
   * units, and a goods can match both 'low' and 'out'.
   */
  stock?: 'all' | 'low' | 'out'
}

export const CATEGORY_MSG = {
  name: '分类名称不能为空，最多 20 个字',
  absent: (id: number) => `分类 ${id} 不存在`,
  keyword: `搜索内容最多${MAX_KEYWORD_LENGTH}个字`,
} as const

/** A page of every goods, on sale or not, newest first, with what its combinations have left. */
export async function goodsListPage(db: Db, query: GoodsListQuery): Promise<Page<GoodsListRow>> {
  // Units still buyable, not units on hand: goods_sale includes what unpaid orders hold. With
  // goods_stock 10 and goods_sale 7, 3 are left even if 2 of the 7 are unpaid.
  const left = sql<number>`goods_stock - goods_sale`
  // Grouped to one row per goods, so the join below neither repeats a goods nor inflates the
  // total. Combinations with 5, 0 and -2 left give sold_out 2 and units_left 5, since a negative
  // remainder is not subtracted from the others.
  const stats = db
    .selectFrom('goods_specs')
    .select([
      'goods_id',
      sql<number | string>`count(*)`.as('spec_count'),
      sql<number | string>`sum(case when ${left} <= 0 then 1 else 0 end)`.as('sold_out'),
      sql<number | string>`sum(case when ${left} > 0 and ${left} <= ${LOW_STOCK_UNITS} then 1 else 0 end)`.as('low'),
      sql<number | string>`sum(case when ${left} > 0 then ${left} else 0 end)`.as('units_left'),
    ])
    .groupBy('goods_id')
    .as('s')
  const keyword = (query.q ?? '').trim().toLowerCase()
  // Spreading counts code points, so a character outside the basic plane counts as one, not two.
  if ([...keyword].length > MAX_KEYWORD_LENGTH) throw new Refusal(CATEGORY_MSG.keyword)
  const words = keyword === '' ? [] : [...new Set(keyword.split(/\s+/u))]
  let goods = db.selectFrom('goods').leftJoin(stats, 's.goods_id', 'goods.id').leftJoin('categories', 'categories.id', 'goods.category_id')
  if (words.length > 0) goods = goods.where('goods.id', 'in', withWords(db.selectFrom('goods').select('goods.id'), words, onPostgres(db)))
  if (query.sale === 'on') goods = goods.where('goods.on_sale', '=', 1)
  if (query.sale === 'off') goods = goods.where('goods.on_sale', '=', 0)
  // For a goods without combinations the joined columns are null, so neither stock filter matches
  // it.
  if (query.stock === 'low') goods = goods.where(sql<boolean>`s.low > 0`)
  if (query.stock === 'out') goods = goods.where(sql<boolean>`s.sold_out > 0`)
  // Both queries extend the same filtered builder, so a filter added above applies to the total
  // and the rows alike.
  const [counted, rows] = await Promise.all([
    goods.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
    goods
      .select([
        'goods.id',
        'goods.goods_title',
        'goods.goods_logo',
        'goods.lowest_price',
        'goods.on_sale',
        'goods.home_rank',
        'goods.is_need',
        'categories.name as category',
        's.spec_count',
        's.sold_out',
        's.low',
        's.units_left',
      ])
      .orderBy('goods.id', 'desc')
      .limit(query.size)
      .offset((query.page - 1) * query.size)
      .execute(),
  ])
  // Counts and sums may arrive as text, hence Number; the nulls of a goods without combinations
  // become 0.
  return {
    rows: rows.map((r) => ({
      id: r.id,
      title: r.goods_title,
      logo: r.goods_logo,
      price: centsToText(r.lowest_price),
      onSale: r.on_sale === 1,
      homeRank: r.home_rank,
      category: r.category ?? null,
      specCount: Number(r.spec_count ?? 0),
      lowSpecs: Number(r.low ?? 0),
      soldOutSpecs: Number(r.sold_out ?? 0),
      unitsLeft: Number(r.units_left ?? 0),
      isGift: r.is_need === 1,
    })),
    total: Number(counted.n),
    page: query.page,
    size: query.size,
  }
}

export async function categoryRows(db: Db): Promise<CategoryRow[]> {
  const rows = await db
    .selectFrom('categories')
    .select(['categories.id', 'categories.name', 'categories.sort', 'categories.enabled'])
    .select((eb) => eb.selectFrom('goods').select((g) => g.fn.countAll<number | string>().as('n')).whereRef('goods.category_id', '=', 'categories.id').as('goods_count'))
    .orderBy('categories.sort')
    .orderBy('categories.id')
    .execute()
  return rows.map((r) => ({ id: r.id, name: r.name, sort: r.sort, enabled: r.enabled === 1, goodsCount: Number(r.goods_count ?? 0) }))
}

/** Creates a category (no id) or renames, reorders, shows or hides one; the app lists the shown ones by `sort`. */
export async function saveCategory(
  db: Db,
  actor: OperatorActor,
  input: { id?: number; name: string; sort: number; enabled: boolean; requestId: string },
  now: number,
): Promise<CategoryRow> {
  const name = input.name.trim()
  if (name === '' || [...name].length > 20) throw new Refusal(CATEGORY_MSG.name)
  const fields = { name, sort: input.sort, enabled: input.enabled ? 1 : 0 }
  const id = await inTransaction(db, async (trx) => {
    // Sets the column to itself just to lock the operator's row: a repeat of the same click waits
    // here until the first commits, then finds its record below.
    await trx.updateTable('operators').set((eb) => ({ locked: eb.ref('locked') })).where('id', '=', actor.operatorId).execute()
    await requireRoles(trx, actor, GOODS_ADMIN_ROLES)
    if (input.id === undefined) {
      // A repeated create cannot know the new category's id, so it is taken from the first
      // request's record and passed on as the expected target.
      const first = await actionOfRequest(trx, actor.operatorId, input.requestId)
      if (first) return Number((await repeatedRequest(trx, actor, input.requestId, 'category.create', first.target_id))!.target_id)
      const { id: created } = await trx.insertInto('categories').values({ ...fields, created_at: now }).returning('id').executeTakeFirstOrThrow()
      await recordOperatorAction(trx, actor, { action: 'category.create', targetKind: 'category', targetId: created, after: fields, requestId: input.requestId }, now)
      return created
    }
    if (await repeatedRequest(trx, actor, input.requestId, 'category.update', input.id)) return input.id
    const before = await trx.selectFrom('categories').select(['name', 'sort', 'enabled']).where('id', '=', input.id).executeTakeFirst()
    if (!before) throw new Refusal(CATEGORY_MSG.absent(input.id))
    await trx.updateTable('categories').set(fields).where('id', '=', input.id).execute()
    await recordOperatorAction(trx, actor, { action: 'category.update', targetKind: 'category', targetId: input.id, before, after: fields, requestId: input.requestId }, now)
    return input.id
  })
  // Read after the commit, so a repeated request gets the category as it stands now, not as the
  // first request left it.
  return (await categoryRows(db)).find((row) => row.id === id)!
}
