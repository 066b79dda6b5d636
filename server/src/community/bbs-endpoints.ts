/*
 * Turns community requests into calls on the neighbouring modules: handlers parse raw fields, pass
 * the database and the clock along, and wrap the outcome with ok. Reads put a page or post in its
 * first argument, while writes put null there and a message text in the second. An id that
 * recordId cannot parse becomes undefined, which a handler either refuses itself or hands on for
 * the called function to judge. The acting member comes from the request context, not from a
 * field.
 */
import { paths } from '@velinor/protocol/paths'
import { isBlank, PAGE_MSG, pageNumber, recordId, wholeNumber } from '../fields.ts'
import { controller, ok } from '../http/endpoint.ts'
import { Refusal } from '../refusal.ts'
import { addComment, COMMENT_MSG, commentPage, deleteComment, deleteReply, likerPage, toggleCommentLike } from './comments.ts'
import { feedPage, onePost } from './feed-reads.ts'
import { messagePage } from './messages.ts'
import { splitAttachment } from './pictures.ts'
import { deletePost, POST_MSG, postText, publishPost, togglePostLike } from './posts.ts'

export const ATTACHMENT_TYPE_MSG = '附件类型不正确'

/** "/app.bbs/…" and "/app.Bbs/…": the feed, posts, comments, likes and messages. */
export const bbsEndpoints = controller({
  [paths.bbs.getinfo]: async ({ db, member, fields, publicUrl, now, mark }) => {
    const viewer = member?.id ?? null
    // A non-blank id selects the single-post answer, and page, last_id and is_mine are then not
    // looked at.
    if (!isBlank(fields.id)) return ok(await onePost(db, viewer, recordId(fields.id), publicUrl))
    const page = pageNumber(fields.page)
    let lastId: number | undefined
    if (!isBlank(fields.last_id)) {
      lastId = recordId(fields.last_id)
      // Only a blank last_id means "no cursor". A malformed one is refused, since passing
      // undefined on would look the same as leaving it out.
      if (lastId === undefined) throw new Refusal(PAGE_MSG)
    }
    return ok(await feedPage(db, viewer, { page, lastId, mine: wholeNumber(fields.is_mine) === 1 }, publicUrl, now, mark))
  },

  [paths.bbs.praise]: async ({ db, member, fields, now }) => {
    const postId = recordId(fields.record_id)
    if (isBlank(fields.comment_id)) return ok(null, await togglePostLike(db, member.id, postId, now))
    const commentId = recordId(fields.comment_id)
    // Without this refusal a malformed comment id would reach toggleCommentLike as undefined. It
    // must not fall back to the post like either, which is reserved for a blank comment_id.
    if (commentId === undefined) throw new Refusal(COMMENT_MSG.commentAbsent)
    return ok(null, await toggleCommentLike(db, member.id, postId, commentId, now))
  },

  [paths.bbs.praiselist]: async ({ db, fields, publicUrl }) =>
    ok(await likerPage(db, recordId(fields.record_id), pageNumber(fields.page), publicUrl)),

  [paths.bbs.getComment]: async ({ db, member, fields, publicUrl }) =>
    ok(await commentPage(db, member.id, recordId(fields.record_id), pageNumber(fields.page), publicUrl)),

  // Only record_id is parsed here; type, content and the two thread ids go on raw. A from_mid sent
  // by the client is not forwarded, so it cannot decide whom a reply names.
  [paths.bbs.comment]: async ({ db, member, fields, now, settings }) => {
    const msg = await addComment(
      db,
      member.id,
      { type: fields.type, postId: recordId(fields.record_id), content: fields.content, commentId: fields.comment_id, commReplyId: fields.comm_reply_id },
      now,
      settings.commentsPerHour,
    )
    return ok(null, msg)
  },

  [paths.bbs.delComment]: async ({ db, member, fields }) => {
    await deleteComment(db, member.id, recordId(fields.comment_id))
    return ok(null, COMMENT_MSG.deleted)
  },

  [paths.bbs.delReply]: async ({ db, member, fields }) => {
    await deleteReply(db, member.id, recordId(fields.reply_id))
    return ok(null, COMMENT_MSG.deleted)
  },

  [paths.bbs.delRecord]: async ({ db, media, member, fields }) => {
    await deletePost(db, media, member.id, recordId(fields.id))
    return ok(null, POST_MSG.deleted)
  },

  [paths.bbs.add]: async ({ db, media, member, fields, now }) => {
    // A blank filetype passes like 1; 2 or unparsable text is refused before the content is looked
    // at.
    if (!isBlank(fields.filetype) && wholeNumber(fields.filetype) !== 1) throw new Refusal(ATTACHMENT_TYPE_MSG)
    // the cheap checks before any picture is decoded
    postText(fields.content)
    const pictures = splitAttachment(fields.file)
    await publishPost(db, media, member.id, { content: fields.content, pictures }, now)
    return ok(null, POST_MSG.published)
  },

  [paths.bbs.membernews]: async ({ db, member, fields, publicUrl }) => ok(await messagePage(db, member.id, pageNumber(fields.page), publicUrl)),
})
