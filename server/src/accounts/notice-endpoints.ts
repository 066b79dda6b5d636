/*
 * Serves the signed-in member's notices over three paths; the member's id comes from the handler's
 * context, not from the posted fields, of which only `page` and `up_to` are read.
 */
import { paths } from '@velinor/protocol/paths'
import { isBlank, namedId, pageNumber } from '../fields.ts'
import { controller, ok } from '../http/endpoint.ts'
import { markRead, noticePage, unreadCount } from './notifications.ts'

export const NOTICE_MSG = { badId: '消息编号不正确' } as const

/** "/app.Member/notices…": the member's notifications, marking them read, and the unread count. */
export const noticeEndpoints = controller({
  [paths.member.notices]: async ({ db, member, fields }) => ok(await noticePage(db, member.id, pageNumber(fields.page))),

  [paths.member.noticesRead]: async ({ db, member, fields, now }) => {
    // A blank up_to marks all unread notices, whereas "x" is refused with badId.
    const upTo = isBlank(fields.up_to) ? undefined : namedId(fields.up_to, NOTICE_MSG.badId)
    return ok({ unread: await markRead(db, member.id, upTo, now) })
  },

  [paths.member.noticesUnread]: async ({ db, member }) => ok({ unread: await unreadCount(db, member.id) }),
})
