/*
 * Sends a delete and a crowd of other writes at the same post all at once, then reads the tables
 * to see that nothing was left behind. Each round builds a fresh post through the server, starts
 * the delete and its rivals together in one Promise.all, and accepts from the rivals either
 * success or a message saying their target is gone. The suite runs once per database kind, and its
 * tests share the server, login tokens and member ids set up in beforeAll. A retry counter read
 * before and after the rounds must not move.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REPORT_REASONS } from '@velinor/protocol/community-texts'
import type { BlockEntry, CommentRecord } from '@velinor/protocol/community'
import { paths } from '@velinor/protocol/paths'
import { DEMO_MEMBER_LOW_POINTS, DEMO_MEMBER_PLAIN, DEMO_MEMBER_WITH_ORDERS } from '../demo/seed.ts'
import { BLOCK_KIND } from '../db/tables.ts'
import { testDatabases } from '../db/testing.ts'
import { transactionRetries } from '../db/transactions.ts'
import { START_TIME } from '../http/testing.ts'
import { BLOCK_MSG } from './blocks.ts'
import { COMMENT_MSG } from './comments.ts'
import { POST_MSG } from './posts.ts'
import { REPORT_MSG } from './reports.ts'
import { startCommunityServer, type Page } from './testing.ts'

/**
 * START_TIME is divided by 1000 because the inserted row's created_at takes whole seconds.
 */
const NOW = Math.floor(START_TIME / 1000)
/**
 * One round may happen to run without any overlap, so the race is repeated. Raising this lengthens
 * both tests, which must end within their 120 second timeouts.
 */
const ROUNDS = 10

// Every writer that touches a post or what hangs on it (likes, comments, their threads and likes,
// reports, blocks) takes the post's row first, so a delete and the writes around it wait in line:
// PostgreSQL finds no circle to break, nobody is answered busy, and nothing outlives the post.
describe.each(testDatabases())('deleting while others write on %s', (kind) => {
  let server: Awaited<ReturnType<typeof startCommunityServer>>
  let author: string
  // The order is relied on below: index 0 is the token of DEMO_MEMBER_PLAIN, index 1 that of
  // DEMO_MEMBER_LOW_POINTS.
  let others: string[]
  // Member ids keyed by phone; the DEMO_MEMBER constants are the keys.
  let ids: Record<string, number>
  beforeAll(async () => {
    server = await startCommunityServer(kind)
    ;[author, ...others] = await Promise.all([DEMO_MEMBER_WITH_ORDERS, DEMO_MEMBER_PLAIN, DEMO_MEMBER_LOW_POINTS].map((p) => server.login(p)))
    const rows = await server.database.db.selectFrom('members').select(['id', 'phone']).execute()
    ids = Object.fromEntries(rows.map((r) => [r.phone, r.id]))
  })
  afterAll(async () => {
    // The server is still undefined when beforeAll failed, and the optional call keeps that first
    // error from being buried under a second one.
    await server?.close()
  })

  /** a post of the author with one comment of each other member, each with a reply and a like */
  const busyPost = async () => {
    const db = server.database.db
    // Only the post is inserted directly. The comments go through the server, because that path
    // also raises comment_num, which the second test compares with the rows.
    const post = await db.insertInto('posts').values({ member_id: ids[DEMO_MEMBER_WITH_ORDERS], content: '要删除的', created_at: NOW }).returning('id').executeTakeFirstOrThrow()
    for (const token of others) {
      expect((await server.post(paths.bbs.comment, { content: '评论', record_id: post.id, token, type: 1 })).code).toBe(1)
    }
    // Posting a comment answers only a message, so the ids are read back from the list. It is
    // newest first, so commentIds need not follow the order of `others`.
    const listed = (await server.post<Page<CommentRecord>>(paths.bbs.getComment, { page: 1, record_id: post.id, token: author })).data!.data
    for (const c of listed) {
      await server.post(paths.bbs.comment, { comm_reply_id: '', comment_id: c.id, content: '回复', record_id: post.id, token: author, type: 2 })
      await server.post(paths.bbs.praise, { comment_id: c.id, record_id: post.id, token: author })
    }
    return { postId: post.id, commentIds: listed.map((c) => c.id) }
  }

  // Calling this already sends the requests; the array holds their pending promises. With two
  // other members and two comments each member sends 3 + 1 + 2 × 2 + 1 + 1 = 10, so 20 in all.
  const writesAround = (postId: number, commentIds: number[]) =>
    others.flatMap((token) => [
      ...[1, 2, 3].map(() => server.post(paths.bbs.praise, { record_id: postId, token })),
      server.post(paths.bbs.comment, { content: '并发评论', record_id: postId, token, type: 1 }),
      ...commentIds.flatMap((commentId) => [
        server.post(paths.bbs.comment, { comm_reply_id: '', comment_id: commentId, content: '并发回复', record_id: postId, token, type: 2 }),
        server.post(paths.bbs.praise, { comment_id: commentId, record_id: postId, token }),
      ]),
      server.post(paths.safety.report, { bid: postId, content: REPORT_REASONS[0], respondent: ids[DEMO_MEMBER_WITH_ORDERS], token }),
      server.post(paths.shield.shield, { shieldinfo: postId, token, type: BLOCK_KIND.post }),
    ])

  /** what may be said to a writer whose post or comment went first; anything else is a fault */
  const ANSWERS_AFTER_A_DELETE = [POST_MSG.absent, COMMENT_MSG.commentAbsent, COMMENT_MSG.replyAbsent, REPORT_MSG.postAbsent, BLOCK_MSG.postAbsent]
  // Keeps the messages rather than the replies, so a failed assertion prints what the server said.
  const unexpected = (replies: { code: number | string; msg: string }[]) =>
    replies.filter((r) => r.code !== 1 && !(ANSWERS_AFTER_A_DELETE as string[]).includes(r.msg)).map((r) => r.msg)

  it(`deletes a post while others like, comment, reply, report and block it, ${ROUNDS} rounds: none busy, nothing left pointing at it`, async () => {
    const db = server.database.db
    const retriesBefore = transactionRetries()
    for (let round = 0; round < ROUNDS; round++) {
      const { postId, commentIds } = await busyPost()
      const [deleted, ...around] = await Promise.all([server.post(paths.bbs.delRecord, { id: postId, token: author }), ...writesAround(postId, commentIds)])
      expect(deleted, `round ${round}`).toEqual({ code: 1, msg: POST_MSG.deleted, data: null })
      expect(unexpected(around), `round ${round}`).toEqual([])
      for (const table of ['comments', 'post_likes', 'post_pictures', 'reports'] as const) {
        expect(await db.selectFrom(table).select('id').where('post_id', '=', postId).execute(), table).toEqual([])
      }
      // target_id holds an author's id for the other kind of block, so the type must be matched
      // too.
      expect(await db.selectFrom('blocks').select('id').where('type', '=', BLOCK_KIND.post).where('target_id', '=', postId).execute()).toEqual([])
      expect(await db.selectFrom('comment_replies').select('id').where('comment_id', 'in', commentIds).execute()).toEqual([])
    }
    // A transaction that was retried can still end in a normal answer, so the replies alone would
    // not reveal it.
    expect(transactionRetries()).toEqual(retriesBefore)
    // the block lists show no row for a post that is gone
    for (const token of others) {
      const listed = (await server.post<Page<BlockEntry>>(paths.shield.myshield, { page: 1, token, type: BLOCK_KIND.post })).data!.data
      expect(listed.filter((entry) => entry.content === '' || entry.nickname === '')).toEqual([])
    }
  }, 120_000)

  it(`deletes comments while others reply to and like them, ${ROUNDS} rounds: none busy, the counts equal the rows`, async () => {
    const db = server.database.db
    const retriesBefore = transactionRetries()
    for (let round = 0; round < ROUNDS; round++) {
      const { postId, commentIds } = await busyPost()
      // Read before the deletes start, since the rows that tell who wrote each comment are about
      // to vanish.
      const own = await db.selectFrom('comments').select(['id', 'member_id']).where('id', 'in', commentIds).execute()
      const tokenOf = (memberId: number) => (memberId === ids[DEMO_MEMBER_PLAIN] ? others[0] : others[1])
      const deletes = own.map((c) => server.post(paths.bbs.delComment, { comment_id: c.id, token: tokenOf(c.member_id) }))
      // Three likes in a row toggle: a member without a like ends with one, while the author,
      // whose like busyPost placed, ends without. Two comments, three members and four requests
      // each make 24.
      const around = commentIds.flatMap((commentId) =>
        [author, ...others].flatMap((token) => [
          server.post(paths.bbs.comment, { comm_reply_id: '', comment_id: commentId, content: '并发回复', record_id: postId, token, type: 2 }),
          ...[1, 2, 3].map(() => server.post(paths.bbs.praise, { comment_id: commentId, record_id: postId, token })),
        ]),
      )
      const [deleted, replies] = await Promise.all([Promise.all(deletes), Promise.all(around)])
      // Each comment gets a single delete, sent by its own author, so every one must succeed
      // whatever the rivals do.
      expect(deleted.map((r) => r.msg), `round ${round}`).toEqual(own.map(() => COMMENT_MSG.deleted))
      expect(unexpected(replies), `round ${round}`).toEqual([])
      const post = await db.selectFrom('posts').select('comment_num').where('id', '=', postId).executeTakeFirstOrThrow()
      // The rivals here add replies and likes but no comments, so only busyPost and the deletes
      // move the count: two up, then two down.
      expect(post.comment_num).toBe((await db.selectFrom('comments').select('id').where('post_id', '=', postId).execute()).length)
      expect(await db.selectFrom('comment_replies').select('id').where('comment_id', 'in', commentIds).execute()).toEqual([])
      expect(await db.selectFrom('comment_likes').select('id').where('comment_id', 'in', commentIds).execute()).toEqual([])
    }
    expect(transactionRetries()).toEqual(retriesBefore)
  }, 120_000)
})
