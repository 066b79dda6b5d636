import type { PostRecord } from '@velinor/protocol/community'
import { COMMUNITY_PAGE_SIZE } from '@velinor/protocol/community'
import { sql, type ExpressionBuilder } from 'kysely'
import type { Db } from '../db/connection.ts'
import { deepFreeze, preparedQuery, ReadCache, Remembered, withDataText, type Mark } from '../db/fast-path.ts'
import { Refusal } from '../refusal.ts'
import { chinaTimeText } from '../time-text.ts'
import type { StoredPicture } from './pictures.ts'
import { POST_MSG } from './posts.ts'
import { BLOCK_KIND, type Tables } from '../db/tables.ts'

// The feed's reads: a page of the feed or of the member's own posts, and one post. Every list
// is newest first by id (ids grow with publication), and a page is two queries whatever its
// size: the posts with their authors, likes and block filter, then their pictures.
//
// The feed is the same for everyone but for each member's likes and blocks, so one page per
// range is kept for all, as JSON text, with the feed's change mark it was read after (the sum
// of feed_marks, which grows in the commit of anything a page shows: migration 0019). A call
// reads the mark, the member's likes on the page and blocks touching it in one indexed query,
// and answers the kept page with the likes written in when the mark has not moved and no block
// touches it (else it reads the page again, or the member's own page).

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

export const FEED_MSG = {
  /** a page far down asked by its number: the app asks those after the last post it holds */
  pageTooFar: '请从第一页开始浏览',
} as const

/**
 * Pages asked by number alone (no `last_id`) are read by skipping the pages before them, which
 * costs as many rows as are skipped; the app sends `last_id` from page 2 on, so only a caller
 * that is not the app asks further than this, and is refused rather than served at that cost.
 */
export const NUMBERED_PAGES = 5

/** Refuses a page that would cost more than the numbered pages may. */
function checkReach(ask: FeedPageAsk): void {
  if (ask.lastId === undefined && ask.page > NUMBERED_PAGES) throw new Refusal(FEED_MSG.pageTooFar)
}

/**
 * The member's own posts, and a member's feed page that their blocks change, are kept on
 * SQLite until anything is written; on PostgreSQL, which gives no such signal, every call reads.
 * One cache per address maker, as servers with different PUBLIC_BASE_URLs may share a database.
 */
const feedPages = new WeakMap<(path: string) => string, ReadCache<string, FeedPage>>()

/** One page of the feed or of the member's own posts, as the viewer sees it. */
export function feedPage(db: Db, viewer: number | null, ask: FeedPageAsk, url: (path: string) => string, now: number, mark: Mark) {
  checkReach(ask)
  if (ask.mine) return ownFeedPage(db, viewer, ask, url, now, mark)
  // on SQLite the viewer's page, once made, is kept until the next write, as their own pages are
  let seen = seenPages.get(url)
  if (!seen) seenPages.set(url, (seen = new ReadCache({ maxEntries: 2000, secondsWithoutMark: 0 })))
  return seen.get(db, `${viewer ?? ''}:${ask.page}:${ask.lastId ?? ''}`, now, () => sharedFeedPage(db, viewer, ask, url, now, mark), mark)
}

/** Each viewer's feed pages as last answered, on SQLite while nothing is written; on PostgreSQL nothing. */
const seenPages = new WeakMap<(path: string) => string, ReadCache<string, FeedPage>>()

function ownFeedPage(db: Db, viewer: number | null, ask: FeedPageAsk, url: (path: string) => string, now: number, mark: Mark) {
  const key = `${viewer ?? ''}:${ask.mine ? 1 : 0}:${ask.page}:${ask.lastId ?? ''}`
  let pages = feedPages.get(url)
  if (!pages) feedPages.set(url, (pages = new ReadCache({ maxEntries: 2000, secondsWithoutMark: 0 })))
  return pages.get(db, key, now, async () => deepFreeze(await readFeedPage(db, viewer, ask, url)), mark)
}

/**
 * Rows read for a page kept for everyone: the page, and a page more, so that a member whose
 * blocks take posts out of it still gets a full page from it, and whether another follows.
 */
const SHARED_ROWS = 2 * COMMUNITY_PAGE_SIZE + 1

/** A post of a kept page: not liked, then liked, as a record and as its JSON text. */
interface SharedRow {
  id: number
  author: number
  records: [PostRecord, PostRecord]
  texts: [string, string]
}

/** A page of the feed as everyone sees it, with the rows after it, each record ready as text. */
interface SharedPage {
  /** the feed's change mark read before the page */
  feedMark: number
  /** the page's posts and those after it, newest first */
  rows: SharedRow[]
  /** the rows reach the end of the feed: none follow them */
  complete: boolean
  /** the posts and authors of the rows, for the member's likes and blocks */
  posts: number[]
  authorSet: Set<number>
  page: number
  /** the page as a guest gets it */
  guest: FeedPage
}

const sharedPages = new WeakMap<(path: string) => string, Remembered<string, SharedPage>>()
/** kept pages per address maker: about 40 KB each, and any `last_id` makes a new one */
const MAX_SHARED_PAGES = 500

/** The feed's change mark alone, for a guest. */
const feedMarkQuery = preparedQuery((db, _p: Record<string, never>) =>
  db.selectFrom('feed_marks').select((eb) => eb.fn.sum<number | string>('n').as('mark')),
)

/** Beyond this many blocks a member's page is read for them alone: the query below reads them all. */
const BLOCKS_READ = 200

/**
 * One query for what a member adds to a kept page: the feed's change mark (kind -1), the member's
 * likes among its posts (kind 0, the posts' range of ids: one index seek), and their blocks (their
 * kinds), read whole, up to one more than BLOCKS_READ: members block few, and one range of the
 * index costs SQLite less than half what the three narrower searches did.
 */
const viewerFactsQuery = preparedQuery((db, p: { viewer: number; lowest: number; highest: number; blocks: number }) =>
  db
    .selectFrom('feed_marks')
    .select((eb) => [sql<number>`-1`.as('kind'), eb.fn.sum<number | string>('n').as('id')])
    .unionAll(
      db
        .selectFrom('post_likes')
        .select([sql<number>`0`.as('kind'), 'post_id as id'])
        .where('member_id', '=', p.viewer)
        .where('post_id', '>=', p.lowest)
        .where('post_id', '<=', p.highest),
    )
    .unionAll(
      db
        .selectFrom(db.selectFrom('blocks').select(['type', 'target_id']).where('member_id', '=', p.viewer).limit(p.blocks).as('own'))
        .select(['own.type as kind', 'own.target_id as id']),
    ),
)

interface ViewerFacts {
  feedMark: number
  liked: Set<number>
  /** the posts and authors of the page's rows that the member blocks */
  blockedPosts: Set<number>
  blockedAuthors: Set<number>
  /** the member blocks something, which may take posts out of the pages before this one */
  blocksAny: boolean
  /** more blocks than were read: those above may miss some */
  blocksMany: boolean
}

async function viewerFacts(db: Db, viewer: number | null, page: SharedPage | undefined): Promise<ViewerFacts> {
  const facts: ViewerFacts = { feedMark: 0, liked: new Set(), blockedPosts: new Set(), blockedAuthors: new Set(), blocksAny: false, blocksMany: false }
  if (viewer === null || page === undefined || page.rows.length === 0) {
    const [row] = await feedMarkQuery(db, {})
    facts.feedMark = Number(row?.mark ?? 0)
    return facts
  }
  const lowest = page.posts[page.posts.length - 1]
  const highest = page.posts[0]
  let blocks = 0
  for (const row of await viewerFactsQuery(db, { viewer, lowest, highest, blocks: BLOCKS_READ + 1 })) {
    const kind = Number(row.kind)
    const id = Number(row.id ?? 0)
    if (kind === -1) facts.feedMark = id
    else if (kind === 0) facts.liked.add(id)
    else {
      blocks += 1
      if (kind === BLOCK_KIND.post && id >= lowest && id <= highest) facts.blockedPosts.add(id)
      else if (kind === BLOCK_KIND.author && page.authorSet.has(id)) facts.blockedAuthors.add(id)
    }
  }
  facts.blocksAny = blocks > 0
  facts.blocksMany = blocks > BLOCKS_READ
  return facts
}

/**
 * A page of the feed, from the page kept for everyone when the feed has not changed since it
 * was read, with the viewer's likes written in and the posts they block left out. A member
 * whose blocks leave too few of the kept rows (or, for a page by number, who blocks anything)
 * gets a page read for them alone.
 */
async function sharedFeedPage(db: Db, viewer: number | null, ask: FeedPageAsk, url: (path: string) => string, now: number, mark: Mark): Promise<FeedPage> {
  let kept = sharedPages.get(url)
  if (!kept) sharedPages.set(url, (kept = new Remembered(MAX_SHARED_PAGES)))
  const key = `${ask.page}:${ask.lastId ?? ''}`
  let page = kept.get(db, key)
  let facts = await viewerFacts(db, viewer, page)
  if (page === undefined || page.feedMark !== facts.feedMark) {
    // read after the mark: the page is at least as new as the mark says
    page = await readSharedPage(db, ask, url, facts.feedMark)
    kept.set(db, key, page)
    if (viewer !== null) facts = await viewerFacts(db, viewer, page)
  }
  if (viewer === null) return page.guest
  // a numbered page past the first is found by skipping the pages before it, which blocks change
  const skipping = ask.lastId === undefined && ask.page > 1
  const own = facts.blocksMany || (skipping && facts.blocksAny) ? undefined : pageFor(page, facts)
  return own ?? ownFeedPage(db, viewer, ask, url, now, mark)
}

async function readSharedPage(db: Db, ask: FeedPageAsk, url: (path: string) => string, feedMark: number): Promise<SharedPage> {
  const read = await guestRows(db, ask)
  const rows = (await records(db, read, url)).map((r): SharedRow => {
    const records: [PostRecord, PostRecord] = [deepFreeze({ ...r, isLike: false }), deepFreeze({ ...r, isLike: true })]
    return { id: r.id, author: r.mid, records, texts: [JSON.stringify(records[0]), JSON.stringify(records[1])] }
  })
  const page: SharedPage = {
    feedMark,
    rows,
    complete: read.length < SHARED_ROWS,
    posts: rows.map((r) => r.id),
    authorSet: new Set(rows.map((r) => r.author)),
    page: ask.page,
    guest: { data: [], last_page: ask.page },
  }
  page.guest = pageFor(page, undefined)!
  return page
}

/**
 * The kept page as the viewer sees it (a guest: `facts` undefined), given the JSON text it is
 * sent as; undefined when their blocks leave too few rows to tell the page and what follows.
 */
function pageFor(page: SharedPage, facts: ViewerFacts | undefined): FeedPage | undefined {
  const shown: SharedRow[] = []
  let more = false
  for (const row of page.rows) {
    if (facts && (facts.blockedPosts.has(row.id) || facts.blockedAuthors.has(row.author))) continue
    if (shown.length === COMMUNITY_PAGE_SIZE) {
      more = true
      break
    }
    shown.push(row)
  }
  if (!more && !page.complete) return undefined
  const lastPage = more ? page.page + 1 : page.page
  const data: PostRecord[] = []
  let text = '{"data":['
  shown.forEach((row, i) => {
    const like = facts?.liked.has(row.id) ? 1 : 0
    data.push(row.records[like])
    text += (i > 0 ? ',' : '') + row.texts[like]
  })
  text += `],"last_page":${lastPage}}`
  Object.freeze(data)
  return withDataText({ data, last_page: lastPage }, text)
}

async function guestRows(db: Db, ask: FeedPageAsk): Promise<PostRow[]> {
  if (ask.lastId !== undefined) return feedQueries.guestAfter(db, { lastId: ask.lastId, limit: SHARED_ROWS })
  return feedQueries.guestAt(db, { limit: SHARED_ROWS, offset: (ask.page - 1) * COMMUNITY_PAGE_SIZE })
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
    rows = below ? await feedQueries.mineAfter(db, { viewer, ...below }) : await feedQueries.mineAt(db, { viewer, ...at })
  } else if (viewer === null) {
    rows = below ? await feedQueries.guestAfter(db, below) : await feedQueries.guestAt(db, at)
  } else {
    rows = below ? await feedQueries.memberAfter(db, { viewer, ...below }) : await feedQueries.memberAt(db, { viewer, ...at })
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
