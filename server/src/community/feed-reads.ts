import type { PostRecord } from '@velinor/protocol/community'
import { COMMUNITY_PAGE_SIZE } from '@velinor/protocol/community'
import { sql, type ExpressionBuilder } from 'kysely'
import type { Db } from '../db/connection.ts'
import { deepFreeze, preparedQuery, ReadCache, type Mark } from '../db/fast-path.ts'
import { Refusal } from '../refusal.ts'
import { chinaTimeText } from '../time-text.ts'
import type { StoredPicture } from './pictures.ts'
import { POST_MSG } from './posts.ts'
import { BLOCK_KIND, type Tables } from '../db/tables.ts'

// The feed's reads: a page of the feed or of the member's own posts, and one post. Every list
// is newest first by id (ids grow with publication), and a page is two queries whatever its
// size: the posts with their authors, likes and block filter, then their pictures.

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
function memberFeedQuery(db: Db, viewer: number) {
  return postsQuery(db, viewer)
    .where((eb) => eb.not(eb.exists(viewerBlocks(eb, viewer, BLOCK_KIND.author).whereRef('blocks.target_id', '=', 'posts.member_id'))))
    .where((eb) => eb.not(eb.exists(viewerBlocks(eb, viewer, BLOCK_KIND.post).whereRef('blocks.target_id', '=', 'posts.id'))))
}

/** The viewer's blocks of one kind, for the feed's not-exists filters. */
function viewerBlocks(eb: ExpressionBuilder<Tables, 'posts'>, viewer: number, kind: number) {
  return eb.selectFrom('blocks').select('blocks.id').where('blocks.member_id', '=', viewer).where('blocks.type', '=', kind)
}

// The feed's queries are built and compiled once (every screen of the feed asks for them): a
// page below an id, or by its number, for a guest, a member and the member's own posts.
const LIMIT = COMMUNITY_PAGE_SIZE + 1
type Below = { lastId: number; limit: number }
type At = { limit: number; offset: number }
const feedQueries = {
  guestAfter: preparedQuery((db, p: Below) => postsQuery(db, null).where('posts.id', '<', p.lastId).orderBy('posts.id', 'desc').limit(p.limit)),
  guestAt: preparedQuery((db, p: At) => postsQuery(db, null).orderBy('posts.id', 'desc').limit(p.limit).offset(p.offset)),
  memberAfter: preparedQuery((db, p: Below & { viewer: number }) =>
    memberFeedQuery(db, p.viewer).where('posts.id', '<', p.lastId).orderBy('posts.id', 'desc').limit(p.limit),
  ),
  memberAt: preparedQuery((db, p: At & { viewer: number }) =>
    memberFeedQuery(db, p.viewer).orderBy('posts.id', 'desc').limit(p.limit).offset(p.offset),
  ),
  mineAfter: preparedQuery((db, p: Below & { viewer: number }) =>
    postsQuery(db, p.viewer).where('posts.member_id', '=', p.viewer).where('posts.id', '<', p.lastId).orderBy('posts.id', 'desc').limit(p.limit),
  ),
  mineAt: preparedQuery((db, p: At & { viewer: number }) =>
    postsQuery(db, p.viewer).where('posts.member_id', '=', p.viewer).orderBy('posts.id', 'desc').limit(p.limit).offset(p.offset),
  ),
}

/** The pictures of a page of posts, in one prepared query. */
const picturesOfPosts = preparedQuery((db, p: { posts: number[] }) =>
  db.selectFrom('post_pictures').select(['post_id', 'image', 'thumb']).where('post_id', 'in', p.posts).orderBy('post_id').orderBy('position'),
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

async function picturesOf(db: Db, postIds: number[]): Promise<Map<number, StoredPicture[]>> {
  const byPost = new Map<number, StoredPicture[]>()
  if (postIds.length === 0) return byPost
  for (const row of await picturesOfPosts(db, { posts: postIds })) {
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

type FeedPage = { data: PostRecord[]; last_page: number }

/**
 * Pages are kept on SQLite until anything is written (a like, a comment, a post, a block: any
 * of them may change a page, so every write starts the pages over); on PostgreSQL, which gives
 * no change signal, every call reads, so a hidden or deleted post leaves every feed at once.
 * One cache per address maker, as servers with different PUBLIC_BASE_URLs may share a database.
 */
const feedPages = new WeakMap<(path: string) => string, ReadCache<string, FeedPage>>()

/** One page of the feed or of the member's own posts (see readFeedPage), kept while the database is unchanged. */
export function feedPage(db: Db, viewer: number | null, ask: FeedPageAsk, url: (path: string) => string, now: number, mark: Mark) {
  const key = `${viewer ?? ''}:${ask.mine ? 1 : 0}:${ask.page}:${ask.lastId ?? ''}`
  let pages = feedPages.get(url)
  if (!pages) feedPages.set(url, (pages = new ReadCache({ maxEntries: 2000, secondsWithoutMark: 0 })))
  return pages.get(db, key, now, async () => deepFreeze(await readFeedPage(db, viewer, ask, url)), mark)
}

/**
 * One page of the feed or of the member's own posts. With `lastId` the page is the posts below
 * that id, so posts published meanwhile never shift a row onto the next page; without it, the
 * page by its number. One row more than a page is read to tell whether another page follows.
 */
export async function readFeedPage(db: Db, viewer: number | null, ask: FeedPageAsk, url: (path: string) => string): Promise<FeedPage> {
  const at = { limit: LIMIT, offset: (ask.page - 1) * COMMUNITY_PAGE_SIZE }
  const below = ask.lastId === undefined ? undefined : { lastId: ask.lastId, limit: LIMIT }
  let rows: PostRow[]
  if (ask.mine) {
    if (viewer === null) throw new Refusal(POST_MSG.signIn)
    rows = below ? await feedQueries.mineAfter(db, { ...below, viewer }) : await feedQueries.mineAt(db, { ...at, viewer })
  } else if (viewer === null) {
    rows = below ? await feedQueries.guestAfter(db, below) : await feedQueries.guestAt(db, at)
  } else {
    rows = below ? await feedQueries.memberAfter(db, { ...below, viewer }) : await feedQueries.memberAt(db, { ...at, viewer })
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
