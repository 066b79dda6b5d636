/*
 * Exercises comments, replies, likes and deletes through a running test server, once for each kind
 * of database, and compares the answers with the stored rows. The first suite starts a server and
 * logs in three members before each test; its helpers post to the endpoints, while counts reads
 * the tables directly so that a wrong counter cannot hide behind an answer. Many expectations lean
 * on the seed: the first post of the feed carries two threads, of 3 and 5 replies. The second
 * suite starts its own server with a low hourly limit and moves its clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Value } from '@sinclair/typebox/value'
import type { CommentRecord, LikerRecord, PostRecord } from '@velinor/protocol/community'
import { commentTexts, praiseTexts } from '@velinor/protocol/community-texts'
import { endpoints } from '@velinor/protocol/endpoints'
import { paths } from '@velinor/protocol/paths'
import { DEMO_MEMBER_LOW_POINTS, DEMO_MEMBER_PLAIN, DEMO_MEMBER_WITH_ORDERS } from '../demo/seed.ts'
import { testDatabases } from '../db/testing.ts'
import { COMMENT_MSG } from './comments.ts'
import { POST_MSG } from './posts.ts'
import { startTestServer } from '../http/testing.ts'
import { feed, publish, startCommunityServer, type Page } from './testing.ts'

describe.each(testDatabases())('comments, replies and likes on %s', (kind) => {
  let server: Awaited<ReturnType<typeof startCommunityServer>>
  // These three hold login tokens, not member ids, and are replaced together with the server,
  // because a token is obtained from the server it is used against.
  let first: string
  let second: string
  let third: string
  beforeEach(async () => {
    server = await startCommunityServer(kind)
    ;[first, second, third] = await Promise.all([DEMO_MEMBER_WITH_ORDERS, DEMO_MEMBER_PLAIN, DEMO_MEMBER_LOW_POINTS].map((p) => server.login(p)))
  })
  afterEach(async () => {
    await server.close()
  })

  // A refusal carries no data, so the assertion lets undefined through and the test then fails at
  // the first property it reads.
  const comments = async (postId: number, token: string, page = 1) =>
    (await server.post<Page<CommentRecord>>(paths.bbs.getComment, { page, record_id: postId, token })).data!
  const comment = (postId: number, token: string, content = '评论') =>
    server.post(paths.bbs.comment, { content, record_id: postId, token, type: 1 })
  // An empty commReplyId answers the comment itself, an id answers that reply within the thread.
  // fromMid exists so that tests can send a false addressee.
  const reply = (postId: number, commentId: number, token: string, commReplyId: number | '' = '', fromMid: number | string = 0) =>
    server.post(paths.bbs.comment, { comm_reply_id: commReplyId, comment_id: commentId, content: '回复', from_mid: fromMid, record_id: postId, token, type: 2 })
  // Gives pairs of stored counter and counted rows; [21, 21] means the counter has not drifted.
  // Replies are not part of it: comments counts rows of the comments table only, so tests about
  // replies query comment_replies themselves.
  const counts = async (postId: number) => {
    const db = server.database.db
    const post = await db.selectFrom('posts').select(['praise_num', 'comment_num']).where('id', '=', postId).executeTakeFirstOrThrow()
    const likes = await db.selectFrom('post_likes').select('id').where('post_id', '=', postId).execute()
    const rows = await db.selectFrom('comments').select(['id', 'zannum']).where('post_id', '=', postId).execute()
    // Likes are loaded for the comments of every post and narrowed per comment id below.
    const commentLikes = await db.selectFrom('comment_likes').select('comment_id').execute()
    return {
      praise: [post.praise_num, likes.length],
      comments: [post.comment_num, rows.length],
      zannum: rows.map((r) => [r.zannum, commentLikes.filter((l) => l.comment_id === r.id).length]),
    }
  }

  it('shows the seeded threads newest comment first, replies oldest first, folded at 3, with is_mine for the asker', async () => {
    const [post] = (await feed(server, first)).data
    const page = await comments(post.id, first)
    expect(Value.Check(endpoints[paths.bbs.getComment].data, page)).toBe(true)
    // The expected order is sorted from a separate array, since sort works in place and would
    // otherwise reorder the very list being checked.
    expect(page.data.map((c) => c.id)).toEqual([...page.data.map((c) => c.id)].sort((a, b) => b - a))
    const threaded = page.data.filter((c) => c.replys.length > 0)
    // filter keeps the page order, so the newer comment has 3 replies and the older one, at index
    // 1, has 5. The lines below and the delete test rely on these positions.
    expect(threaded.map((c) => c.replys.length)).toEqual([3, 5])
    expect(page.data.every((c) => c.is_show === 3)).toBe(true)
    const thread = threaded[1].replys
    expect(thread.map((r) => r.id)).toEqual([...thread.map((r) => r.id)].sort((a, b) => a - b))
    // is_mine is the text '1' or '0', and '0' is truthy, so it has to be compared and not used as
    // a condition.
    expect(thread.map((r) => r.is_mine)).toEqual(['1', '0', '1', '0', '0'])
    // a reply to the comment names nobody; a reply to a reply names its author
    expect(thread[0]).toMatchObject({ from_mid: 0, from_nickname: '' })
    expect(thread[1]).toMatchObject({ from_mid: thread[0].mid, from_nickname: thread[0].nickname })
    expect(threaded[1]).toMatchObject({ is_mine: '0', zannum: 2, isLike: true })
    // The same comment flips to '1' for the second member, who is therefore its author; the delete
    // test uses that token to remove it.
    expect((await comments(post.id, second)).data.find((c) => c.id === threaded[1].id)!.is_mine).toBe('1')
  })

  it('answers the exact texts, and takes whom a reply answers from the row it answers', async () => {
    const [post] = (await feed(server, first)).data
    expect(await comment(post.id, second, '新评论 & a=b')).toEqual({ code: 1, msg: commentTexts.commented, data: null })
    const [mine] = (await comments(post.id, first)).data
    expect(mine.content).toBe('新评论 & a=b')
    // 12345 is a made-up addressee. The reply answers the comment itself, so the stored from_mid
    // must be 0 whatever the client sent.
    expect((await reply(post.id, mine.id, third, '', 12345)).msg).toBe(commentTexts.replied)
    const [answer] = (await comments(post.id, first)).data[0].replys
    expect(answer.from_mid).toBe(0)
    // Now a reply is answered, again with the false 12345; the name must come from the author of
    // that reply.
    expect((await reply(post.id, mine.id, first, answer.id, 12345)).msg).toBe(commentTexts.replied)
    const thread = (await comments(post.id, first)).data[0].replys
    expect(thread[1]).toMatchObject({ from_mid: answer.mid, from_nickname: answer.nickname })
  })

  it('refuses reply targets of another post or another thread, blank or long texts, and unknown types', async () => {
    const posts = (await feed(server, first)).data
    const [a, b] = posts
    // Gives post b a comment that really exists, so the first case fails because of the wrong post
    // and not because of an unknown id.
    await comment(b.id, second)
    const [onB] = (await comments(b.id, first)).data
    const [onA, withThread] = (await comments(a.id, first)).data.filter((c) => c.replys.length > 0)
    const cases: [string, Record<string, unknown>, string][] = [
      ['a comment of another post', { record_id: a.id, comment_id: onB.id }, COMMENT_MSG.commentAbsent],
      ['a reply of another thread', { record_id: a.id, comment_id: onA.id, comm_reply_id: withThread.replys[0].id }, COMMENT_MSG.replyAbsent],
      ['a missing comment', { record_id: a.id, comment_id: 999_999 }, COMMENT_MSG.commentAbsent],
      ['a missing reply', { record_id: a.id, comment_id: onA.id, comm_reply_id: 999_999 }, COMMENT_MSG.replyAbsent],
      ['a blank text', { record_id: a.id, comment_id: onA.id, content: '  \n' }, COMMENT_MSG.empty],
      ['501 characters', { record_id: a.id, comment_id: onA.id, content: '字'.repeat(501) }, COMMENT_MSG.tooLong],
      ['type 3', { record_id: a.id, type: 3 }, COMMENT_MSG.type],
      ['a missing post', { record_id: 999_999, type: 1 }, POST_MSG.absent],
    ]
    // Taken after the setup comment and before the refused calls, so any row or counter they leave
    // behind shows as a difference.
    const before = await counts(a.id)
    const replies = await server.database.db.selectFrom('comment_replies').select('id').execute()
    for (const [name, change, msg] of cases) {
      // The case is spread last and overrides the defaults, which on their own form a valid reply
      // by the third member apart from the missing ids. Each case therefore fails for the one
      // reason it names.
      const body = { comm_reply_id: '', content: '回复', from_mid: 0, token: third, type: 2, ...change }
      expect(await server.post(paths.bbs.comment, body), name).toEqual({ code: 0, msg })
    }
    expect(await counts(a.id)).toEqual(before)
    // counts does not see replies, so their number is compared separately.
    expect(await server.database.db.selectFrom('comment_replies').select('id').execute()).toHaveLength(replies.length)
    // 500 characters are taken
    expect((await comment(a.id, third, '字'.repeat(500))).msg).toBe(commentTexts.commented)
  })

  it('lets only the author delete a comment or a reply; a comment takes its thread and likes with it, and the count follows', async () => {
    const [post] = (await feed(server, first)).data
    const threads = async () => (await comments(post.id, first)).data.filter((c) => c.replys.length > 0)
    const [short, long] = await threads()
    // A reply in the long thread that the first member did not write, needed for the ownership
    // case below.
    const theirs = long.replys.find((r) => r.is_mine === '0')!
    const ownership: [string, string, Record<string, unknown>, string][] = [
      ['another member’s comment', paths.bbs.delComment, { comment_id: long.id }, COMMENT_MSG.notYourComment],
      ['another member’s reply', paths.bbs.delReply, { reply_id: theirs.id }, COMMENT_MSG.notYourReply],
      ['a missing comment', paths.bbs.delComment, { comment_id: 999_999 }, COMMENT_MSG.commentAbsent],
      ['a missing reply', paths.bbs.delReply, { reply_id: 999_999 }, COMMENT_MSG.replyAbsent],
    ]
    for (const [name, path, fields, msg] of ownership) expect(await server.post(path, { ...fields, token: first }), name).toEqual({ code: 0, msg })
    // Unchanged thread sizes prove that the refused deletes removed nothing; a refusal text alone
    // would not show that.
    expect((await threads()).map((c) => c.replys.length)).toEqual([3, 5])

    const own = long.replys.find((r) => r.is_mine === '1')!
    expect(await server.post(paths.bbs.delReply, { reply_id: own.id, token: first })).toEqual({ code: 1, msg: COMMENT_MSG.deleted, data: null })
    expect((await threads())[1].replys).toHaveLength(4)

    // The author may delete the comment although other members' replies hang below it.
    expect(await server.post(paths.bbs.delComment, { comment_id: long.id, token: second })).toEqual({ code: 1, msg: COMMENT_MSG.deleted, data: null })
    const left = await comments(post.id, first)
    expect(left.data.map((c) => c.id)).not.toContain(long.id)
    expect(left.data.map((c) => c.id)).toContain(short.id)
    // Asked of the tables, because rows left behind by a deleted comment would no longer appear in
    // a comment page.
    expect(await server.database.db.selectFrom('comment_replies').select('id').where('comment_id', '=', long.id).execute()).toEqual([])
    expect(await server.database.db.selectFrom('comment_likes').select('id').where('comment_id', '=', long.id).execute()).toEqual([])
    const after = await counts(post.id)
    // post was read before both deletes, yet the count falls by only 1: the deleted reply was
    // never part of comment_num, only the comment was.
    expect(after.comments).toEqual([post.comment_num - 1, post.comment_num - 1])
    expect((await feed(server, first)).data[0].comment_num).toBe(post.comment_num - 1)
  })

  it('toggles post and comment likes with their exact texts, and lists the likers newest first', async () => {
    // Prefers a post nobody has liked; the fallback may have likes already, which is why later
    // checks use the first two likers and a difference to praise_num.
    const post = (await feed(server, first)).data.find((p) => p.praise_num === 0) ?? (await feed(server, first)).data[0]
    const like = (token: string) => server.post(paths.bbs.praise, { record_id: post.id, token })
    expect((await like(third)).msg).toBe(praiseTexts.postLiked)
    expect((await like(second)).msg).toBe(praiseTexts.postLiked)
    const likers = await server.post<Page<LikerRecord>>(paths.bbs.praiselist, { page: 1, record_id: post.id, token: first })
    expect(Value.Check(endpoints[paths.bbs.praiselist].data, likers.data)).toBe(true)
    // The third member liked first and the second after, so newest first puts the second on top.
    expect(likers.data!.data.slice(0, 2).map((l) => l.nickname)).toEqual(['晨曦', '远山'])
    expect((await like(third)).msg).toBe(praiseTexts.postUnliked)
    const seen = (await server.post<PostRecord>(paths.bbs.getinfo, { id: post.id, token: second })).data!
    // Two likes less the one withdrawn leave praise_num + 1, and isLike is true because the second
    // member, whose like remains, is asking.
    expect(seen).toMatchObject({ isLike: true, praise_num: post.praise_num + 1 })

    await comment(post.id, first)
    const [c] = (await comments(post.id, first)).data
    const likeComment = () => server.post(paths.bbs.praise, { comment_id: c.id, from_mid: 1, record_id: post.id, token: second })
    expect((await likeComment()).msg).toBe(praiseTexts.commentLiked)
    expect((await comments(post.id, second)).data[0]).toMatchObject({ isLike: true, zannum: 1 })
    expect((await likeComment()).msg).toBe(praiseTexts.commentUnliked)
    // a comment named with another post is not liked
    const other = (await feed(server, first)).data.find((p) => p.id !== post.id)!
    // The comment exists but belongs to the other post, so naming both must be refused instead of
    // liking by comment id alone.
    expect(await server.post(paths.bbs.praise, { comment_id: c.id, record_id: other.id, token: second })).toEqual({ code: 0, msg: COMMENT_MSG.commentAbsent })
  })

  it('keeps every count equal to its rows under concurrent likes, unlikes, comments and deletes', async () => {
    // A post of its own starts without comments, which makes the exact 21 below possible.
    await publish(server, first, '热门动态')
    const [post] = (await feed(server, first)).data
    await comment(post.id, second)
    const [c] = (await comments(post.id, first)).data
    const calls: Promise<unknown>[] = []
    // 50 toggles by one member at once, and the others liking and commenting meanwhile
    for (let i = 0; i < 50; i++) calls.push(server.post(paths.bbs.praise, { record_id: post.id, token: second }))
    // Odd i goes to the first member and even i to the third, so 12 and 13 toggles hit the same
    // comment at once.
    for (let i = 0; i < 25; i++) calls.push(server.post(paths.bbs.praise, { comment_id: c.id, record_id: post.id, token: i % 2 ? first : third }))
    for (let i = 0; i < 20; i++) calls.push(comment(post.id, i % 2 ? first : third, `并发 ${i}`))
    calls.push(server.post(paths.bbs.praise, { record_id: post.id, token: third }), server.post(paths.bbs.praise, { record_id: post.id, token: first }))
    const replies = (await Promise.all(calls)) as { code: number; msg: string }[]
    // None of the racing calls may be refused or fail, so a lock conflict surfacing as an error
    // would be caught here, not just a wrong count.
    expect(replies.filter((r) => r.code !== 1)).toEqual([])
    const mid = await counts(post.id)
    expect(mid.praise[0]).toBe(mid.praise[1])
    // The one comment written before the race plus 20 during it.
    expect(mid.comments).toEqual([21, 21])
    for (const [count, rows] of mid.zannum) expect(count).toBe(rows)

    // deletes racing likes and new comments
    const listed = (await comments(post.id, first)).data.filter((x) => x.is_mine === '1')
    // Deletes and likes aim at the same comments. A like that loses to the delete has nothing left
    // to like, so the codes are not checked; only the counters must match their rows in whatever
    // order the calls land.
    const more = [
      ...listed.map((x) => server.post(paths.bbs.delComment, { comment_id: x.id, token: first })),
      ...listed.map((x) => server.post(paths.bbs.praise, { comment_id: x.id, record_id: post.id, token: second })),
      ...Array.from({ length: 10 }, () => comment(post.id, second)),
    ]
    await Promise.all(more)
    const end = await counts(post.id)
    expect(end.praise[0]).toBe(end.praise[1])
    expect(end.comments[0]).toBe(end.comments[1])
    for (const [count, rows] of end.zannum) expect(count).toBe(rows)
    // 97 is 50 post toggles, 25 comment toggles, 20 comments and 2 further post likes.
    console.log(`[${kind}] after 97 racing likes and comments and ${listed.length} racing deletes: ${end.praise[0]} likes, ${end.comments[0]} comments, each equal to its rows`)
  })
})

describe.each(testDatabases())('the comment rate on %s', (kind) => {
  it('takes COMMENTS_PER_HOUR comments and replies of one member an hour, also racing, and others’ meanwhile', async () => {
    // The limit is read from the environment, so this suite needs its own server; 5 is low enough
    // to exceed with a handful of calls.
    const server = await startTestServer(kind, { env: { COMMENTS_PER_HOUR: '5' } })
    try {
      const [one, other] = await Promise.all([DEMO_MEMBER_PLAIN, DEMO_MEMBER_LOW_POINTS].map((p) => server.login(p)))
      const [post] = (await feed(server, one)).data
      const write = (token: string, i: number) =>
        server.post(paths.bbs.comment, { content: `刷屏 ${i}`, record_id: post.id, token, type: 1 })
      // Eight at once for five places: counting first and storing later without mutual exclusion
      // could let more than five through.
      const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => write(one, i)))
      expect(replies.filter((r) => r.code === 1)).toHaveLength(5)
      expect(replies.filter((r) => r.code !== 1).map((r) => r.msg)).toEqual(Array(3).fill(COMMENT_MSG.tooOften(5)))
      // The limit belongs to a member, so another one can still write while the first is
      // exhausted.
      expect((await write(other, 0)).code).toBe(1)
      // a reply counts too
      const [c] = (await server.post<Page<CommentRecord>>(paths.bbs.getComment, { page: 1, record_id: post.id, token: one })).data!.data
      expect(await server.post(paths.bbs.comment, { comm_reply_id: '', comment_id: c.id, content: '回复', record_id: post.id, token: one, type: 2 })).toEqual({
        code: 0,
        msg: COMMENT_MSG.tooOften(5),
      })
      // Moves the server's clock an hour on, which takes the five earlier comments out of the
      // counted hour without waiting.
      server.advance(3600)
      expect((await write(one, 9)).code).toBe(1)
    } finally {
      // Runs even when an expectation throws, so a failed test does not leave its server open.
      await server.close()
    }
  })
})
