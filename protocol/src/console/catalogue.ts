/**
 * The catalogue desk: the goods list (search, on/off sale, stock warnings, home rank), one goods
 * whole for its editor, its saving, putting it on and off sale and on home, the order of home,
 * and the catalogue's categories.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { consoleChange, consoleRead, pageOf, PageQuery, RequestId } from './entry.ts'
import { RichTextHtml } from './media.ts'

/** A spec combination has at most this many units left when the list warns of it. */
export const LOW_STOCK_UNITS = 10
export const GOODS_PICTURES_MAX = 9
export const GOODS_SPECS_MAX = 100
export const GOODS_TITLE_MAX = 60
export const GOODS_SUBTITLE_MAX = 100
/** one name of a spec row or option: the app shows them as buttons */
export const SPEC_WORD_MAX = 20
export const HOME_RANK_MAX = 999_999

/** Money as the console shows and sends it: yuan with up to two decimals, "12.5", "12.50". */
export const YuanText = Type.String({ pattern: '^[0-9]{1,8}(\\.[0-9]{1,2})?$' })
const MediaPath = Type.String({ minLength: 8, maxLength: 200, pattern: '^/media/' })
const Id = Type.Integer({ minimum: 1 })
const HomeRank = Type.Union([Type.Integer({ minimum: 0, maximum: HOME_RANK_MAX }), Type.Null()])

export const GOODS_SALE_FILTERS = ['all', 'on', 'off'] as const
export const GOODS_STOCK_FILTERS = ['all', 'low', 'out'] as const

export const GoodsListRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  logo: Type.String(),
  /** the lowest price of its combinations */
  price: Type.String(),
  onSale: Type.Boolean(),
  homeRank: HomeRank,
  category: Type.Union([Type.String(), Type.Null()]),
  specCount: Type.Integer(),
  /** combinations with 1 … LOW_STOCK_UNITS units left */
  lowSpecs: Type.Integer(),
  /** combinations with none left */
  soldOutSpecs: Type.Integer(),
  /** units left over all combinations */
  unitsLeft: Type.Integer(),
  isGift: Type.Boolean(),
})
export type GoodsListRow = Static<typeof GoodsListRow>

export const SpecDraft = Type.Object(
  {
    /** "row:option" per spec row, in row order, joined by ","; "" for a goods without rows */
    key: Type.String({ maxLength: 400 }),
    price: YuanText,
    /** units on hand, those held by unpaid orders included */
    stock: Type.Integer({ minimum: 0, maximum: 9_999_999 }),
  },
  { additionalProperties: false },
)
export type SpecDraft = Static<typeof SpecDraft>

export const GoodsDraft = Type.Object(
  {
    title: Type.String({ maxLength: GOODS_TITLE_MAX * 2 }),
    subtitle: Type.String({ maxLength: GOODS_SUBTITLE_MAX * 2 }),
    /** the picture of lists and home */
    logo: MediaPath,
    /** the detail page's pictures, in order */
    images: Type.Array(MediaPath, { maxItems: GOODS_PICTURES_MAX }),
    content: RichTextHtml,
    /** a gift pack: the only goods a member who has not bought one yet may buy */
    isGift: Type.Boolean(),
    /** the fewest units of one purchase */
    minimum: Type.Integer({ minimum: 1, maximum: 9999 }),
    categoryId: Type.Union([Id, Type.Null()]),
    specs: Type.Array(SpecDraft, { minItems: 1, maxItems: GOODS_SPECS_MAX }),
  },
  { additionalProperties: false },
)
export type GoodsDraft = Static<typeof GoodsDraft>

export const SpecState = Type.Object({
  id: Type.Integer(),
  key: Type.String(),
  price: Type.String(),
  /** on hand, held units included */
  stock: Type.Integer(),
  /** held by orders awaiting payment */
  held: Type.Integer(),
  /** sold in paid orders */
  sold: Type.Integer(),
})
export type SpecState = Static<typeof SpecState>

export const GoodsState = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  subtitle: Type.String(),
  logo: Type.String(),
  images: Type.Array(Type.String()),
  content: Type.String(),
  isGift: Type.Boolean(),
  minimum: Type.Integer(),
  categoryId: Type.Union([Type.Integer(), Type.Null()]),
  onSale: Type.Boolean(),
  homeRank: HomeRank,
  specs: Type.Array(SpecState),
})
export type GoodsState = Static<typeof GoodsState>

export const CategoryRow = Type.Object({ id: Type.Integer(), name: Type.String(), sort: Type.Integer(), enabled: Type.Boolean(), goodsCount: Type.Integer() })
export type CategoryRow = Static<typeof CategoryRow>

export const HomeRow = Type.Object({ id: Type.Integer(), title: Type.String(), logo: Type.String(), homeRank: Type.Integer(), onSale: Type.Boolean() })
export type HomeRow = Static<typeof HomeRow>

const change = <T extends Record<string, TSchema>>(fields: T) => Type.Object({ ...fields, requestId: RequestId }, { additionalProperties: false })

export const catalogueEndpoints = {
  '/api/catalogue/goods': consoleRead(
    Type.Object(
      {
        ...PageQuery,
        q: Type.Optional(Type.String({ maxLength: 30 })),
        sale: Type.Optional(Type.Union(GOODS_SALE_FILTERS.map((f) => Type.Literal(f)))),
        stock: Type.Optional(Type.Union(GOODS_STOCK_FILTERS.map((f) => Type.Literal(f)))),
      },
      { additionalProperties: false },
    ),
    pageOf(GoodsListRow),
  ),
  '/api/catalogue/goods/one': consoleRead(Type.Object({ id: Id }, { additionalProperties: false }), GoodsState),
  /** creates the goods (off sale) when no id is given, else replaces its fields and combinations */
  '/api/catalogue/goods/save': consoleChange(change({ id: Type.Optional(Id), goods: GoodsDraft }), GoodsState),
  '/api/catalogue/goods/sale': consoleChange(change({ id: Id, onSale: Type.Boolean() }), GoodsState),
  '/api/catalogue/goods/home': consoleChange(change({ id: Id, rank: HomeRank }), GoodsState),
  '/api/catalogue/home': consoleRead(Type.Object({}, { additionalProperties: false }), Type.Object({ rows: Type.Array(HomeRow) })),
  /** the goods on home in this order: ranks 10, 20, 30 … */
  '/api/catalogue/home/order': consoleChange(change({ ids: Type.Array(Id, { minItems: 1, maxItems: 200 }) }), Type.Object({ rows: Type.Array(HomeRow) })),
  '/api/catalogue/categories': consoleRead(Type.Object({}, { additionalProperties: false }), Type.Object({ rows: Type.Array(CategoryRow) })),
  '/api/catalogue/category/save': consoleChange(
    change({ id: Type.Optional(Id), name: Type.String({ maxLength: 40 }), sort: Type.Integer({ minimum: 0, maximum: HOME_RANK_MAX }), enabled: Type.Boolean() }),
    CategoryRow,
  ),
} as const

/** The spec key of these (row, option) pairs, as the app reads it. */
export function specKeyOf(pairs: readonly (readonly [row: string, option: string])[]): string {
  return pairs.map(([row, option]) => `${row}:${option}`).join(',')
}

/** The (row, option) pairs of a spec key; [] for "". */
export function specPairs(key: string): [row: string, option: string][] {
  if (key === '') return []
  return key.split(',').map((pair) => {
    const at = pair.indexOf(':')
    return at < 0 ? [pair, ''] : [pair.slice(0, at), pair.slice(at + 1)]
  })
}
