import { POST_TEXT_MAX, POSTS_PER_HOUR } from '@velinor/protocol/community'
import { praiseTexts, PUBLISHED_TEXT } from '@velinor/protocol/community-texts'
import type { Db } from '../db/connection.ts'
import { lockMember } from '../db/locks.ts'
import { inTransaction } from '../db/transactions.ts'
import { Refusal } from '../refusal.ts'
import { isConstraintError } from './constraint.ts'
import type { MediaStore } from '../media/store.ts'
import { encodeAndStore, removeUnusedPictures } from './pictures.ts'
import { BLOCK_KIND } from '../db/tables.ts'
import { lockPost, lockVisiblePost } from './post-locks.ts'
import { refuseWhileStopped } from './posting-stops.ts'

/**
 * Posts: publishing, deleting and the like toggle. The feed, one post and the member's own
 * posts are read in feed-reads.ts.
 */
export const POST_MSG = {
  absent: '该动态不存在或已被删除',
  empty: '请输入动态内容',
  tooLong: `动态内容不能超过${POST_TEXT_MAX}个字`,
  tooOften: `每小时最多发布${POSTS_PER_HOUR}条动态，请稍后再试`,
  notYours: '只能删除自己发布的动态',
  deleted: '删除成功',
  signIn: '请先登录',
  ...praiseTexts,
  published: PUBLISHED_TEXT,
} as const

const HOUR = 3600

export interface Publisher {
  publicUrl(path: string): string
}

/** A post that is there and not hidden, or the refusal. */
export async function visiblePost(db: Db, postId: number | undefined) {
  if (postId === undefined) throw new Refusal(POST_MSG.absent)
  const post = await db
    .selectFrom('posts')
    .select(['id', 'member_id', 'content', 'praise_num', 'comment_num'])
    .where('id', '=', postId)
    .where('hidden', '=', 0)
    .executeTakeFirst()
  if (!post) throw new Refusal(POST_MSG.absent)
  return post
}

/** The post's text as stored, or why it cannot be. */
export function postText(content: string | undefined): string {
  const text = content ?? ''
  if (text.trim() === '') throw new Refusal(POST_MSG.empty)
  if ([...text].length > POST_TEXT_MAX) throw new Refusal(POST_MSG.tooLong)
  return text
}

async function postsThisHour(db: Db, memberId: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('post_publications')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('member_id', '=', memberId)
    .where('created_at', '>', now - HOUR)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Publishes a post. The hourly limit is checked first (so a member over it spends no picture
 * work) and again under the member's row lock in the transaction that stores the post, so a
 * burst of posts in parallel stops at the limit too. Pictures are stored before that
 * transaction; a refusal there removes those that nothing else uses.
 */
export async function publishPost(
  db: Db,
  store: MediaStore,
  memberId: number,
  input: { content: string | undefined; pictures: Buffer[] },
  now: number,
): Promise<number> {
  const content = postText(input.content)
  await refuseWhileStopped(db, memberId, 'posting', now)
  if ((await postsThisHour(db, memberId, now)) >= POSTS_PER_HOUR) throw new Refusal(POST_MSG.tooOften)
  const stored = await encodeAndStore(store, input.pictures)
  try {
    return await db.transaction().execute(async (trx) => {
      await lockMember(trx, memberId)
      if ((await postsThisHour(trx, memberId, now)) >= POSTS_PER_HOUR) throw new Refusal(POST_MSG.tooOften)
      const post = await trx.insertInto('posts').values({ member_id: memberId, content, created_at: now }).returning('id').executeTakeFirstOrThrow()
      if (stored.length > 0) {
        await trx
          .insertInto('post_pictures')
          .values(stored.map((p, position) => ({ post_id: post.id, position, image: p.image, thumb: p.thumb })))
          .execute()
      }
      await trx.insertInto('post_publications').values({ member_id: memberId, created_at: now }).execute()
      return post.id
    })
  } catch (error) {
    await removeUnusedPictures(db, store, stored)
    throw error
  }
}

/**
 * Deletes the author's own post; its pictures, likes, comments with their threads and likes,
 * reports and blocks go with it (the first ones by the database's cascades), and the files of
 * its pictures once nothing else shows them.
 */
export async function deletePost(db: Db, store: MediaStore, memberId: number, postId: number | undefined): Promise<void> {
  if (postId === undefined) throw new Refusal(POST_MSG.absent)
  const pictures = await inTransaction(db, async (trx) => {
    const post = await lockPost(trx, postId)
    if (!post) throw new Refusal(POST_MSG.absent)
    if (post.member_id !== memberId) throw new Refusal(POST_MSG.notYours)
    const own = await trx.selectFrom('post_pictures').select(['image', 'thumb']).where('post_id', '=', postId).execute()
    await trx.deleteFrom('blocks').where('type', '=', BLOCK_KIND.post).where('target_id', '=', postId).execute()
    const removed = await trx.deleteFrom('posts').where('id', '=', postId).where('member_id', '=', memberId).executeTakeFirst()
    if (Number(removed.numDeletedRows) !== 1) throw new Refusal(POST_MSG.absent)
    return own
  })
  await removeUnusedPictures(db, store, pictures)
}

/**
 * Toggles the member's like of a post: a like row is removed, or added, and the count moves with
 * it in the same transaction. Racing toggles of one member: the unique row lets one insert
 * win; the other finds nothing to add and answers as liked, changing nothing.
 */
export async function togglePostLike(db: Db, memberId: number, postId: number | undefined, now: number): Promise<string> {
  return guardVanished(() =>
    inTransaction(db, async (trx) => {
      const { id } = await lockVisiblePost(trx, postId, POST_MSG.absent)
      const removed = await trx.deleteFrom('post_likes').where('post_id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
      if (Number(removed.numDeletedRows) > 0) {
        await trx.updateTable('posts').set((eb) => ({ praise_num: eb('praise_num', '-', 1) })).where('id', '=', id).execute()
        return POST_MSG.postUnliked
      }
      const added = await trx
        .insertInto('post_likes')
        .values({ post_id: id, member_id: memberId, created_at: now })
        .onConflict((oc) => oc.columns(['post_id', 'member_id']).doNothing())
        .returning('id')
        .executeTakeFirst()
      if (added) await trx.updateTable('posts').set((eb) => ({ praise_num: eb('praise_num', '+', 1) })).where('id', '=', id).execute()
      return POST_MSG.postLiked
    }),
  )
}

/** A row that points at a post or comment deleted meanwhile is answered as absent. */
export async function guardVanished<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (error) {
    if (isConstraintError(error, 'foreign')) throw new Refusal(POST_MSG.absent)
    throw error
  }
}
