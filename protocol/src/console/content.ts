/**
 * The content desk (role catalogue): home's banners, the notices and the company's pages, the
 * picture gallery, the trips and prizes members reach with their teams and the claims of prizes. Every change carries a request
 * id made once per click, so a double click or a retried call changes once; times travel as Unix
 * seconds and come back as China time text beside them.
 */
import { Type, type Static } from '@sinclair/typebox'
import { consoleChange, consoleRead, PageQuery, pageOf, RequestId } from './entry.ts'
import { RichTextHtml } from './media.ts'

const Id = Type.Integer({ minimum: 1 })
// null first: the listener's coercion would otherwise take a null for the number 0
const Seconds = Type.Union([Type.Null(), Type.Integer({ minimum: 0, maximum: 32_503_680_000 })])
const Sort = Type.Integer({ minimum: 0, maximum: 9999 })
const Saved = Type.Object({ id: Type.Integer() })

export const BannerRow = Type.Object({
  id: Type.Integer(),
  /** media path, "/media/c/<hash>.jpg" */
  image: Type.String(),
  goodsId: Type.Integer(),
  goodsTitle: Type.String(),
  sort: Type.Integer(),
  enabled: Type.Boolean(),
  startsAt: Seconds,
  endsAt: Seconds,
  /** why home does not show it now ("未开始", "已结束", "已关闭", "商品已下架"), "" while it does */
  absence: Type.String(),
})
export type BannerRow = Static<typeof BannerRow>

export const BannerInput = Type.Object(
  {
    /** absent: a new banner */
    id: Type.Optional(Id),
    image: Type.String({ minLength: 1, maxLength: 200 }),
    goodsId: Id,
    sort: Sort,
    enabled: Type.Boolean(),
    startsAt: Seconds,
    endsAt: Seconds,
    requestId: RequestId,
  },
  { additionalProperties: false },
)
export type BannerInput = Static<typeof BannerInput>

/** The gallery's categories as the app files them. */
export const GALLERY_CATEGORY_TITLES: Record<number, string> = { 5: '产品图片', 4: '文化图片', 3: '创意图片' }

export const GalleryRow = Type.Object({
  id: Type.Integer(),
  cateId: Type.Integer(),
  content: Type.String(),
  /** media paths of the pictures, in order, and of their thumbnails */
  images: Type.Array(Type.String()),
  thumbs: Type.Array(Type.String()),
  at: Type.String(),
})
export type GalleryRow = Static<typeof GalleryRow>

/** the most a gallery picture may be (as the app's pictures), JPEG */
export const GALLERY_PICTURE_BYTES_MAX = 1024 * 1024
export const GALLERY_PICTURES_MAX = 9
const galleryPicture = Type.String({ minLength: 1, maxLength: Math.ceil((GALLERY_PICTURE_BYTES_MAX * 4) / 3) + 64 })

export const GalleryInput = Type.Object(
  {
    id: Type.Optional(Id),
    cateId: Type.Integer(),
    content: Type.String({ maxLength: 4000 }),
    /** in order: a picture the entry already has by its media path, or a new one as a JPEG data URL */
    pictures: Type.Array(galleryPicture, { maxItems: GALLERY_PICTURES_MAX }),
    requestId: RequestId,
  },
  { additionalProperties: false },
)
export type GalleryInput = Static<typeof GalleryInput>

export const TripRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** formatted text (HTML) as members read it */
  content: Type.String(),
  teamSize: Type.Integer(),
  sort: Type.Integer(),
  closedAt: Type.Union([Type.String(), Type.Null()]),
})
export type TripRow = Static<typeof TripRow>

export const TripInput = Type.Object(
  {
    id: Type.Optional(Id),
    title: Type.String({ maxLength: 100 }),
    /** formatted text from the editor; the server cleans it to what the app renders */
    content: RichTextHtml,
    teamSize: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
    sort: Sort,
    requestId: RequestId,
  },
  { additionalProperties: false },
)
export type TripInput = Static<typeof TripInput>

export const PrizeRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  image: Type.String(),
  managersPerClaim: Type.Integer(),
  sort: Type.Integer(),
  closedAt: Type.Union([Type.String(), Type.Null()]),
  claims: Type.Integer(),
})
export type PrizeRow = Static<typeof PrizeRow>

export const PrizeInput = Type.Object(
  {
    id: Type.Optional(Id),
    title: Type.String({ maxLength: 100 }),
    content: Type.String({ maxLength: 1000 }),
    image: Type.String({ minLength: 1, maxLength: 200 }),
    managersPerClaim: Type.Integer({ minimum: 1, maximum: 10_000 }),
    sort: Sort,
    requestId: RequestId,
  },
  { additionalProperties: false },
)
export type PrizeInput = Static<typeof PrizeInput>

export const CLAIM_STATES = ['waiting', 'delivered', 'all'] as const
export const CLAIM_STATE_TITLES: Record<(typeof CLAIM_STATES)[number], string> = { waiting: '待发放', delivered: '已发放', all: '全部' }

export const ClaimRow = Type.Object({
  id: Type.Integer(),
  memberId: Type.Integer(),
  phone: Type.String(),
  nickname: Type.String(),
  prize: Type.String(),
  /** the member's first, second, … claim of this prize */
  claimNo: Type.Integer(),
  at: Type.String(),
  deliveredAt: Type.Union([Type.String(), Type.Null()]),
  deliveredBy: Type.Union([Type.String(), Type.Null()]),
  note: Type.String(),
})
export type ClaimRow = Static<typeof ClaimRow>

/** The notices' categories: the two lists of the app, and the explanations it opens by number. */
export const NOTICE_CATEGORY_TITLES: Record<number, string> = { 1: '公告', 2: '常见问题', 3: '说明（按编号打开）' }

export const NoticeRow = Type.Object({
  id: Type.Integer(),
  category: Type.Integer(),
  title: Type.String(),
  summary: Type.String(),
  /** the stored, cleaned HTML */
  content: Type.String(),
  /** the publish time: members see it from then on */
  publishAt: Type.Integer(),
  publishAtText: Type.String(),
  /** published already (the publish time has come) */
  published: Type.Boolean(),
  pinned: Type.Boolean(),
})
export type NoticeRow = Static<typeof NoticeRow>

export const NoticeInput = Type.Object(
  {
    id: Type.Optional(Id),
    category: Type.Integer(),
    title: Type.String({ maxLength: 100 }),
    summary: Type.String({ maxLength: 200 }),
    content: RichTextHtml,
    /** null: at once */
    publishAt: Seconds,
    pinned: Type.Boolean(),
    requestId: RequestId,
  },
  { additionalProperties: false },
)
export type NoticeInput = Static<typeof NoticeInput>

export const PAGE_TITLES = { about: '关于我们', agreement: '用户协议' } as const
export const PageRow = Type.Object({
  name: Type.Union([Type.Literal('about'), Type.Literal('agreement')]),
  title: Type.String(),
  content: Type.String(),
  updatedAt: Type.Union([Type.String(), Type.Null()]),
})
export type PageRow = Static<typeof PageRow>

const Close = Type.Object({ id: Id, requestId: RequestId }, { additionalProperties: false })

export const contentEndpoints = {
  '/api/content/banners': consoleRead(Type.Object(PageQuery), pageOf(BannerRow)),
  '/api/content/banner/save': consoleChange(BannerInput, Saved),
  '/api/content/gallery': consoleRead(Type.Object({ ...PageQuery, cateId: Type.Optional(Type.Integer()) }), pageOf(GalleryRow)),
  '/api/content/gallery/save': {
    ...consoleChange(GalleryInput, Saved),
    bodyLimit: GALLERY_PICTURES_MAX * (Math.ceil((GALLERY_PICTURE_BYTES_MAX * 4) / 3) + 64) + 16 * 1024,
  },
  '/api/content/gallery/delete': consoleChange(Close, Saved),
  '/api/content/trips': consoleRead(Type.Object(PageQuery), pageOf(TripRow)),
  '/api/content/trip/save': consoleChange(TripInput, Saved),
  '/api/content/trip/close': consoleChange(Close, Saved),
  '/api/content/prizes': consoleRead(Type.Object(PageQuery), pageOf(PrizeRow)),
  '/api/content/prize/save': consoleChange(PrizeInput, Saved),
  '/api/content/prize/close': consoleChange(Close, Saved),
  '/api/content/claims': consoleRead(Type.Object({ ...PageQuery, state: Type.Union(CLAIM_STATES.map((s) => Type.Literal(s)), { default: 'waiting' }) }), pageOf(ClaimRow)),
  '/api/content/claim/deliver': consoleChange(Type.Object({ id: Id, note: Type.String({ maxLength: 200 }), requestId: RequestId }, { additionalProperties: false }), Saved),
  '/api/content/notices': consoleRead(Type.Object({ ...PageQuery, category: Type.Optional(Type.Integer()) }), pageOf(NoticeRow)),
  '/api/content/notice/save': consoleChange(NoticeInput, Saved),
  '/api/content/notice/delete': consoleChange(Close, Saved),
  '/api/content/pages': consoleRead(Type.Object({}), Type.Object({ rows: Type.Array(PageRow) })),
  '/api/content/page/save': consoleChange(
    Type.Object({ name: Type.Union([Type.Literal('about'), Type.Literal('agreement')]), title: Type.String({ maxLength: 100 }), content: RichTextHtml, requestId: RequestId }, { additionalProperties: false }),
    Type.Object({ name: Type.String() }),
  ),
} as const
