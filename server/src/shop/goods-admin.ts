import { sql } from 'kysely'
import {
  GOODS_PICTURES_MAX,
  GOODS_SUBTITLE_MAX,
  GOODS_TITLE_MAX,
  HOME_RANK_MAX,
  SPEC_WORD_MAX,
  specPairs,
  type GoodsDraft,
  type GoodsState,
  type HomeRow,
  type SpecState,
} from '@velinor/protocol/console'
import { ORDER_STATUS } from '@velinor/protocol/order-states'
import { actionOfRequest, recordOperatorAction, type OperatorActor } from '../console/audit.ts'
import type { Role } from '../console/roles.ts'
import { cleanRichText, type PictureSizeOf } from '../content/rich-text.ts'
import type { Db } from '../db/connection.ts'
import { inTransaction } from '../db/transactions.ts'
import { centsToText } from '../money.ts'
import { Refusal } from '../refusal.ts'
import { repeatedRequest, requireRoles } from '../wallet/desk.ts'
import { MAX_QUANTITY } from './catalogue.ts'

/**
 * The operators' changes of the catalogue, the same for the console and the command line: a
 * goods created or edited whole (its fields, pictures, description and spec combinations), put
 * on or off sale, on home at a rank, and the order of home. Each runs in one transaction that
 * checks the operator, answers a repeated request with the first one's result, keeps the
 * combinations' invariants against the orders awaiting payment, and records itself in the audit
 * trail last.
 *
 * Stock as the operators see it is the units on hand, those that unpaid orders hold included; a
 * combination's `goods_stock` also counts what was sold, so on hand = goods_stock − sold, and
 * sold = goods_sale − held. An operator may not set on hand below what unpaid orders hold, nor
 * remove a combination that one holds: those members could otherwise pay for what is not there.
 */
export const GOODS_ADMIN_ROLES: readonly Role[] = ['catalogue']

export const GOODS_ADMIN_MSG = {
  absent: (id: number) => `商品 ${id} 不存在`,
  title: `商品名称不能为空，最多 ${GOODS_TITLE_MAX} 个字`,
  subtitle: `副标题最多 ${GOODS_SUBTITLE_MAX} 个字`,
  logo: '请上传商品主图',
  images: `请上传 1 至 ${GOODS_PICTURES_MAX} 张详情图`,
  picture: (path: string) => `图片 ${path} 不存在，请重新上传`,
  category: '所选分类不存在',
  minimum: `起购数量须在 1 至 ${MAX_QUANTITY} 之间`,
  price: (key: string) => `规格「${specText(key)}」的价格须大于 0`,
  specWord: `规格名称和选项不能为空，最多 ${SPEC_WORD_MAX} 个字，且不能含有逗号、冒号或竖线`,
  specRows: '每个规格组合须由同样的规格项按同样的顺序组成',
  specTwice: (key: string) => `规格「${specText(key)}」重复了`,
  specEmptyKey: '只有一个规格组合的商品才可以不设规格项',
  specHeld: (key: string, held: number) => `规格「${specText(key)}」有待付款订单占用 ${held} 件，不能删除；请等订单付款或取消后再改`,
  stockBelowHeld: (key: string, held: number) => `规格「${specText(key)}」的库存不能少于待付款订单占用的 ${held} 件`,
  homeRank: `首页排序须在 0 至 ${HOME_RANK_MAX} 之间`,
  homeOrder: '首页排序的商品须是首页上的商品，且不重复',
  specAbsent: (key: string) => `规格「${specText(key)}」不存在`,
} as const

/** A spec key as operators read it: "颜色 红 / 尺码 L", or "默认" for a goods without rows. */
export function specText(key: string): string {
  const pairs = specPairs(key)
  return pairs.length === 0 ? '默认' : pairs.map(([row, option]) => `${row} ${option}`).join(' / ')
}

const FORBIDDEN_IN_WORDS = /[,:|，：]/

function yuanToCents(text: string): number {
  const [whole, fraction = ''] = text.split('.')
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'))
}

interface CheckedDraft {
  fields: {
    goods_title: string
    goods_second_title: string
    goods_logo: string
    goods_image: string
    goods_content: string
    is_need: number
    goods_purchase: number
    category_id: number | null
  }
  specs: { key: string; price: number; stock: number }[]
}

/** The draft as it will be stored, or a Refusal naming the first fault. */
async function checkDraft(db: Db, draft: GoodsDraft, sizeOf: PictureSizeOf): Promise<CheckedDraft> {
  const title = draft.title.trim()
  if (title === '' || [...title].length > GOODS_TITLE_MAX) throw new Refusal(GOODS_ADMIN_MSG.title)
  const subtitle = draft.subtitle.trim()
  if ([...subtitle].length > GOODS_SUBTITLE_MAX) throw new Refusal(GOODS_ADMIN_MSG.subtitle)
  if (draft.images.length === 0 || draft.images.length > GOODS_PICTURES_MAX) throw new Refusal(GOODS_ADMIN_MSG.images)
  for (const path of [draft.logo, ...draft.images]) {
    if ((await sizeOf(path)) === undefined) throw new Refusal(GOODS_ADMIN_MSG.picture(path))
  }
  if (!Number.isInteger(draft.minimum) || draft.minimum < 1 || draft.minimum > MAX_QUANTITY) throw new Refusal(GOODS_ADMIN_MSG.minimum)
  if (draft.categoryId !== null) {
    const category = await db.selectFrom('categories').select('id').where('id', '=', draft.categoryId).executeTakeFirst()
    if (!category) throw new Refusal(GOODS_ADMIN_MSG.category)
  }
  return {
    fields: {
      goods_title: title,
      goods_second_title: subtitle,
      goods_logo: draft.logo,
      goods_image: draft.images.join('|'),
      goods_content: await cleanRichText(draft.content, sizeOf),
      is_need: draft.isGift ? 1 : 0,
      goods_purchase: draft.minimum,
      category_id: draft.categoryId,
    },
    specs: checkSpecs(draft.specs),
  }
}

/** The combinations: each key of the same rows in the same order, none twice, each priced. */
function checkSpecs(specs: GoodsDraft['specs']): CheckedDraft['specs'] {
  const keys = new Set<string>()
  let rows: string | undefined
  return specs.map((spec) => {
    const pairs = specPairs(spec.key)
    if (pairs.length === 0 && specs.length > 1) throw new Refusal(GOODS_ADMIN_MSG.specEmptyKey)
    for (const [row, option] of pairs) {
      for (const word of [row, option]) {
        if (word.trim() !== word || word === '' || [...word].length > SPEC_WORD_MAX || FORBIDDEN_IN_WORDS.test(word)) throw new Refusal(GOODS_ADMIN_MSG.specWord)
      }
    }
    const rowNames = pairs.map(([row]) => row).join('\u0000')
    if (new Set(pairs.map(([row]) => row)).size !== pairs.length || (rows !== undefined && rows !== rowNames)) throw new Refusal(GOODS_ADMIN_MSG.specRows)
    rows = rowNames
    if (keys.has(spec.key)) throw new Refusal(GOODS_ADMIN_MSG.specTwice(spec.key))
    keys.add(spec.key)
    const price = yuanToCents(spec.price)
    if (price <= 0) throw new Refusal(GOODS_ADMIN_MSG.price(spec.key))
    return { key: spec.key, price, stock: spec.stock }
  })
}

/**
 * Takes the goods' row, then its combinations' rows by id (db/locks.ts: goods and their
 * combinations by id), so that an order taking stock meanwhile waits or is waited for, and the
 * units held are counted with nothing moving.
 */
async function lockGoods(trx: Db, goodsId: number): Promise<void> {
  const locked = await trx.updateTable('goods').set((eb) => ({ on_sale: eb.ref('on_sale') })).where('id', '=', goodsId).executeTakeFirst()
  if (Number(locked.numUpdatedRows) !== 1) throw new Refusal(GOODS_ADMIN_MSG.absent(goodsId))
  const specs = await trx.selectFrom('goods_specs').select('id').where('goods_id', '=', goodsId).orderBy('id').execute()
  for (const { id } of specs) await trx.updateTable('goods_specs').set((eb) => ({ goods_sale: eb.ref('goods_sale') })).where('id', '=', id).execute()
}

/** Units of each combination held by orders awaiting payment. */
async function heldUnits(db: Db, specIds: number[]): Promise<Map<number, number>> {
  if (specIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('order_goods')
    .innerJoin('orders', 'orders.id', 'order_goods.order_id')
    .select(['order_goods.spec_id', sql<number | string>`sum(order_goods.number)`.as('units')])
    .where('order_goods.spec_id', 'in', specIds)
    .where('orders.status', '=', ORDER_STATUS.awaitingPayment)
    .groupBy('order_goods.spec_id')
    .execute()
  return new Map(rows.map((r) => [Number(r.spec_id), Number(r.units)]))
}

/** The goods whole, as the editor shows it. */
export async function goodsState(db: Db, goodsId: number): Promise<GoodsState> {
  const goods = await db.selectFrom('goods').selectAll().where('id', '=', goodsId).executeTakeFirst()
  if (!goods) throw new Refusal(GOODS_ADMIN_MSG.absent(goodsId))
  const specs = await db.selectFrom('goods_specs').selectAll().where('goods_id', '=', goodsId).orderBy('sort').orderBy('id').execute()
  const held = await heldUnits(
    db,
    specs.map((s) => s.id),
  )
  return {
    id: goods.id,
    title: goods.goods_title,
    subtitle: goods.goods_second_title,
    logo: goods.goods_logo,
    images: goods.goods_image.split('|').filter((p) => p !== ''),
    content: goods.goods_content,
    isGift: goods.is_need === 1,
    minimum: goods.goods_purchase,
    categoryId: goods.category_id,
    onSale: goods.on_sale === 1,
    homeRank: goods.home_rank,
    specs: specs.map((s): SpecState => {
      const h = held.get(s.id) ?? 0
      const sold = Math.max(0, s.goods_sale - h)
      return { id: s.id, key: s.goods_spec, price: centsToText(s.selling_price), stock: s.goods_stock - sold, held: h, sold }
    }),
  }
}

/** What an audit record says of the combinations: key → price and units on hand. */
function specSummary(specs: readonly { key: string; price: string | number; stock: number }[]): Record<string, string> {
  return Object.fromEntries(specs.map((s) => [s.key === '' ? '默认' : s.key, `${typeof s.price === 'number' ? centsToText(s.price) : s.price} × ${s.stock}`]))
}

/** The fields that differ, as they were and as they became. */
function changes(before: Record<string, unknown>, after: Record<string, unknown>) {
  const was: Record<string, unknown> = {}
  const now: Record<string, unknown> = {}
  for (const key of Object.keys(after)) {
    if (JSON.stringify(before[key]) === JSON.stringify(after[key])) continue
    was[key] = before[key]
    now[key] = after[key]
  }
  return { before: was, after: now }
}

/** Takes the acting operator's row: the clicks of one operator (a repeat of one included) run one after the other. */
async function lockOperator(trx: Db, actor: OperatorActor): Promise<void> {
  await trx.updateTable('operators').set((eb) => ({ locked: eb.ref('locked') })).where('id', '=', actor.operatorId).execute()
}

export interface SaveGoodsInput {
  /** absent: a new goods, created off sale */
  id?: number
  goods: GoodsDraft
  requestId: string
}

/** Creates a goods or replaces one's fields and combinations; answers the goods as saved. */
export async function saveGoods(db: Db, actor: OperatorActor, input: SaveGoodsInput, sizeOf: PictureSizeOf, now: number): Promise<GoodsState> {
  const draft = await checkDraft(db, input.goods, sizeOf)
  const id = await inTransaction(db, async (trx) => {
    await lockOperator(trx, actor)
    await requireRoles(trx, actor, GOODS_ADMIN_ROLES)
    if (input.id === undefined) {
      const first = await actionOfRequest(trx, actor.operatorId, input.requestId)
      if (first) return Number((await repeatedRequest(trx, actor, input.requestId, 'goods.create', first.target_id))!.target_id)
      return createGoods(trx, actor, draft, input.requestId, now)
    }
    if (await repeatedRequest(trx, actor, input.requestId, 'goods.update', input.id)) return input.id
    await updateGoods(trx, actor, input.id, draft, input.requestId, now)
    return input.id
  })
  return goodsState(db, id)
}

async function createGoods(trx: Db, actor: OperatorActor, draft: CheckedDraft, requestId: string, now: number): Promise<number> {
  const { id } = await trx
    .insertInto('goods')
    .values({ ...draft.fields, package_sale: 0, sort: 0, on_sale: 0, home_rank: null, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  await trx
    .insertInto('goods_specs')
    .values(draft.specs.map((s, sort) => ({ goods_id: id, goods_spec: s.key, selling_price: s.price, goods_stock: s.stock, sort })))
    .execute()
  await recordOperatorAction(
    trx,
    actor,
    { action: 'goods.create', targetKind: 'goods', targetId: id, after: { ...draft.fields, on_sale: 0, specs: specSummary(draft.specs) }, requestId },
    now,
  )
  return id
}

async function updateGoods(trx: Db, actor: OperatorActor, goodsId: number, draft: CheckedDraft, requestId: string, now: number): Promise<void> {
  await lockGoods(trx, goodsId)
  const before = await goodsState(trx, goodsId)
  const existing = new Map(before.specs.map((s) => [s.key, s]))
  const wanted = new Set(draft.specs.map((s) => s.key))
  const removed = before.specs.filter((s) => !wanted.has(s.key))
  for (const spec of removed) if (spec.held > 0) throw new Refusal(GOODS_ADMIN_MSG.specHeld(spec.key, spec.held))
  for (const spec of draft.specs) {
    const held = existing.get(spec.key)?.held ?? 0
    if (spec.stock < held) throw new Refusal(GOODS_ADMIN_MSG.stockBelowHeld(spec.key, held))
  }

  if (removed.length > 0) {
    const ids = removed.map((s) => s.id)
    // lines of paid or cancelled orders keep their copy of the goods; only their link to the combination goes
    await trx.updateTable('order_goods').set({ spec_id: null }).where('spec_id', 'in', ids).execute()
    await trx.deleteFrom('goods_specs').where('id', 'in', ids).execute()
  }
  for (const [sort, spec] of draft.specs.entries()) {
    const kept = existing.get(spec.key)
    if (kept) {
      await trx
        .updateTable('goods_specs')
        .set({ selling_price: spec.price, goods_stock: spec.stock + kept.sold, sort })
        .where('id', '=', kept.id)
        .execute()
    } else {
      await trx.insertInto('goods_specs').values({ goods_id: goodsId, goods_spec: spec.key, selling_price: spec.price, goods_stock: spec.stock, sort }).execute()
    }
  }
  await trx.updateTable('goods').set(draft.fields).where('id', '=', goodsId).execute()

  const was = {
    goods_title: before.title,
    goods_second_title: before.subtitle,
    goods_logo: before.logo,
    goods_image: before.images.join('|'),
    goods_content: before.content,
    is_need: before.isGift ? 1 : 0,
    goods_purchase: before.minimum,
    category_id: before.categoryId,
    specs: specSummary(before.specs),
  }
  const diff = changes(was, { ...draft.fields, specs: specSummary(draft.specs) })
  await recordOperatorAction(trx, actor, { action: 'goods.update', targetKind: 'goods', targetId: goodsId, ...diff, requestId }, now)
}

/** One field of one goods changed under the rule's checks: on sale, or its home rank. */
async function setGoodsField(
  db: Db,
  actor: OperatorActor,
  input: { id: number; requestId: string },
  action: string,
  change: (trx: Db, before: GoodsState) => Promise<{ before: Record<string, unknown>; after: Record<string, unknown> } | undefined>,
  now: number,
): Promise<GoodsState> {
  await inTransaction(db, async (trx) => {
    await lockOperator(trx, actor)
    await requireRoles(trx, actor, GOODS_ADMIN_ROLES)
    if (await repeatedRequest(trx, actor, input.requestId, action, input.id)) return
    await lockGoods(trx, input.id)
    const diff = await change(trx, await goodsState(trx, input.id))
    // already as asked: nothing changed, nothing to record
    if (diff === undefined) return
    await recordOperatorAction(trx, actor, { action, targetKind: 'goods', targetId: input.id, ...diff, requestId: input.requestId }, now)
  })
  return goodsState(db, input.id)
}

export function setGoodsOnSale(db: Db, actor: OperatorActor, input: { id: number; onSale: boolean; requestId: string }, now: number): Promise<GoodsState> {
  return setGoodsField(
    db,
    actor,
    input,
    input.onSale ? 'goods.on-sale' : 'goods.off-sale',
    async (trx, before) => {
      if (before.onSale === input.onSale) return undefined
      const onSale = input.onSale ? 1 : 0
      await trx.updateTable('goods').set({ on_sale: onSale }).where('id', '=', input.id).execute()
      return { before: { on_sale: before.onSale ? 1 : 0 }, after: { on_sale: onSale } }
    },
    now,
  )
}

/** Puts a goods on home at a rank (smaller first), or takes it off with null: the `home` command's rule. */
export function setHomeRank(db: Db, actor: OperatorActor, input: { id: number; rank: number | null; requestId: string }, now: number): Promise<GoodsState> {
  if (input.rank !== null && (!Number.isInteger(input.rank) || input.rank < 0 || input.rank > HOME_RANK_MAX)) throw new Refusal(GOODS_ADMIN_MSG.homeRank)
  return setGoodsField(
    db,
    actor,
    input,
    'goods.home',
    async (trx, before) => {
      if (before.homeRank === input.rank) return undefined
      await trx.updateTable('goods').set({ home_rank: input.rank }).where('id', '=', input.id).execute()
      return { before: { home_rank: before.homeRank }, after: { home_rank: input.rank } }
    },
    now,
  )
}

/** The goods on home, by rank, on sale or not (those off sale do not show in the app). */
export async function homeRows(db: Db): Promise<HomeRow[]> {
  const rows = await db
    .selectFrom('goods')
    .select(['id', 'goods_title', 'goods_logo', 'home_rank', 'on_sale'])
    .where('home_rank', 'is not', null)
    .orderBy('home_rank')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ id: r.id, title: r.goods_title, logo: r.goods_logo, homeRank: r.home_rank!, onSale: r.on_sale === 1 }))
}

/** Home in this order: every goods on home named once, ranked 10, 20, 30 … */
export async function orderHome(db: Db, actor: OperatorActor, input: { ids: number[]; requestId: string }, now: number): Promise<HomeRow[]> {
  await inTransaction(db, async (trx) => {
    await lockOperator(trx, actor)
    await requireRoles(trx, actor, GOODS_ADMIN_ROLES)
    if (await repeatedRequest(trx, actor, input.requestId, 'goods.home-order', 'home')) return
    const current = await homeRows(trx)
    const onHome = new Set(current.map((r) => r.id))
    if (new Set(input.ids).size !== input.ids.length || input.ids.length !== onHome.size || !input.ids.every((id) => onHome.has(id))) {
      throw new Refusal(GOODS_ADMIN_MSG.homeOrder)
    }
    for (const id of [...input.ids].sort((a, b) => a - b)) await lockGoods(trx, id)
    for (const [index, id] of input.ids.entries()) await trx.updateTable('goods').set({ home_rank: (index + 1) * 10 }).where('id', '=', id).execute()
    await recordOperatorAction(
      trx,
      actor,
      { action: 'goods.home-order', targetKind: 'home', targetId: 'home', before: { order: current.map((r) => r.id) }, after: { order: input.ids }, requestId: input.requestId },
      now,
    )
  })
  return homeRows(db)
}

/** Sets the units on hand of one combination (the command line's stock count), under the same floor as the editor. */
export async function setSpecStock(db: Db, actor: OperatorActor, input: { goodsId: number; key: string; stock: number; requestId: string }, now: number): Promise<GoodsState> {
  if (!Number.isInteger(input.stock) || input.stock < 0) throw new Refusal(GOODS_ADMIN_MSG.stockBelowHeld(input.key, 0))
  return setGoodsField(
    db,
    actor,
    { id: input.goodsId, requestId: input.requestId },
    'goods.stock',
    async (trx, before) => {
      const spec = before.specs.find((s) => s.key === input.key)
      if (!spec) throw new Refusal(GOODS_ADMIN_MSG.specAbsent(input.key))
      if (input.stock < spec.held) throw new Refusal(GOODS_ADMIN_MSG.stockBelowHeld(input.key, spec.held))
      if (spec.stock === input.stock) return undefined
      await trx.updateTable('goods_specs').set({ goods_stock: input.stock + spec.sold }).where('id', '=', spec.id).execute()
      return { before: { spec: input.key, stock: spec.stock }, after: { spec: input.key, stock: input.stock } }
    },
    now,
  )
}
