import type { CommentRecord, LikerRecord, ReplyRecord } from '@velinor/protocol/community'
import { COMMENT_TEXT_MAX, COMMUNITY_PAGE_SIZE } from '@velinor/protocol/community'
import { commentTexts, praiseTexts } from '@velinor/protocol/community-texts'
import { sql } from 'kysely'
import type { Db } from '../db/connection.ts'
import { isBlank, lastPage, recordId } from '../fields.ts'
import { Refusal } from '../refusal.ts'
import { chinaTimeText } from '../time-text.ts'
import { DatabaseLimit } from '../db/rate-limits.ts'
import { inTransaction } from '../db/transactions.ts'
import { lockPost, lockVisiblePost } from './post-locks.ts'
import { guardVanished, POST_MSG, visiblePost } from './posts.ts'
import { refuseWhileStopped } from './posting-stops.ts'

/**
 * Comments on posts, the replies in their threads, comment likes and the likers of a post.
 * A reply belongs to one comment's thread and answers the comment or one reply of that same
 * thread; whom it answers is read from that row, never from the request.
 */
export const COMMENT_MSG = {
  empty: '请输入评论内容',
  tooLong: `评论内容不能超过${COMMENT_TEXT_MAX}个字`,
  type: '评论类型不正确',
  commentAbsent: '该评论不存在或已被删除',
  replyAbsent: '该回复不存在或已被删除',
  notYourComment: '只能删除自己的评论',
  notYourReply: '只能删除自己的回复',
  deleted: '删除成功',
  tooOften: (perHour: number) => `每小时最多发表${perHour}条评论和回复，请稍后再试`,
  ...commentTexts,
  ...praiseTexts,
} as const

/** Folded threads show this many replies first. */
const THREAD_FOLDED = 3

function mineFlag(authorId: number, viewer: number): '0' | '1' {
  return authorId === viewer ? '1' : '0'
}

/** A page of comments, newest first, each with its whole thread oldest first: two queries. */
export async function commentPage(db: Db, viewer: number, postId: number | undefined, page: number, url: (path: string) => string) {
  const post = await visiblePost(db, postId)
  const comments = await db
    .selectFrom('comments')
    .innerJoin('members', 'members.id', 'comments.member_id')
    .select(['comments.id', 'comments.member_id', 'comments.content', 'comments.zannum', 'comments.created_at', 'members.nickname', 'members.headimg'])
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('comment_likes')
            .select('comment_likes.id')
            .whereRef('comment_likes.comment_id', '=', 'comments.id')
            .where('comment_likes.member_id', '=', viewer),
        )
        .as('liked'),
    )
    .where('comments.post_id', '=', post.id)
    .orderBy('comments.id', 'desc')
    .limit(COMMUNITY_PAGE_SIZE)
    .offset((page - 1) * COMMUNITY_PAGE_SIZE)
    .execute()
  const threads = await threadsOf(db, comments.map((c) => c.id), viewer)
  const data: CommentRecord[] = comments.map((c) => ({
    id: c.id,
    mid: c.member_id,
    is_mine: mineFlag(c.member_id, viewer),
    headimg: c.headimg === '' ? '' : url(c.headimg),
    nickname: c.nickname,
    content: c.content,
    replys: threads.get(c.id) ?? [],
    is_show: THREAD_FOLDED,
    create_at: chinaTimeText(c.created_at),
    isLike: Boolean(Number(c.liked)),
    zannum: c.zannum,
  }))
  // the count column equals the rows, so the comments need not be counted
  return { data, last_page: lastPage(post.comment_num, COMMUNITY_PAGE_SIZE) }
}

async function threadsOf(db: Db, commentIds: number[], viewer: number): Promise<Map<number, ReplyRecord[]>> {
  const threads = new Map<number, ReplyRecord[]>()
  if (commentIds.length === 0) return threads
  const rows = await db
    .selectFrom('comment_replies as r')
    .innerJoin('members as author', 'author.id', 'r.member_id')
    .leftJoin('members as answered', 'answered.id', 'r.from_mid')
    .select(['r.id', 'r.comment_id', 'r.member_id', 'r.from_mid', 'r.content', 'r.created_at', 'author.nickname'])
    .select(sql<string | null>`answered.nickname`.as('from_nickname'))
    .where('r.comment_id', 'in', commentIds)
    .orderBy('r.comment_id')
    .orderBy('r.id')
    .execute()
  for (const r of rows) {
    const list = threads.get(r.comment_id) ?? []
    list.push({
      id: r.id,
      mid: r.member_id,
      is_mine: mineFlag(r.member_id, viewer),
      nickname: r.nickname,
      from_mid: r.from_mid,
      from_nickname: r.from_mid === 0 ? '' : (r.from_nickname ?? ''),
      content: r.content,
      create_at: chinaTimeText(r.created_at),
    })
    threads.set(r.comment_id, list)
  }
  return threads
}

/** The members who liked the post, newest like first. */
export async function likerPage(db: Db, postId: number | undefined, page: number, url: (path: string) => string) {
  const post = await visiblePost(db, postId)
  const rows = await db
    .selectFrom('post_likes')
    .innerJoin('members', 'members.id', 'post_likes.member_id')
    .select(['post_likes.member_id', 'post_likes.created_at', 'members.nickname', 'members.headimg'])
    .where('post_likes.post_id', '=', post.id)
    .orderBy('post_likes.id', 'desc')
    .limit(COMMUNITY_PAGE_SIZE)
    .offset((page - 1) * COMMUNITY_PAGE_SIZE)
    .execute()
  const data: LikerRecord[] = rows.map((r) => ({
    mid: r.member_id,
    headimg: r.headimg === '' ? '' : url(r.headimg),
    nickname: r.nickname,
    create_at: chinaTimeText(r.created_at),
  }))
  return { data, last_page: lastPage(post.praise_num, COMMUNITY_PAGE_SIZE) }
}

export function commentText(content: string): string {
  if (content.trim() === '') throw new Refusal(COMMENT_MSG.empty)
  if ([...content].length > COMMENT_TEXT_MAX) throw new Refusal(COMMENT_MSG.tooLong)
  return content
}

export interface CommentInput {
  type: unknown
  postId: number | undefined
  content: string
  commentId: unknown
  commReplyId: unknown
}

/**
 * Stores a comment (`type` 1) or a reply (`type` 2) and answers its msg. A comment raises the
 * post's count in its transaction; a reply must name a comment of that post, and, when it
 * answers a reply, one of that comment's thread.
 */
export async function addComment(db: Db, memberId: number, input: CommentInput, now: number, perHour: number): Promise<string> {
  const type = Number(input.type)
  if (type !== 1 && type !== 2) throw new Refusal(COMMENT_MSG.type)
  const content = commentText(input.content)
  await refuseWhileStopped(db, memberId, 'commenting', now)
  // counted in the database, so a burst in parallel or across server processes stops at the limit
  const limit = new DatabaseLimit(db, { keyPrefix: 'comments_member', points: perHour, duration: 3600 })
  const key = String(memberId)
  if (!(await limit.consume(key, { now })).allowed) throw new Refusal(COMMENT_MSG.tooOften(perHour))
  try {
    return await storeComment(db, memberId, type, content, input, now)
  } catch (error) {
    // nothing was stored: the try is given back
    await limit.reward(key, { now })
    throw error
  }
}

function storeComment(db: Db, memberId: number, type: 1 | 2, content: string, input: CommentInput, now: number): Promise<string> {
  return guardVanished(() =>
    inTransaction(db, async (trx) => {
      const post = await lockVisiblePost(trx, input.postId, POST_MSG.absent)
      if (type === 1) {
        await trx.updateTable('posts').set((eb) => ({ comment_num: eb('comment_num', '+', 1) })).where('id', '=', post.id).execute()
        await trx.insertInto('comments').values({ post_id: post.id, member_id: memberId, content, created_at: now }).execute()
        return COMMENT_MSG.commented
      }
      const commentId = recordId(input.commentId)
      const comment =
        commentId === undefined
          ? undefined
          : await trx.selectFrom('comments').select(['id', 'post_id']).where('id', '=', commentId).executeTakeFirst()
      if (!comment || comment.post_id !== post.id) throw new Refusal(COMMENT_MSG.commentAbsent)
      let fromMid = 0
      let replyTo: number | null = null
      if (!isBlank(input.commReplyId)) {
        const replyId = recordId(input.commReplyId)
        const answered =
          replyId === undefined
            ? undefined
            : await trx.selectFrom('comment_replies').select(['id', 'comment_id', 'member_id']).where('id', '=', replyId).executeTakeFirst()
        if (!answered || answered.comment_id !== comment.id) throw new Refusal(COMMENT_MSG.replyAbsent)
        fromMid = answered.member_id
        replyTo = answered.id
      }
      await trx
        .insertInto('comment_replies')
        .values({ comment_id: comment.id, member_id: memberId, from_mid: fromMid, reply_to_id: replyTo, content, created_at: now })
        .execute()
      return COMMENT_MSG.replied
    }),
  )
}

/** The author deletes their comment; its thread and likes go with it and the post's count follows. */
export async function deleteComment(db: Db, memberId: number, commentId: number | undefined): Promise<void> {
  if (commentId === undefined) throw new Refusal(COMMENT_MSG.commentAbsent)
  const found = await db.selectFrom('comments').select('post_id').where('id', '=', commentId).executeTakeFirst()
  if (!found) throw new Refusal(COMMENT_MSG.commentAbsent)
  await inTransaction(db, async (trx) => {
    await lockPost(trx, found.post_id)
    // read again behind the post's lock: a delete of the post or of the comment may have gone first
    const comment = await trx.selectFrom('comments').select(['id', 'post_id', 'member_id']).where('id', '=', commentId).executeTakeFirst()
    if (!comment) throw new Refusal(COMMENT_MSG.commentAbsent)
    if (comment.member_id !== memberId) throw new Refusal(COMMENT_MSG.notYourComment)
    if (!(await removeCommentRow(trx, comment))) throw new Refusal(COMMENT_MSG.commentAbsent)
  })
}

/**
 * Deletes the comment (its thread and likes go by the cascades) and lowers the post's count, in
 * the caller's transaction behind the post's lock. False when a racing delete took it first: that
 * one moved the count.
 */
export async function removeCommentRow(trx: Db, comment: { id: number; post_id: number }): Promise<boolean> {
  const removed = await trx.deleteFrom('comments').where('id', '=', comment.id).executeTakeFirst()
  if (Number(removed.numDeletedRows) !== 1) return false
  await trx.updateTable('posts').set((eb) => ({ comment_num: eb('comment_num', '-', 1) })).where('id', '=', comment.post_id).execute()
  return true
}

/** The author deletes their reply; replies that answered it stay, answering nobody's row. */
export async function deleteReply(db: Db, memberId: number, replyId: number | undefined): Promise<void> {
  if (replyId === undefined) throw new Refusal(COMMENT_MSG.replyAbsent)
  const found = await db
    .selectFrom('comment_replies')
    .innerJoin('comments', 'comments.id', 'comment_replies.comment_id')
    .select('comments.post_id')
    .where('comment_replies.id', '=', replyId)
    .executeTakeFirst()
  if (!found) throw new Refusal(COMMENT_MSG.replyAbsent)
  await inTransaction(db, async (trx) => {
    await lockPost(trx, found.post_id)
    const reply = await trx.selectFrom('comment_replies').select(['id', 'member_id']).where('id', '=', replyId).executeTakeFirst()
    if (!reply) throw new Refusal(COMMENT_MSG.replyAbsent)
    if (reply.member_id !== memberId) throw new Refusal(COMMENT_MSG.notYourReply)
    const removed = await trx.deleteFrom('comment_replies').where('id', '=', replyId).where('member_id', '=', memberId).executeTakeFirst()
    if (Number(removed.numDeletedRows) !== 1) throw new Refusal(COMMENT_MSG.replyAbsent)
  })
}

/** Toggles the member's like of a comment of the post, with its count, as for posts. */
export async function toggleCommentLike(db: Db, memberId: number, postId: number | undefined, commentId: number | undefined, now: number): Promise<string> {
  return guardVanished(() =>
    inTransaction(db, async (trx) => {
      const post = await lockVisiblePost(trx, postId, POST_MSG.absent)
      const comment =
        commentId === undefined ? undefined : await trx.selectFrom('comments').select(['id', 'post_id']).where('id', '=', commentId).executeTakeFirst()
      if (!comment || comment.post_id !== post.id) throw new Refusal(COMMENT_MSG.commentAbsent)
      const removed = await trx.deleteFrom('comment_likes').where('comment_id', '=', comment.id).where('member_id', '=', memberId).executeTakeFirst()
      if (Number(removed.numDeletedRows) > 0) {
        await trx.updateTable('comments').set((eb) => ({ zannum: eb('zannum', '-', 1) })).where('id', '=', comment.id).execute()
        return COMMENT_MSG.commentUnliked
      }
      const added = await trx
        .insertInto('comment_likes')
        .values({ comment_id: comment.id, member_id: memberId, created_at: now })
        .onConflict((oc) => oc.columns(['comment_id', 'member_id']).doNothing())
        .returning('id')
        .executeTakeFirst()
      if (added) await trx.updateTable('comments').set((eb) => ({ zannum: eb('zannum', '+', 1) })).where('id', '=', comment.id).execute()
      return COMMENT_MSG.commentLiked
    }),
  )
}
