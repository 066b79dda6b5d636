/*
 * Serves the content desk's console paths: banners, gallery, trips, prizes and their claims,
 * notices and fixed pages. Each handler is wrapped in `forRoles` with the same role list and then
 * hands the work to the domain modules. The changes are passed straight through together with the
 * actor and the time, while the listings turn database rows into the console's shape: flags of 0
 * and 1 become booleans and most times become China time text. Paged listings take the rows and
 * the total from the query and echo the page and size of the request.
 */
import { deleteGalleryEntry, galleryForOperators, saveGalleryEntry } from '../community/gallery.ts'
import { bannerAbsence, bannerPage, saveBanner } from '../content/banners.ts'
import { deleteNotice, noticePage, pagesForOperators, saveNotice, savePage } from '../content/notice-desk.ts'
import { pictureSizes } from '../media/picture-size.ts'
import type { Services } from '../services.ts'
import type { Settings } from '../settings.ts'
import { chinaTimeText } from '../time-text.ts'
import { claimsPage, closeWelfare, deliverClaim, prizesPage, savePrize, saveTrip, tripsPage } from '../wallet/welfare-desk.ts'
import { forRoles, type ConsoleHandlers } from './endpoint.ts'
import type { Role } from './roles.ts'

/** The content desk: what members see besides the goods, kept by the catalogue role. */
const CONTENT_ROLES: readonly Role[] = ['catalogue']

/** the stored size of a picture in a formatted text, as the cleaning asks */
const sizesOf = (services: Services, settings: Settings) => pictureSizes(services.media, settings.mediaDir)

/**
 * Null means that the event has not happened, such as a trip not closed or a claim not delivered,
 * and it stays null for the console. The test is for null alone, so a time of 0 would still be
 * formatted.
 */
const timeOrNull = (seconds: number | null) => (seconds === null ? null : chinaTimeText(seconds))

/**
 * The closing `satisfies` checks the map against the handlers' type but keeps its own exact type,
 * which an annotation here would widen.
 */
export const contentHandlers = {
  '/api/content/banners': forRoles(CONTENT_ROLES, async ({ db, input, now }) => {
    // `absence` is worked out against `now` at each read, so it can change while the stored row
    // stays the same. The start and end go out as stored and not as text, unlike the times in most
    // other listings.
    const { rows, total } = await bannerPage(db, input.page, input.size)
    return {
      rows: rows.map((b) => ({
        id: b.id,
        image: b.image,
        goodsId: b.goods_id,
        goodsTitle: b.goods_title,
        sort: b.sort,
        enabled: b.enabled === 1,
        startsAt: b.starts_at,
        endsAt: b.ends_at,
        absence: bannerAbsence(b, now),
      })),
      total,
      page: input.page,
      size: input.size,
    }
  }),

  '/api/content/banner/save': forRoles(CONTENT_ROLES, async ({ db, services, actor, input, now }) => saveBanner(db, services.media, actor, input, now)),

  '/api/content/gallery': forRoles(CONTENT_ROLES, async ({ db, input }) => {
    // `images` and `thumbs` are both mapped from the same pictures in the same order, so index 2
    // in one belongs to index 2 in the other. Filtering or sorting just one of them would pair
    // thumbnails with the wrong pictures.
    const { rows, total } = await galleryForOperators(db, input.cateId, input.page, input.size)
    return {
      rows: rows.map((e) => ({ id: e.id, cateId: e.cate_id, content: e.content, images: e.pictures.map((p) => p.image), thumbs: e.pictures.map((p) => p.thumb), at: chinaTimeText(e.created_at) })),
      total,
      page: input.page,
      size: input.size,
    }
  }),

  '/api/content/gallery/save': forRoles(CONTENT_ROLES, async ({ db, services, actor, input, now }) => saveGalleryEntry(db, services.media, actor, input, now)),

  '/api/content/gallery/delete': forRoles(CONTENT_ROLES, async ({ db, services, actor, input, now }) => deleteGalleryEntry(db, services.media, actor, input, now)),

  '/api/content/trips': forRoles(CONTENT_ROLES, async ({ db, input }) => {
    // `closedAt` is null while the trip is open, so closed trips stay in this listing and are told
    // apart by that field.
    const { rows, total } = await tripsPage(db, input.page, input.size)
    return {
      rows: rows.map((t) => ({ id: t.id, title: t.title, content: t.content, teamSize: t.team_size, sort: t.sort, closedAt: timeOrNull(t.closed_at) })),
      total,
      page: input.page,
      size: input.size,
    }
  }),

  '/api/content/trip/save': forRoles(CONTENT_ROLES, async ({ db, services, settings, actor, input, now }) => saveTrip(db, sizesOf(services, settings), actor, input, now)),

  '/api/content/trip/close': forRoles(CONTENT_ROLES, async ({ db, actor, input, now }) => closeWelfare(db, actor, 'trip', input, now)),

  '/api/content/prizes': forRoles(CONTENT_ROLES, async ({ db, input }) => {
    // The claim count can arrive as null or as text, depending on the query and the database
    // driver. Null becomes 0 and a text such as `"3"` becomes the number 3, so the console gets a
    // number either way.
    const { rows, total } = await prizesPage(db, input.page, input.size)
    return {
      rows: rows.map((p) => ({
        id: p.id,
        title: p.title,
        content: p.content,
        image: p.imgs,
        managersPerClaim: p.managers_per_claim,
        sort: p.sort,
        closedAt: timeOrNull(p.closed_at),
        claims: Number(p.claims ?? 0),
      })),
      total,
      page: input.page,
      size: input.size,
    }
  }),

  '/api/content/prize/save': forRoles(CONTENT_ROLES, async ({ db, services, actor, input, now }) => savePrize(db, services.media, actor, input, now)),

  '/api/content/prize/close': forRoles(CONTENT_ROLES, async ({ db, actor, input, now }) => closeWelfare(db, actor, 'prize', input, now)),

  '/api/content/claims': forRoles(CONTENT_ROLES, async ({ db, input }) => {
    // `input.state` narrows the claims before paging, so `total` counts the claims in that state
    // and not all of them. An undelivered claim has a null `deliveredAt`.
    const { rows, total } = await claimsPage(db, input.state, input.page, input.size)
    return {
      rows: rows.map((c) => ({
        id: c.id,
        memberId: c.member_id,
        phone: c.phone,
        nickname: c.nickname,
        prize: c.title,
        claimNo: c.claim_no,
        at: chinaTimeText(c.created_at),
        deliveredAt: timeOrNull(c.delivered_at),
        deliveredBy: c.delivered_by,
        note: c.delivered_note,
      })),
      total,
      page: input.page,
      size: input.size,
    }
  }),

  '/api/content/claim/deliver': forRoles(CONTENT_ROLES, async ({ db, actor, input, now }) => deliverClaim(db, actor, input, now)),

  '/api/content/notices': forRoles(CONTENT_ROLES, async ({ db, input, now }) => {
    // The notice's `created_at` serves as its publish time and may lie ahead. With `now` at 1000,
    // a value of 1000 is published and 1060 is not until a minute later, without any write to the
    // row. The time is sent twice, as seconds and as text, and both must come from this same
    // column.
    const { rows, total } = await noticePage(db, input.category, input.page, input.size)
    return {
      rows: rows.map((n) => ({
        id: n.id,
        category: n.category,
        title: n.title,
        summary: n.summary,
        content: n.content,
        publishAt: n.created_at,
        publishAtText: chinaTimeText(n.created_at),
        published: n.created_at <= now,
        pinned: n.pinned === 1,
      })),
      total,
      page: input.page,
      size: input.size,
    }
  }),

  '/api/content/notice/save': forRoles(CONTENT_ROLES, async ({ db, services, settings, actor, input, now }) => saveNotice(db, sizesOf(services, settings), actor, input, now)),

  '/api/content/notice/delete': forRoles(CONTENT_ROLES, async ({ db, actor, input, now }) => deleteNotice(db, actor, input, now)),

  '/api/content/pages': forRoles(CONTENT_ROLES, async ({ db }) => ({
    rows: (await pagesForOperators(db)).map((p) => ({ name: p.name as 'about' | 'agreement', title: p.title, content: p.content, updatedAt: timeOrNull(p.updated_at) })),
  })),

  '/api/content/page/save': forRoles(CONTENT_ROLES, async ({ db, services, settings, actor, input, now }) => savePage(db, sizesOf(services, settings), actor, input, now)),
} satisfies ConsoleHandlers
