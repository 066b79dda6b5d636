import { deleteGalleryEntry, galleryForOperators, saveGalleryEntry } from '../community/gallery.ts'
import { bannerAbsence, bannerPage, saveBanner } from '../content/banners.ts'
import { chinaTimeText } from '../time-text.ts'
import { claimsPage, closeWelfare, deliverClaim, prizesPage, savePrize, tripsPage } from '../wallet/welfare-desk.ts'
import { forRoles, type ConsoleHandlers } from './endpoint.ts'
import type { Role } from './roles.ts'

/** The content desk: what members see besides the goods, kept by the catalogue role. */
const CONTENT_ROLES: readonly Role[] = ['catalogue']

const timeOrNull = (seconds: number | null) => (seconds === null ? null : chinaTimeText(seconds))

export const contentHandlers = {
  '/api/content/banners': forRoles(CONTENT_ROLES, async ({ db, input, now }) => {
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
    const { rows, total } = await tripsPage(db, input.page, input.size)
    return {
      rows: rows.map((t) => ({ id: t.id, title: t.title, content: t.content, teamSize: t.team_size, sort: t.sort, closedAt: timeOrNull(t.closed_at) })),
      total,
      page: input.page,
      size: input.size,
    }
  }),

  '/api/content/trip/close': forRoles(CONTENT_ROLES, async ({ db, actor, input, now }) => closeWelfare(db, actor, 'trip', input, now)),

  '/api/content/prizes': forRoles(CONTENT_ROLES, async ({ db, input }) => {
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
} satisfies ConsoleHandlers
