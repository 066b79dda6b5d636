/*
 * Binds three member paths to the team and poster functions, turning request fields into a page
 * number or record id and wrapping each result with `ok`.
 */
import { paths } from '@velinor/protocol/paths'
import { pageNumber, recordId } from '../fields.ts'
import { controller, ok } from '../http/endpoint.ts'
import { freshMember } from './amounts.ts'
import { invitationLink, invitationPoster } from './poster.ts'
import { lowerTeam, myTeam } from './team.ts'

/**
 * The team family of "/app.member/…" (the member controller's other calls are in
 * accounts/member-endpoints.ts): the team pages and the invitation poster.
 */
export const teamEndpoints = controller({
  [paths.member.myteam]: async ({ db, member, fields, publicUrl }) => ok(await myTeam(db, member.id, pageNumber(fields.page), publicUrl)),

  // Passes two ids on: the caller's own, then the one asked for in `id`.
  [paths.member.teamlower]: async ({ db, member, fields, publicUrl }) =>
    ok(await lowerTeam(db, member.id, recordId(fields.id), pageNumber(fields.page), publicUrl)),

  // The code is read once, so link, poster and reply all carry the same one.
  [paths.member.myqrcode]: async ({ db, media, member, publicUrl, appAddress }) => {
    const fresh = await freshMember(db, member.id)
    const link = invitationLink(appAddress, fresh.spread_code)
    const poster = await invitationPoster(db, media, { memberId: member.id, nickname: fresh.nickname, code: fresh.spread_code, link })
    return ok({ qrcode: publicUrl(poster), spreat_code: fresh.spread_code })
  },
})
