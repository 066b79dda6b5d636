import type { PostRecord } from '@velinor/protocol/community'
import { COMMUNITY_PAGE_SIZE, POST_TEXT_MAX, POSTS_PER_HOUR } from '@velinor/protocol/community'
import { praiseTexts, PUBLISHED_TEXT } from '@velinor/protocol/community-texts'
import { sql } from 'kysely'
import type { Db } from '../db/connection.ts'
import { deepFreeze, preparedQuery, ReadCache } from '../db/fast-path.ts'
import { lockMember } from '../db/locks.ts'
import { Refusal } from '../refusal.ts'
import { chinaTimeText } from '../time-text.ts'
import { isConstraintError } from './constraint.ts'
import type { MediaStore } from '../media/store.ts'
import { encodeAndStore, removeUnusedPictures, type StoredPicture } from './pictures.ts'
import { BLOCK_KIND } from '../db/tables.ts'

/**
 * Posts: the feed, one post, the member's own posts, publishing, deleting and the like toggle.
 * Every list is newest first by id (ids grow with publication), and a page is two queries
 * whatever its size: the posts with their authors, likes and block filter, then their pictures.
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

interface PostRow {
  id: number
  member_id: number
  content: string
  created_at: number
  praise_num: number
  comment_num: number
  nickname: string
  headimg: string
  liked: unknown
}

function postsQuery(db: Db, viewer: number | null) {
  return db
    .selectFrom('posts')
    .innerJoin('members', 'members.id', 'posts.member_id')
    .select([
      'posts.id',
      'posts.member_id',
      'posts.content',
      'posts.created_at',
      'posts.praise_num',
      'posts.comment_num',
      'members.nickname',
      'members.headimg',
    ])
    .select((eb) =>
      viewer === null
        ? sql<number>`0`.as('liked')
        : eb
            .exists(
              eb
                .selectFrom('post_likes')
                .select('post_likes.id')
                .whereRef('post_likes.post_id', '=', 'posts.id')
                .where('post_likes.member_id', '=', viewer),
            )
            .as('liked'),
    )
    .where('posts.hidden', '=', 0)
}

/** The feed as a member sees it: without the authors and posts they blocked. */
function memberFeedQuery(db: Db, likeViewer: number, authorViewer: number, postViewer: number) {
  return postsQuery(db, likeViewer)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('blocks')
            .select('blocks.id')
            .where('blocks.member_id', '=', authorViewer)
            .where('blocks.type', '=', BLOCK_KIND.author)
            .whereRef('blocks.target_id', '=', 'posts.member_id'),
        ),
      ),
    )
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('blocks')
            .select('blocks.id')
            .where('blocks.member_id', '=', postViewer)
            .where('blocks.type', '=', BLOCK_KIND.post)
            .whereRef('blocks.target_id', '=', 'posts.id'),
        ),
      ),
    )
}

// The feed's queries are built and compiled once (every screen of the feed asks for them): a
// page below an id, or by its number, for a guest, a member and the member's own posts.
const LIMIT = COMMUNITY_PAGE_SIZE + 1
const feedQueries = {
  guestAfter: preparedQuery((db, lastId: number, limit: number) =>
    postsQuery(db, null).where('posts.id', '<', lastId).orderBy('posts.id', 'desc').limit(limit),
  ),
  guestAt: preparedQuery((db, limit: number, offset: number) => postsQuery(db, null).orderBy('posts.id', 'desc').limit(limit).offset(offset)),
  memberAfter: preparedQuery((db, a: number, b: number, c: number, lastId: number, limit: number) =>
    memberFeedQuery(db, a, b, c).where('posts.id', '<', lastId).orderBy('posts.id', 'desc').limit(limit),
  ),
  memberAt: preparedQuery((db, a: number, b: number, c: number, limit: number, offset: number) =>
    memberFeedQuery(db, a, b, c).orderBy('posts.id', 'desc').limit(limit).offset(offset),
  ),
  mineAfter: preparedQuery((db, a: number, b: number, lastId: number, limit: number) =>
    postsQuery(db, a).where('posts.member_id', '=', b).where('posts.id', '<', lastId).orderBy('posts.id', 'desc').limit(limit),
  ),
  mineAt: preparedQuery((db, a: number, b: number, limit: number, offset: number) =>
    postsQuery(db, a).where('posts.member_id', '=', b).orderBy('posts.id', 'desc').limit(limit).offset(offset),
  ),
}

/** The pictures of up to a page of posts, in one prepared query: unused places hold 0, no post's id. */
const picturesOfPage = preparedQuery(
  (db, a: number, b: number, c: number, d: number, e: number, f: number, g: number, h: number, i: number, j: number) =>
    db
      .selectFrom('post_pictures')
      .select(['post_id', 'image', 'thumb'])
      .where('post_id', 'in', [a, b, c, d, e, f, g, h, i, j])
      .orderBy('post_id')
      .orderBy('position'),
)

/** The posts' records, pictures read in one query. */
async function records(db: Db, rows: PostRow[], url: (path: string) => string): Promise<PostRecord[]> {
  const pictures = await picturesOf(db, rows.map((r) => r.id))
  return rows.map((r) => {
    const own = pictures.get(r.id) ?? []
    return {
      id: r.id,
      mid: r.member_id,
      headimg: r.headimg === '' ? '' : url(r.headimg),
      nickname: r.nickname,
      content: r.content,
      images: own.map((p) => url(p.image)),
      thumbs: own.map((p) => url(p.thumb)),
      create_at: chinaTimeText(r.created_at),
      isLike: Boolean(Number(r.liked)),
      praise_num: r.praise_num,
      comment_num: r.comment_num,
      is_open: 0,
      is_show: false,
    }
  })
}

export async function picturesOf(db: Db, postIds: number[]): Promise<Map<number, StoredPicture[]>> {
  const byPost = new Map<number, StoredPicture[]>()
  if (postIds.length === 0) return byPost
  if (postIds.length > COMMUNITY_PAGE_SIZE) throw new Error('more posts than a page')
  const slots = [...postIds, ...Array<number>(COMMUNITY_PAGE_SIZE - postIds.length).fill(0)] as [number, number, number, number, number, number, number, number, number, number]
  const rows = await picturesOfPage(db, ...slots)
  for (const row of rows) {
    const list = byPost.get(row.post_id) ?? []
    list.push({ image: row.image, thumb: row.thumb })
    byPost.set(row.post_id, list)
  }
  return byPost
}

export interface FeedPageAsk {
  page: number
  /** the last post the app holds: the page starts after it */
  lastId?: number
  /** the member's own posts instead of the feed */
  mine?: boolean
}

/**
 * One page of the feed or of the member's own posts. With `lastId` the page is the posts below
 * that id, so posts published meanwhile never shift a row onto the next page; without it, the
 * page by its number. One row more than a page is read to tell whether another page follows.
 */
export function feedPage(db: Db, viewer: number | null, ask: FeedPageAsk, url: (path: string) => string, now = 0) {
  const key = `${viewer ?? ''}:${ask.mine ? 1 : 0}:${ask.page}:${ask.lastId ?? ''}`
  let pages = feedPages.get(url)
  if (!pages) feedPages.set(url, (pages = new ReadCache({ maxEntries: 2000, secondsWithoutMark: 0 })))
  return pages.get(db, key, now, async () => deepFreeze(await readFeedPage(db, viewer, ask, url)))
}

type FeedPage = { data: PostRecord[]; last_page: number }

/**
 * Pages are kept on SQLite until anything is written (a like, a comment, a post, a block: any
 * of them may change a page, so every write starts the pages over); on PostgreSQL, which gives
 * no change signal, every call reads, so a hidden or deleted post leaves every feed at once.
 * One cache per address maker, as servers with different PUBLIC_BASE_URLs may share a database.
 */
const feedPages = new WeakMap<(path: string) => string, ReadCache<string, FeedPage>>()

export async function readFeedPage(db: Db, viewer: number | null, ask: FeedPageAsk, url: (path: string) => string): Promise<FeedPage> {
  const offset = (ask.page - 1) * COMMUNITY_PAGE_SIZE
  const after = ask.lastId
  let rows: PostRow[]
  if (ask.mine) {
    if (viewer === null) throw new Refusal(POST_MSG.signIn)
    rows = after === undefined ? await feedQueries.mineAt(db, viewer, viewer, LIMIT, offset) : await feedQueries.mineAfter(db, viewer, viewer, after, LIMIT)
  } else if (viewer === null) {
    rows = after === undefined ? await feedQueries.guestAt(db, LIMIT, offset) : await feedQueries.guestAfter(db, after, LIMIT)
  } else {
    rows =
      after === undefined
        ? await feedQueries.memberAt(db, viewer, viewer, viewer, LIMIT, offset)
        : await feedQueries.memberAfter(db, viewer, viewer, viewer, after, LIMIT)
  }
  const more = rows.length > COMMUNITY_PAGE_SIZE
  return {
    data: await records(db, rows.slice(0, COMMUNITY_PAGE_SIZE), url),
    last_page: more ? ask.page + 1 : ask.page,
  }
}

/** One post that is not hidden, as the comment and report screens show it. */
export async function onePost(db: Db, viewer: number | null, postId: number | undefined, url: (path: string) => string): Promise<PostRecord> {
  if (postId === undefined) throw new Refusal(POST_MSG.absent)
  const row = (await postsQuery(db, viewer).where('posts.id', '=', postId).executeTakeFirst()) as PostRow | undefined
  if (!row) throw new Refusal(POST_MSG.absent)
  return (await records(db, [row], url))[0]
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
  const pictures = await db.transaction().execute(async (trx) => {
    const post = await trx.selectFrom('posts').select(['id', 'member_id']).where('id', '=', postId).executeTakeFirst()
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
    db.transaction().execute(async (trx) => {
      await visiblePost(trx, postId)
      const id = postId as number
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
