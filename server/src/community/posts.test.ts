/*
 * Drives posts, the feed and uploaded pictures through a community server, with the groups
 * repeated for each database kind that testDatabases returns. A test acts through the server's
 * calls with a member's token or as a guest, then reads the feed, the tables or the media
 * directory to see what was really stored. Rows are written straight to the tables where a test
 * needs many posts or a change made outside those calls. The query group calls the page readers
 * directly on a counting connection instead. Order matters inside a test: a feed page read earlier
 * may be kept and used again, so several tests read once before they change anything.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Value } from '@sinclair/typebox/value'
import { ATTACHMENT_SEPARATOR, POST_BODY_LIMIT, POSTS_PER_HOUR, type PostRecord } from '@velinor/protocol/community'
import { PUBLISHED_TEXT } from '@velinor/protocol/community-texts'
import { endpoints } from '@velinor/protocol/endpoints'
import { paths } from '@velinor/protocol/paths'
import { DEMO_MEMBER_LOW_POINTS, DEMO_MEMBER_PLAIN, DEMO_MEMBER_WITH_ORDERS } from '../demo/seed.ts'
import { testDatabases } from '../db/testing.ts'
import { TOO_LARGE_MSG } from '../http/errors.ts'
import type { KyselyPlugin } from 'kysely'
import type { Db } from '../db/connection.ts'
import { commentPage } from './comments.ts'
import { messagePage } from './messages.ts'
import { PICTURE_MSG, THUMB_SIDE } from './pictures.ts'
import { FEED_MSG, feedPage, NUMBERED_PAGES, readFeedPage } from './feed-reads.ts'
import { BLOCK_KIND } from '../db/tables.ts'
import { POST_MSG } from './posts.ts'
import { dataUrl, feed, jpegDataUrl, publish, startCommunityServer, wholeFeed } from './testing.ts'

describe.each(testDatabases())('posts and the feed on %s', (kind) => {
  let server: Awaited<ReturnType<typeof startCommunityServer>>
  let token: string
  // The tests below change seeded rows and count files, so they depend on a server started anew.
  // The expectation of exactly four stored files, for example, holds only when the upload
  // directory begins without any.
  beforeEach(async () => {
    server = await startCommunityServer(kind)
    token = await server.login(DEMO_MEMBER_WITH_ORDERS)
  })
  afterEach(async () => {
    await server.close()
  })

  it('pages the seeded feed newest first for a guest, ten to a page, every record as the index declares', async () => {
    // Without a token the server answers as to a guest, which is why isLike must be false on all
    // ten records whatever likes the seed holds.
    const first = await feed(server)
    expect(Value.Check(endpoints[paths.bbs.getinfo].data, first)).toBe(true)
    expect(first.data).toHaveLength(10)
    expect(first.last_page).toBe(2)
    expect(first.data.every((p) => p.isLike === false)).toBe(true)
    const all = await wholeFeed(server)
    expect(all.map((p) => p.id)).toEqual([...all.map((p) => p.id)].sort((a, b) => b - a))
    // The seed has to keep posts with each of these picture counts, so that the layouts from no
    // picture up to nine are present. A seed change that drops one of them fails here.
    expect(new Set(all.map((p) => p.images.length))).toEqual(new Set([0, 1, 2, 4, 9]))
    for (const post of all) expect(post.thumbs).toHaveLength(post.images.length)
    // the page number alone finds the same second page
    expect((await feed(server, undefined, 2)).data.map((p) => p.id)).toEqual(all.slice(10).map((p) => p.id))
  })

  // The second page is asked with the id of the last post held. By offset alone, three new posts
  // would push old rows 8 to 10 onto page 2, and the reader would see them twice.
  it('keeps pages stable while posts are published: no row of page 1 comes again on page 2', async () => {
    const page1 = await feed(server, token)
    const other = await server.login(DEMO_MEMBER_PLAIN)
    for (let i = 0; i < 3; i++) expect((await publish(server, other, `新动态 ${i}`)).msg).toBe(PUBLISHED_TEXT)
    const page2 = await feed(server, token, 2, page1.data.at(-1)!.id)
    const seen = new Set(page1.data.map((p) => p.id))
    expect(page2.data.filter((p) => seen.has(p.id))).toEqual([])
    // Feed order is by falling id, so the whole second page must lie below the smallest id of the
    // first. This catches a page that skips back as well as one that repeats.
    expect(Math.max(...page2.data.map((p) => p.id))).toBeLessThan(Math.min(...seen))
    // and a fresh page 1 starts with the new posts
    expect((await feed(server, token)).data.slice(0, 3).map((p) => p.content)).toEqual(['新动态 2', '新动态 1', '新动态 0'])
  })

  it('answers one post by id with isLike for the member, and refuses a hidden or missing one', async () => {
    const [post] = (await feed(server, token)).data
    const one = await server.post<PostRecord>(paths.bbs.getinfo, { id: post.id, token })
    expect(one.data).toEqual(post)
    // Hiding is a flag on a row that stays in the table. The reply must still equal the one for an
    // id that was never there, so a caller cannot tell the two apart.
    await server.database.db.updateTable('posts').set({ hidden: 1 }).where('id', '=', post.id).execute()
    expect(await server.post(paths.bbs.getinfo, { id: post.id, token })).toEqual({ code: 0, msg: POST_MSG.absent })
    expect(await server.post(paths.bbs.getinfo, { id: 999_999 })).toEqual({ code: 0, msg: POST_MSG.absent })
    expect((await wholeFeed(server)).some((p) => p.id === post.id)).toBe(false)
  })

  it('publishes a post with pictures, re-encoded without metadata, with a small square rendition', async () => {
    // The first picture carries EXIF data on purpose, so that its absence from the stored file
    // proves something. The different size and colour make the second a distinct picture, which
    // the file count below needs.
    const pictures = [await jpegDataUrl(800, 1066, { exif: true }), await jpegDataUrl(800, 600, { colour: '#d94a4a' })]
    expect(await publish(server, token, '两张图\n第二行', pictures)).toEqual({ code: 1, msg: PUBLISHED_TEXT, data: null })
    const [top] = (await feed(server, token)).data
    expect(top).toMatchObject({ content: '两张图\n第二行', praise_num: 0, comment_num: 0, isLike: false, is_open: 0 })
    expect(top.images).toHaveLength(2)
    const files = readdirSync(join(server.mediaDir, 'u')).sort()
    // Two pictures with one full image and one rendition apiece give 2 × 2 = 4 files. The
    // rendition has the same kind of name with -t before the extension.
    expect(files).toHaveLength(4)
    for (const name of files) expect(name).toMatch(/^[0-9a-f]{64}(-t)?\.jpg$/)
    // The feed gives addresses, not file paths. The last segment of the address is the file name
    // inside the u directory, and the other tests that look for files rely on this too.
    const stored = join(server.mediaDir, 'u', top.images[0].split('/').pop()!)
    const meta = await sharp(stored).metadata()
    expect(meta).toMatchObject({ format: 'jpeg', width: 800, height: 1066 })
    expect(meta.exif).toBeUndefined()
    const thumb = await sharp(join(server.mediaDir, 'u', top.thumbs[0].split('/').pop()!)).metadata()
    expect([thumb.width, thumb.height]).toEqual([THUMB_SIDE, THUMB_SIDE])
    // the same picture again is stored once
    await publish(server, token, '同一张图', [pictures[1]])
    // Sending the red picture again adds no file, so two posts now share one pair. This is why
    // deleting a post may remove its files only when no other post shows them.
    expect(readdirSync(join(server.mediaDir, 'u'))).toHaveLength(4)
  })

  // Each row overrides fields of a valid body. The blank text includes a full-width space, which
  // trim also strips, and 1001 characters is one over the limit, with characters counted by code
  // point rather than UTF-16 unit.
  it.each<[string, Record<string, unknown>, string]>([
    ['no text', { content: '' }, POST_MSG.empty],
    ['blank text', { content: ' \n　 ' }, POST_MSG.empty],
    ['text left out', { content: undefined }, POST_MSG.empty],
    ['1001 characters', { content: '字'.repeat(1001) }, POST_MSG.tooLong],
    ['another kind of attachment', { filetype: 2 }, '附件类型不正确'],
  ])('refuses a post with %s and stores nothing', async (_name, change, msg) => {
    const body: Record<string, unknown> = { content: '正文', file: '', filetype: 1, token, ...change }
    // The attachment row has no content key and must keep the default text, hence the second half
    // of the test. Only the row that names content as undefined loses the field altogether.
    if (change.content === undefined && 'content' in change) delete body.content
    const before = (await feed(server, token)).data[0].id
    expect(await server.post(paths.bbs.add, body)).toEqual({ code: 0, msg })
    // The newest id is compared rather than a count, since a stored post would take the top place
    // of the feed.
    expect((await feed(server, token)).data[0].id).toBe(before)
  })

  it('takes 1000 characters, and nine pictures within the body limit, and refuses a tenth', async () => {
    expect((await publish(server, token, '字'.repeat(1000))).msg).toBe(PUBLISHED_TEXT)
    // The heights run from 600 to 608, which makes nine different pictures. With equal ones the
    // store would keep a single pair of files and the test would show less.
    const nine = await Promise.all(Array.from({ length: 9 }, (_, i) => jpegDataUrl(800, 600 + i)))
    expect((await publish(server, token, '九张图', nine)).msg).toBe(PUBLISHED_TEXT)
    expect((await feed(server, token)).data[0].images).toHaveLength(9)
    // The tenth entry repeats the first picture, so the limit is shown to count attachments sent,
    // not distinct files.
    expect(await publish(server, token, '十张图', [...nine, nine[0]])).toEqual({ code: 0, msg: PICTURE_MSG.tooMany })
  })

  it('refuses a body over the posting limit clearly, before reading it', async () => {
    // The run of A alone is as long as the limit, so the JSON and the data URL prefix around it
    // put the body over. The text is sent as a raw payload to keep that length exact.
    const body = JSON.stringify({ content: '大', file: `data:image/jpeg;base64,${'A'.repeat(POST_BODY_LIMIT)}`, filetype: 1, token, sign: 'X' })
    const response = await server.app.inject({ method: 'POST', url: `/store${paths.bbs.add}`, payload: body, headers: { 'content-type': 'application/json' } })
    expect(response.json()).toEqual({ code: 0, msg: TOO_LARGE_MSG })
  })

  // The limit is counted from post_publications, which deletePost leaves alone, so a deleted post
  // still uses up its place. The parallel burst needs the second count that publishPost makes
  // under the member's lock; the first count alone could let several requests through together.
  it(`allows ${POSTS_PER_HOUR} posts an hour, also when they race, and counts deleted ones`, async () => {
    const low = await server.login(DEMO_MEMBER_LOW_POINTS)
    const first = await publish(server, low, '第一条')
    expect(first.msg).toBe(PUBLISHED_TEXT)
    const mine = (await server.post<{ data: PostRecord[] }>(paths.bbs.getinfo, { is_mine: 1, page: 1, token: low })).data!.data
    expect((await server.post(paths.bbs.delRecord, { id: mine[0].id, token: low })).code).toBe(1)
    const replies = await Promise.all(Array.from({ length: POSTS_PER_HOUR + 5 }, (_, i) => publish(server, low, `第${i}条`)))
    // One place went to the deleted post, so POSTS_PER_HOUR - 1 of the burst succeed. The rest are
    // (POSTS_PER_HOUR + 5) - (POSTS_PER_HOUR - 1) = 6 refusals, whatever the limit is set to.
    expect(replies.filter((r) => r.msg === PUBLISHED_TEXT)).toHaveLength(POSTS_PER_HOUR - 1)
    expect(replies.filter((r) => r.msg === POST_MSG.tooOften)).toHaveLength(6)
    // Publications count while created_at > now - 3600. A row made at time t is compared with t +
    // 1 after this step and drops out, which frees the whole allowance.
    server.advance(3601)
    expect((await publish(server, low, '一小时后')).msg).toBe(PUBLISHED_TEXT)
  })

  it('deletes only the author’s own post, with its comments, likes and picture files, out of every feed at once', async () => {
    const other = await server.login(DEMO_MEMBER_PLAIN)
    // The picture has a size and colour of its own, so no other post shares its files. A shared
    // one would rightly stay on disk, and the check of missing files below would fail.
    await publish(server, token, '要删除的', [await jpegDataUrl(800, 700, { colour: '#123456' })])
    const [post] = (await feed(server, token)).data
    await server.post(paths.bbs.praise, { record_id: post.id, token: other })
    await server.post(paths.bbs.comment, { content: '评论', record_id: post.id, type: 1, token: other })
    // The refusal for another member comes before anything is removed, so the post must still head
    // the feed afterwards. The author's own call then does the real deletion.
    expect(await server.post(paths.bbs.delRecord, { id: post.id, token: other })).toEqual({ code: 0, msg: POST_MSG.notYours })
    expect((await feed(server, other)).data[0].id).toBe(post.id)
    expect(await server.post(paths.bbs.delRecord, { id: post.id, token })).toEqual({ code: 1, msg: POST_MSG.deleted, data: null })
    expect((await wholeFeed(server, other)).some((p) => p.id === post.id)).toBe(false)
    const db = server.database.db
    // deletePost removes blocks and the post row itself; rows in these three tables go through the
    // database's cascades. The check therefore guards the foreign keys of the schema on both the
    // pictures and the members' reactions.
    for (const table of ['comments', 'post_likes', 'post_pictures'] as const) {
      expect(await db.selectFrom(table).select('id').where('post_id', '=', post.id).execute()).toEqual([])
    }
    for (const url of [...post.images, ...post.thumbs]) expect(existsSync(join(server.mediaDir, 'u', url.split('/').pop()!))).toBe(false)
    expect(await server.post(paths.bbs.delRecord, { id: post.id, token })).toEqual({ code: 0, msg: POST_MSG.absent })
  })

  it('shows each viewer their own likes on the page kept for everyone, and every change at once', async () => {
    const other = await server.login(DEMO_MEMBER_LOW_POINTS)
    const db = server.database.db
    const top = () => feed(server).then((page) => page.data[0])
    const first = await top()
    // every viewer's first look keeps the page; a like is one member's, its count everyone's
    const looks = () => Promise.all([feed(server), feed(server, token), feed(server, other)]).then((pages) => pages.map((page) => page.data[0]))
    const before = await looks()
    // Praise is a toggle, and the seed may already hold this member's like. If it does, a count of
    // 5 becomes 4, otherwise 5 becomes 6, so the expected step is taken from the state read
    // before.
    const step = before[1].isLike ? -1 : 1
    await server.post(paths.bbs.praise, { record_id: first.id, token })
    // The order is guest, the member who toggled, the other member. The count moves for all three,
    // while isLike flips for the second alone.
    expect((await looks()).map((post) => [post.isLike, post.praise_num])).toEqual([
      [false, first.praise_num + step],
      [!before[1].isLike, first.praise_num + step],
      [before[2].isLike, first.praise_num + step],
    ])
    // writes from outside the server's calls (an operator's command, another process) show as well
    const author = await db.selectFrom('posts').select('member_id').where('id', '=', first.id).executeTakeFirstOrThrow()
    // Each entry holds a label, a write that bypasses the server, and the field in which that
    // write must show.
    const changes: [string, () => Promise<unknown>, (post: PostRecord) => unknown][] = [
      ['the author renamed', () => db.updateTable('members').set({ nickname: '改过的名字' }).where('id', '=', author.member_id).execute(), (p) => p.nickname],
      ['its pictures gone', () => db.deleteFrom('post_pictures').where('post_id', '=', first.id).execute(), (p) => p.images.length],
      ['counted again', () => db.updateTable('posts').set({ comment_num: 42 }).where('id', '=', first.id).execute(), (p) => p.comment_num],
    ]
    for (const [, change, shown] of changes) {
      // This read puts the page in place before the write. Without it the next read could be the
      // first one and would prove nothing about a kept page noticing changes.
      await feed(server, other)
      await change()
      const after = (await feed(server, other)).data.find((p) => p.id === first.id)!
      // Fields of the post read singly override those from the page, so the comparison is between
      // the page's value and a fresh one. Only the chosen field is compared, as isLike may differ
      // between the member and the guest.
      expect(shown(after)).toEqual(shown({ ...after, ...(await onePostAsGuest(first.id)) }))
    }
    expect((await top()).nickname).toBe('改过的名字')
    await db.updateTable('posts').set({ hidden: 1 }).where('id', '=', first.id).execute()
    expect((await top()).id).not.toBe(first.id)
  })

  it('leaves out what a member blocks from the page kept for everyone, as a page read for that member alone would', async () => {
    const db = server.database.db
    const members = (await db.selectFrom('members').select('id').orderBy('id').limit(3).execute()).map((m) => m.id)
    // The rows get the highest ids and so lead the feed despite their created_at of 1. Three
    // authors take turns, giving 14, 13 and 13 posts, so blocking one author takes out about a
    // third of the leading rows.
    for (let i = 0; i < 40; i++) await db.insertInto('posts').values({ member_id: members[i % 3], content: `第${i}条`, created_at: 1 }).execute()
    const viewer = (await db.selectFrom('members').select('id').where('phone', '=', DEMO_MEMBER_LOW_POINTS).executeTakeFirstOrThrow()).id
    const other = await server.login(DEMO_MEMBER_LOW_POINTS)
    // This is the guest's page before any block, and the cases choose their targets from it.
    // Reading it later as the member would give other rows once blocks exist.
    const top = (await feed(server)).data
    const block = (type: number, target: number) => db.insertInto('blocks').values({ member_id: viewer, type, target_id: target, created_at: 1 }).execute()
    const cases: [string, () => Promise<unknown>][] = [
      ['one post of the page', () => block(BLOCK_KIND.post, top[2].id)],
      ['an author of the page', () => block(BLOCK_KIND.author, top[0].mid)],
      ['more posts than the rows kept after the page', async () => {
        // Blocks the ten posts that follow the guest's first page. Spare rows read along with that
        // page then cannot fill the gaps, and the answer must still match a separate read.
        for (const post of (await feed(server, undefined, 2, top.at(-1)!.id)).data) await block(BLOCK_KIND.post, post.id)
      }],
    ]
    // Blocks pile up from case to case: the author's block is tested with the single post already
    // blocked, and the last case with both in force.
    for (const [, blockMore] of cases) {
      await blockMore()
      await feed(server)
      const seen = await feed(server, other)
      // Read for this viewer directly, this page is the reference. Only ids and the page count are
      // compared, so the address function can return paths unchanged.
      const alone = await readFeedPage(db, viewer, { page: 1 }, (path) => path)
      expect(seen.data.map((p) => p.id)).toEqual(alone.data.map((p) => p.id))
      expect(seen.last_page).toBe(alone.last_page)
      // The following page starts from the last id the member really saw, which blocks may have
      // moved further down than the guest's last id.
      const next = await feed(server, other, 2, seen.data.at(-1)!.id)
      expect(next.data.map((p) => p.id)).toEqual((await readFeedPage(db, viewer, { page: 2, lastId: seen.data.at(-1)!.id }, (path) => path)).data.map((p) => p.id))
    }
  })

  /** The post as the server reads it afresh, without any kept page. */
  async function onePostAsGuest(id: number): Promise<PostRecord> {
    const reply = await server.post<PostRecord>(paths.bbs.getinfo, { id })
    return reply.data!
  }

  it('serves pages by number alone as far as the app could ask them, and refuses further ones', async () => {
    // The added rows must reach past the last numbered page, because the final check reads the
    // post just after it. Raising NUMBERED_PAGES may need more rows here.
    for (let i = 0; i < 45; i++) await server.database.db.insertInto('posts').values({ member_id: 1, content: `第${i}条`, created_at: 1 }).execute()
    const byNumber = await feed(server, token, NUMBERED_PAGES)
    const all = await wholeFeed(server, token)
    expect(byNumber.data.map((p) => p.id)).toEqual(all.slice((NUMBERED_PAGES - 1) * 10, NUMBERED_PAGES * 10).map((p) => p.id))
    // Both asks leave out the last post's id, and that is what gets them refused, for a guest and
    // a signed-in member alike.
    for (const fields of [{ page: NUMBERED_PAGES + 1 }, { page: 5000, token }]) {
      expect(await server.post(paths.bbs.getinfo, fields)).toEqual({ code: 0, msg: FEED_MSG.pageTooFar })
    }
    // with the last post held, as the app asks, any depth
    expect((await feed(server, token, NUMBERED_PAGES + 1, byNumber.data.at(-1)!.id)).data[0].id).toBe(all[NUMBERED_PAGES * 10].id)
  })

  it('lists the own posts of the member only, and asks a guest to sign in', async () => {
    const mine = await server.post<{ data: PostRecord[]; last_page: number }>(paths.bbs.getinfo, { is_mine: 1, page: 1, token })
    const me = await server.database.db.selectFrom('members').select('id').where('phone', '=', DEMO_MEMBER_WITH_ORDERS).executeTakeFirstOrThrow()
    // A check with every passes on an empty list, so this line is needed for the next one to mean
    // anything.
    expect(mine.data!.data.length).toBeGreaterThan(0)
    expect(mine.data!.data.every((p) => p.mid === me.id)).toBe(true)
    expect(await server.post(paths.bbs.getinfo, { is_mine: 1, page: 1 })).toEqual({ code: 0, msg: POST_MSG.signIn })
  })
})

describe.each(testDatabases())('queries per page on %s', (kind) => {
  // No hook starts this server: the test does it itself and the hook below closes it. A further
  // test in this group has to start its own first.
  let server: Awaited<ReturnType<typeof startCommunityServer>>
  afterEach(async () => {
    await server.close()
  })

  /** Runs the work on a connection that counts the queries it sends (each answer, prepared queries' included). */
  async function queriesOf(work: (db: Db) => unknown): Promise<number> {
    let count = 0
    const counting: KyselyPlugin = {
      // Kysely requires a plugin to return the query node, and handing it back unchanged keeps the
      // measured queries the same as the real ones.
      transformQuery: (args) => args.node,
      transformResult: async (args) => {
        count++
        return args.result
      },
    }
    await work(server.database.db.withPlugin(counting))
    return count
  }

  it('reads a feed page, a comment page and a message page in the same number of queries whatever their length', async () => {
    server = await startCommunityServer(kind)
    const db = server.database.db
    const me = await db.selectFrom('members').select('id').where('phone', '=', DEMO_MEMBER_WITH_ORDERS).executeTakeFirstOrThrow()
    const plain = await db.selectFrom('members').select('id').where('phone', '=', DEMO_MEMBER_LOW_POINTS).executeTakeFirstOrThrow()
    const url = (path: string) => path
    const firstPage = await feedPage(db, null, { page: 1 }, url, 0, null)
    // Asks for what follows the first ten posts, a page that exists in the seed but is shorter
    // than a full one.
    const shortAsk = { page: 2, lastId: firstPage.data.at(-1)!.id }
    // a page read for everyone: the feed's mark, the posts, their pictures, then the member's likes and blocks
    const full = await queriesOf((d) => feedPage(d, plain.id, { page: 1 }, url, 0, null))
    const short = await queriesOf((d) => feedPage(d, plain.id, shortAsk, url, 0, null))
    const guests = await Promise.all([{ page: 1 }, shortAsk].map((ask) => queriesOf((d) => feedPage(d, null, ask, url, 0, null))))
    // a numbered page past the first, which a member's blocks change: then also their own page
    // (here the last, emptied by the blocks: no pictures to read)
    const blocker = await db.selectFrom('members').select('id').where('phone', '=', DEMO_MEMBER_PLAIN).executeTakeFirstOrThrow()
    const own = await queriesOf((d) => feedPage(d, blocker.id, { page: 2 }, url, 0, null))
    const ownPage = await feedPage(db, blocker.id, { page: 2 }, url, 0, null)
    // A guest has no likes or blocks to look up, so 4 becomes 3. The blocker pays the shared 4
    // plus one query for their own rows, and one more for pictures if any rows remain.
    expect([full, short, ...guests, own]).toEqual([4, 4, 3, 3, 4 + (ownPage.data.length > 0 ? 2 : 1)])
    // the page kept for everyone: one query for a member (mark, likes and blocks), one for a guest (the mark)
    const twice = (viewer: number | null) => queriesOf(async (d) => {
      await feedPage(d, viewer, { page: 1 }, url, 0, null)
      await feedPage(d, viewer, { page: 1 }, url, 0, null)
    })
    // Both reads share one counting connection, so the second finds the kept page. That makes 4 +
    // 1 = 5 queries for the member and 3 + 1 = 4 for the guest.
    expect([await twice(plain.id), await twice(null)]).toEqual([full + 1, guests[0] + 1])
    const busiest = await db.selectFrom('posts').select('id').orderBy('comment_num', 'desc').executeTakeFirstOrThrow()
    const quiet = await db.selectFrom('posts').select('id').orderBy('comment_num').executeTakeFirstOrThrow()
    // The most commented post may cost exactly one query more than the least commented. A lookup
    // made per comment would widen that gap as comments grow.
    expect(await queriesOf((d) => commentPage(d, me.id, busiest.id, 1, url))).toBe(await queriesOf((d) => commentPage(d, me.id, quiet.id, 1, url)) + 1)
    const messages = await Promise.all([1, 2, 3].map((page) => queriesOf((d) => messagePage(d, me.id, page, url))))
    expect(new Set(messages).size).toBe(1)
  })
})

describe.each(testDatabases())('hostile pictures on %s', (kind) => {
  let server: Awaited<ReturnType<typeof startCommunityServer>>
  let token: string
  beforeEach(async () => {
    server = await startCommunityServer(kind)
    token = await server.login(DEMO_MEMBER_WITH_ORDERS)
  })
  afterEach(async () => {
    await server.close()
  })

  /** A small JPEG whose frame header claims another size; the data is not decoded past it. */
  async function claimingSize(width: number, height: number): Promise<Buffer> {
    const jpeg = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#000' } }).jpeg().toBuffer()
    // FF C0 and FF C2 mark the frame header of a baseline and a progressive JPEG. After the two
    // marker bytes come a two-byte length and one byte of precision, which puts the height at
    // offset 5 and the width at 7. Both are 16-bit, so a claimed side cannot exceed 65535.
    const sof = jpeg.findIndex((byte, i) => byte === 0xff && (jpeg[i + 1] === 0xc0 || jpeg[i + 1] === 0xc2))
    jpeg.writeUInt16BE(height, sof + 5)
    jpeg.writeUInt16BE(width, sof + 7)
    return jpeg
  }

  // Inputs are functions so that pictures are made inside the running test. The 5000 × 100 picture
  // has 500,000 pixels, fewer than the 800 × 1066 one accepted earlier, so a side is limited as
  // well as the area. The oversized one is not decodable either, yet must be refused for its size,
  // which fixes the order of those checks.
  it.each<[string, () => Promise<string>, string]>([
    ['a PNG sent as JPEG', async () => dataUrl(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } }).png().toBuffer()), PICTURE_MSG.notJpeg],
    ['a script behind a JPEG data URL', async () => dataUrl(Buffer.from('<script>alert(1)</script>')), PICTURE_MSG.notJpeg],
    ['JPEG magic bytes and then rubbish', async () => dataUrl(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7)])), PICTURE_MSG.broken],
    ['a JPEG cut short', async () => {
      // The decoded bytes are halved, not the base64 text. The data URL stays well formed and the
      // JPEG start intact, so only decoding can find the damage.
      const full = Buffer.from((await jpegDataUrl(800, 600)).split(',')[1], 'base64')
      return dataUrl(full.subarray(0, Math.floor(full.length / 2)))
    }, PICTURE_MSG.broken],
    ['a header claiming 60000 × 60000 pixels', async () => dataUrl(await claimingSize(60000, 60000)), PICTURE_MSG.tooManyPixels],
    ['a picture 5000 pixels wide', async () => jpegDataUrl(5000, 100), PICTURE_MSG.tooManyPixels],
    ['a picture over 1 MiB', async () => dataUrl(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(1024 * 1024 + 10)])), PICTURE_MSG.tooLarge],
    ['a data URL of another type', async () => (await jpegDataUrl()).replace('image/jpeg', 'image/svg+xml'), PICTURE_MSG.notDataUrl],
    ['base64 with foreign characters', async () => 'data:image/jpeg;base64,/9j/4AAQ$$$$', PICTURE_MSG.notDataUrl],
    ['an empty picture between two separators', async () => `${await jpegDataUrl()}${ATTACHMENT_SEPARATOR}`, PICTURE_MSG.notDataUrl],
  ])('refuses %s and stores no post and no file', async (_name, make, msg) => {
    const before = (await feed(server, token)).data[0].id
    expect(await publish(server, token, '图片', [await make()])).toEqual({ code: 0, msg })
    expect((await feed(server, token)).data[0].id).toBe(before)
    // The directory may not exist when nothing was ever stored, and readdirSync would throw then,
    // so a missing directory counts as empty.
    expect(existsSync(join(server.mediaDir, 'u')) ? readdirSync(join(server.mediaDir, 'u')) : []).toEqual([])
  })

  it('refuses the whole post when one of several pictures is bad, and keeps no file of the good ones', async () => {
    const good = await jpegDataUrl(800, 600)
    // The good picture comes first on purpose: storing pictures one by one as they are checked
    // would already have left its files behind when the second is refused.
    expect(await publish(server, token, '图片', [good, dataUrl(Buffer.from('GIF89a'))])).toEqual({ code: 0, msg: PICTURE_MSG.notJpeg })
    expect(existsSync(join(server.mediaDir, 'u')) ? readdirSync(join(server.mediaDir, 'u')) : []).toEqual([])
  })
})
