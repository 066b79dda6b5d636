/*
 * Connects the moderation desk's console paths to the community functions and shapes what they
 * return for the console protocol. A read turns page and size into paging, maps each row it finds
 * and sends the total along; a write passes on the operator, the input and the current time, then
 * turns the outcome into a changed flag and a message. Every handler is wrapped in the same
 * moderation roles. The picture handler alone sets headers and returns bytes instead of an object.
 */
import { MODERATION_TEXTS, type ModeratedPost as ModeratedPostReply, type StepDone } from '@velinor/protocol/console'
import { deleteCommentAsOperator, dismissReports, hidePost, unhidePost } from '../community/moderation.ts'
import { commentsOfPost, hiddenPosts, postingStopsInForce, postPictureOf, reportQueue, type ModeratedPost, type Paging } from '../community/moderation-reads.ts'
import { MODERATION_ROLES, type ModerationOutcome } from '../community/operator-reason.ts'
import { liftPostingStop, parseChinaMinute, stopEndText, stopPosting } from '../community/posting-stops.ts'
import { chinaTimeText } from '../time-text.ts'
import { ConsoleRefusal, forRoles, type ConsoleHandlers } from './endpoint.ts'

/**
 * The moderation desk: thin callers of the community's rules (community/moderation.ts,
 * posting-stops.ts), the same the command line calls, which check the role, the request id and
 * the record's state again in their own transactions.
 */
const paging = (input: { page: number; size: number }): Paging => ({ page: input.page, pageSize: input.size })
/**
 * The total comes from the read as it is, while page and size repeat the request and do not
 * describe the rows returned: with 45 found and a size of 20, page 3 carries 5 rows but still says
 * size 20.
 */
const pageReply = <T, R>(found: { total: number; rows: T[] }, input: { page: number; size: number }, row: (t: T) => R) => ({
  rows: found.rows.map(row),
  total: found.total,
  page: input.page,
  size: input.size,
})

/**
 * Shared by the queue and the hidden list, so both show a post the same way. A stop is reported
 * only while its end is later than `now`: with `now` at 1000, an end of 1001 gives a text, while
 * 1000 or no stop at all gives null. Both numbers must therefore be in the same unit.
 */
const postReply = (post: ModeratedPost, now: number): ModeratedPostReply => ({
  id: post.id,
  text: post.content,
  at: chinaTimeText(post.created_at),
  hidden: post.hidden !== 0,
  comments: post.comment_num,
  pictures: post.pictures,
  author: {
    id: post.author_id,
    phone: post.author_phone,
    nickname: post.author_nickname,
    stoppedUntil: post.author_stop_until !== null && post.author_stop_until > now ? stopEndText(post.author_stop_until) : null,
  },
})

/**
 * Only 'done' counts as a change. Any other outcome gets the one "already" message, so a value
 * added to ModerationOutcome would read that way too until it is handled here.
 */
const step = (outcome: ModerationOutcome, done: string): StepDone => ({ changed: outcome === 'done', msg: outcome === 'done' ? done : MODERATION_TEXTS.already })

/**
 * `satisfies` checks the handlers against ConsoleHandlers yet keeps each one's own type. In the
 * stop handler the order inside the object matters: `until` follows the spread, so the parsed time
 * replaces the typed text. In the hidden list, `hiddenBy` stays empty when a post has no record of
 * who hid it, as the `&&` stops before reading its fields.
 */
export const moderationHandlers = {
  '/api/moderation/queue': forRoles(MODERATION_ROLES, async ({ db, input, now }) =>
    pageReply(await reportQueue(db, paging(input)), input, (queued) => ({
      post: postReply(queued, now),
      reports: queued.reports.map((r) => ({
        id: r.id,
        reason: r.reason,
        other: r.other,
        reporter: `${r.reporter_nickname}（${r.reporter_phone}）`,
        at: chinaTimeText(r.created_at),
      })),
      firstReportedAt: chinaTimeText(queued.first_reported_at),
    })),
  ),

  '/api/moderation/hidden': forRoles(MODERATION_ROLES, async ({ db, input, now }) =>
    pageReply(await hiddenPosts(db, paging(input)), input, (hidden) => ({
      post: postReply(hidden, now),
      hiddenBy: hidden.hidden_by && { operator: hidden.hidden_by.operator_name, reason: hidden.hidden_by.reason, at: chinaTimeText(hidden.hidden_by.created_at) },
    })),
  ),

  '/api/moderation/comments': forRoles(MODERATION_ROLES, async ({ db, input }) =>
    pageReply(await commentsOfPost(db, input.postId, paging(input)), input, (c) => ({
      id: c.id,
      text: c.content,
      author: `${c.author_nickname}（${c.author_phone}）`,
      at: chinaTimeText(c.created_at),
      replies: c.replies,
    })),
  ),

  '/api/moderation/stops': forRoles(MODERATION_ROLES, async ({ db, input, now }) =>
    pageReply(await postingStopsInForce(db, paging(input), now), input, (s) => ({
      memberId: s.id,
      phone: s.phone,
      nickname: s.nickname,
      until: stopEndText(s.post_stop_until),
      reason: s.post_stop_reason,
    })),
  ),

  '/api/moderation/picture': forRoles(MODERATION_ROLES, async ({ db, input, services, settings, reply }) => {
    const picture = await postPictureOf(db, services.media, settings.mediaDir, input.postId, input.position, input.size)
    // Thrown before any header is set, so a missing picture's 404 does not go out with the image
    // type or its cache time.
    if (!picture) throw new ConsoleRefusal(404, '图片不存在')
    // a hidden post's pictures are for the desk only: no shared cache keeps them
    reply.type('image/jpeg').header('cache-control', 'private, max-age=600').header('etag', picture.etag).header('content-length', picture.bytes.length)
    // The content-length set above was taken from these same bytes; changing them after that point
    // would make the header wrong.
    return picture.bytes
  }),

  '/api/moderation/hide': forRoles(MODERATION_ROLES, async ({ db, actor, input, now }) => step(await hidePost(db, actor, input.postId, input, now), MODERATION_TEXTS.hidden)),

  '/api/moderation/unhide': forRoles(MODERATION_ROLES, async ({ db, actor, input, now }) => step(await unhidePost(db, actor, input.postId, input, now), MODERATION_TEXTS.unhidden)),

  '/api/moderation/dismiss': forRoles(MODERATION_ROLES, async ({ db, actor, input, now }) =>
    step(await dismissReports(db, actor, input.postId, input, now), MODERATION_TEXTS.dismissed),
  ),

  '/api/moderation/comment/delete': forRoles(MODERATION_ROLES, async ({ db, actor, input, now }) =>
    step(await deleteCommentAsOperator(db, actor, input.commentId, input, now), MODERATION_TEXTS.commentDeleted),
  ),

  '/api/moderation/stop': forRoles(MODERATION_ROLES, async ({ db, actor, input, now }) =>
    step(await stopPosting(db, actor, { ...input, until: parseChinaMinute(input.until) }, now), MODERATION_TEXTS.stopped),
  ),

  '/api/moderation/lift': forRoles(MODERATION_ROLES, async ({ db, actor, input, now }) => step(await liftPostingStop(db, actor, input, now), MODERATION_TEXTS.lifted)),
} satisfies ConsoleHandlers
