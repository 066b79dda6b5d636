/*
 * Runs the moderation desk against a started community server, on each test database, and checks
 * it from both sides: what the operator's step answers, and what the app's feed, comments and
 * posting then show. Steps are called directly or through the admin command line, while members
 * act through HTTP posts with their login token. Each test gets its own server and two operators,
 * so its queue and audit rows start from the demo data. Within a test the order matters, since
 * later checks build on the changes before them. The last block tests the parsing of China time
 * alone and needs no server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { CommentRecord } from '@velinor/protocol/community'
import { paths } from '@velinor/protocol/paths'
import { runAdmin } from '../admin/cli.ts'
import { verifyAuditChain, type OperatorActor } from '../console/audit.ts'
import { addTestOperator } from '../console/testing.ts'
import { DEMO_MEMBER_LOW_POINTS, DEMO_MEMBER_PLAIN, DEMO_MEMBER_WITH_ORDERS } from '../demo/seed.ts'
import { testDatabases } from '../db/testing.ts'
import { REPORT_STATE } from '../db/tables.ts'
import { START_TIME } from '../http/testing.ts'
import { Refusal } from '../refusal.ts'
import { deleteCommentAsOperator, dismissReports, hidePost, MODERATION_MSG, unhidePost } from './moderation.ts'
import { commentsOfPost, hiddenPosts, reportQueue } from './moderation-reads.ts'
import { liftPostingStop, parseChinaMinute, POSTING_STOP_MSG, stopPosting } from './posting-stops.ts'
import { publish, startCommunityServer, wholeFeed, type Page } from './testing.ts'

/**
 * START_TIME is in milliseconds; the desk's steps, the stop's end and the stored times are in Unix
 * seconds.
 */
const NOW = START_TIME / 1000
const PAGE = { page: 1, pageSize: 20 }

describe.each(testDatabases())('the moderation desk’s rules on %s', (kind) => {
  let server: Awaited<ReturnType<typeof startCommunityServer>>
  let mo: OperatorActor
  let other: OperatorActor
  let clicks = 0
  // A new request id per call, so two steps count as one repeated click only where a test passes
  // the same request object twice. The counter runs on across tests.
  const click = () => `click-${++clicks}-of-test`
  // The names mo and mo2 matter: `actions` filters the audit trail by them.
  beforeEach(async () => {
    server = await startCommunityServer(kind)
    mo = await addTestOperator(server.database.db, 'mo', ['moderation'], NOW)
    other = await addTestOperator(server.database.db, 'mo2', ['moderation'], NOW)
  })
  afterEach(() => server.close())

  const db = () => server.database.db
  // this desk's rows (the demo's money decisions are in the trail too)
  const actions = () =>
    db().selectFrom('operator_actions').select(['action', 'operator_name', 'target_id', 'before', 'after', 'reason']).where('operator_name', 'in', ['mo', 'mo2']).orderBy('id').execute()
  // Reads the feed through the server, as a guest when no token is given, so it sees what the app
  // would show and not just the post's row.
  const inFeed = async (postId: number, token?: string) => (await wholeFeed(server, token)).some((p) => p.id === postId)

  it('queues the reported posts most reported first, hides one from every feed at once, and shows it again', async () => {
    const queue = await reportQueue(db(), PAGE)
    expect(queue.total).toBe(4)
    // The top post has two reports and the other three have one each, which is what puts it first.
    const [top, ...rest] = queue.rows
    expect(top.reports.map((r) => [r.reason, r.other])).toEqual([
      ['其它', '每天刷屏，内容重复'],
      ['涉黄信息', ''],
    ])
    expect(top).toMatchObject({ author_phone: DEMO_MEMBER_LOW_POINTS, pictures: 4 })
    // one report each: the longest waiting first
    expect(rest.map((r) => r.reports.length)).toEqual([1, 1, 1])
    // Sorting a copy is needed: sort works in place, so sorting `waiting` itself would compare the
    // array with itself and pass in any order.
    const waiting = rest.map((r) => r.first_reported_at)
    expect(waiting).toEqual([...waiting].sort((a, b) => a - b))

    const member = await server.login(DEMO_MEMBER_WITH_ORDERS)
    // the pages are kept for everyone now: a hide must make them stale
    for (const token of [undefined, member]) expect(await inFeed(top.id, token)).toBe(true)
    // two operators at once: one hides, the other finds it done
    const outcomes = await Promise.all([
      hidePost(db(), mo, top.id, { reason: ' 涉黄图片 ', requestId: click() }, NOW),
      hidePost(db(), other, top.id, { reason: '涉黄', requestId: click() }, NOW),
    ])
    // Promise.all keeps the order of the calls, not of the lock, so the answers are sorted before
    // comparing. The second transaction waits at the post's row, then reads hidden as 1 and
    // changes nothing.
    expect(outcomes.sort()).toEqual(['already', 'done'])
    for (const token of [undefined, member]) expect(await inFeed(top.id, token)).toBe(false)
    // Code 0 is the app's refusal: a member who still has the post's id cannot like it while it is
    // hidden.
    expect((await server.post(paths.bbs.praise, { record_id: top.id, token: member })).code).toBe(0)
    expect((await reportQueue(db(), PAGE)).rows.map((r) => r.id)).toEqual(rest.map((r) => r.id))
    // Hiding settles the post's open reports in the same transaction, which is also why the post
    // left the queue above.
    expect(await db().selectFrom('reports').select('status').where('post_id', '=', top.id).execute()).toEqual([{ status: REPORT_STATE.hidden }, { status: REPORT_STATE.hidden }])
    // a hidden post takes no new report
    const reporter = await server.login(DEMO_MEMBER_PLAIN)
    expect((await server.post(paths.safety.report, { bid: top.id, respondent: top.author_id, content: '违法', token: reporter })).code).toBe(0)
    expect((await hiddenPosts(db(), PAGE)).rows).toMatchObject([{ id: top.id, hidden_by: { reason: '涉黄图片' } }])

    // Kept in a constant so that both calls below carry the same request id.
    const unhide = { reason: '复核无违规', requestId: click() }
    expect(await unhidePost(db(), mo, top.id, unhide, NOW + 60)).toBe('done')
    // the same click again acts once
    expect(await unhidePost(db(), mo, top.id, unhide, NOW + 60)).toBe('already')
    // The feed must turn stale on the way back too, for guests and members alike.
    for (const token of [undefined, member]) expect(await inFeed(top.id, token)).toBe(true)
    expect((await hiddenPosts(db(), PAGE)).total).toBe(0)

    // Four desk calls leave two rows: the second hide and the repeated unhide answered `already`
    // and recorded nothing. reports_settled is 2 because both reports on the post were still open.
    const trail = await actions()
    expect(trail.map((a) => [a.action, a.target_id, a.before, a.after, a.reason])).toEqual([
      ['post.hide', String(top.id), '{"hidden":0}', '{"hidden":1,"reports_settled":2}', expect.stringMatching(/^涉黄/)],
      ['post.unhide', String(top.id), '{"hidden":1}', '{"hidden":0}', '复核无违规'],
    ])
    expect(await verifyAuditChain(db())).toMatchObject({ sound: true })
  })

  it('dismisses a post’s open reports and leaves the post in the feed', async () => {
    // Takes the second post of the queue, which has one report, so open_reports goes from 1 to 0
    // in the record below.
    const [, second] = (await reportQueue(db(), PAGE)).rows
    expect(await dismissReports(db(), mo, second.id, { reason: '未发现违规', requestId: click() }, NOW)).toBe('done')
    // A different operator and a new click, so the request id plays no part: the update finds no
    // open report, and zero settled rows means `already`.
    expect(await dismissReports(db(), other, second.id, { reason: '未发现违规', requestId: click() }, NOW)).toBe('already')
    expect(await inFeed(second.id)).toBe(true)
    expect((await reportQueue(db(), PAGE)).rows.map((r) => r.id)).not.toContain(second.id)
    expect(await actions()).toEqual([
      { action: 'report.dismiss', operator_name: 'mo', target_id: String(second.id), before: '{"open_reports":1}', after: '{"open_reports":0}', reason: '未发现违规' },
    ])
  })

  it('deletes a member’s comment with its thread: gone from the app’s comments, and the count follows', async () => {
    const member = await server.login(DEMO_MEMBER_PLAIN)
    const postId = (await wholeFeed(server, member))[0].id
    // Asks the server again at each call. Only page 1 is read, so the counts below hold as long as
    // the post's comments fit on one page.
    const comments = async () => (await server.post<Page<CommentRecord>>(paths.bbs.getComment, { record_id: postId, page: 1, token: member })).data!.data
    const before = await comments()
    // the demo's talk with a thread of five
    const target = before.find((c) => c.replys.length === 5)!
    expect(await deleteCommentAsOperator(db(), mo, target.id, { reason: '人身攻击', requestId: click() }, NOW)).toBe('done')
    expect((await comments()).map((c) => c.id)).toEqual(before.filter((c) => c.id !== target.id).map((c) => c.id))
    // The count falls by one although five replies went with the comment: comment_num counts
    // top-level comments, not the replies in their threads.
    expect((await wholeFeed(server, member))[0].comment_num).toBe(before.length - 1)
    expect((await commentsOfPost(db(), postId, PAGE)).total).toBe(before.length - 1)
    // A comment already gone is refused, unlike a hidden post, which answers `already`. No row is
    // left to compare, and a new click by another operator is not a repeat.
    await expect(deleteCommentAsOperator(db(), other, target.id, { reason: '人身攻击', requestId: click() }, NOW)).rejects.toThrow(new Refusal(MODERATION_MSG.commentAbsent))
    // The record's `before` holds the comment's text, so the trail still shows what was said once
    // the row is deleted.
    expect(await actions()).toMatchObject([{ action: 'comment.delete', target_id: String(target.id), reason: '人身攻击', before: expect.stringContaining(target.content) }])
  })

  // The steps are functions because this table is built before beforeEach has set `server` and
  // `mo`. Id 1 need not exist: the reason is checked before any row is read. Blanks are trimmed to
  // nothing, and 201 characters is one over the limit. The posting stop has a future end, since
  // that is checked before the reason.
  it.each([
    ['hide', () => hidePost(db(), mo, 1, { reason: '  ', requestId: click() }, NOW)],
    ['unhide', () => unhidePost(db(), mo, 1, { reason: '', requestId: click() }, NOW)],
    ['dismiss', () => dismissReports(db(), mo, 1, { reason: ' ', requestId: click() }, NOW)],
    ['a comment delete', () => deleteCommentAsOperator(db(), mo, 1, { reason: '', requestId: click() }, NOW)],
    ['a posting stop', () => stopPosting(db(), mo, { phone: DEMO_MEMBER_PLAIN, until: NOW + 60, reason: ' ', requestId: click() }, NOW)],
    ['a lift', () => liftPostingStop(db(), mo, { phone: DEMO_MEMBER_PLAIN, reason: '', requestId: click() }, NOW)],
    ['a reason over 200', () => hidePost(db(), mo, 1, { reason: '字'.repeat(201), requestId: click() }, NOW)],
  ])('refuses %s without the operator’s reason, and records nothing', async (_, step) => {
    await expect(step()).rejects.toThrow(new Refusal(MODERATION_MSG.reason))
    expect(await actions()).toEqual([])
  })

  it('refuses a stopped member’s posts, comments and replies with the stop’s end until that time, then lets them post', async () => {
    const token = await server.login(DEMO_MEMBER_PLAIN)
    const postId = (await wholeFeed(server, token))[0].id
    const comment = () => server.post(paths.bbs.comment, { type: 1, record_id: postId, content: '说两句', token })
    // A reply (type 2) needs the comment it answers, so the first comment is fetched each time.
    const reply = async () => {
      const [first] = (await server.post<Page<CommentRecord>>(paths.bbs.getComment, { record_id: postId, page: 1, token })).data!.data
      return server.post(paths.bbs.comment, { type: 2, record_id: postId, comment_id: first.id, content: '回复', token })
    }
    // 2026-01-15 16:00 China time now; stopped until 17:30
    const until = parseChinaMinute('2026-01-15 17:30')
    expect(await stopPosting(db(), mo, { phone: DEMO_MEMBER_PLAIN, until, reason: '多次发布广告', requestId: click() }, NOW)).toBe('done')
    // The message is written out here to pin its wording and the China time in it; the two checks
    // below build theirs from POSTING_STOP_MSG.
    expect(await publish(server, token, '新动态')).toEqual({ code: 0, msg: '你已被禁止发帖，至 2026-01-15 17:30' })
    expect(await comment()).toEqual({ code: 0, msg: POSTING_STOP_MSG.commenting('2026-01-15 17:30') })
    expect(await reply()).toEqual({ code: 0, msg: POSTING_STOP_MSG.commenting('2026-01-15 17:30') })
    // others are not stopped
    expect((await publish(server, await server.login(DEMO_MEMBER_LOW_POINTS), '别人的动态')).code).toBe(1)

    // The stop is 5400 seconds long, so this moves the server's clock 5399 seconds, to one second
    // before the end. One second more makes the end equal to now, and a stop holds only while its
    // end is greater than now. Nobody clears the stop in between.
    server.advance(until - NOW - 1)
    expect((await publish(server, token, '还差一秒')).code).toBe(0)
    server.advance(1)
    expect((await publish(server, token, '到点了')).code).toBe(1)
    expect((await comment()).code).toBe(1)

    // a stop lifted early
    const later = NOW + 7200
    expect(await stopPosting(db(), mo, { phone: DEMO_MEMBER_PLAIN, until: later + 3600, reason: '再次违规', requestId: click() }, later)).toBe('done')
    expect((await publish(server, token, '被禁止')).code).toBe(0)
    expect(await liftPostingStop(db(), mo, { phone: DEMO_MEMBER_PLAIN, reason: '申诉通过', requestId: click() }, later)).toBe('done')
    expect(await liftPostingStop(db(), mo, { phone: DEMO_MEMBER_PLAIN, reason: '申诉通过', requestId: click() }, later)).toBe('already')
    expect((await publish(server, token, '解除后')).code).toBe(1)
    expect((await actions()).map((a) => [a.action, a.reason])).toEqual([
      ['member.stop-posting', '多次发布广告'],
      ['member.stop-posting', '再次违规'],
      ['member.allow-posting', '申诉通过'],
    ])
    // An end equal to now is refused as well: it must be strictly later.
    await expect(stopPosting(db(), mo, { phone: DEMO_MEMBER_PLAIN, until: NOW, reason: 'x', requestId: click() }, NOW)).rejects.toThrow(new Refusal(POSTING_STOP_MSG.until))
  })

  it('runs the same steps from the command line under a named operator', async () => {
    const lines: string[] = []
    // Output and errors go into the same array, so a case checks its one line whichever stream it
    // came from.
    const admin = (...args: string[]) => runAdmin(args, { ...server.services, db: db(), settings: server.settings, now: NOW, out: (l) => lines.push(l), err: (l) => lines.push(l) })
    const [top] = (await reportQueue(db(), PAGE)).rows
    const reportId = String(top.reports[0].id)
    // The cases run in order on one database: the report's hide gives the unhide something to
    // undo, and the first stop gives the lift something to lift. The refused stop between them
    // leaves the first in force: 30 February would roll over to 2 March, which no longer matches
    // the typed text. Words left after the option is taken out are joined with a space as the
    // reason.
    const cases: [string[], number, string][] = [
      [['post', 'hide', String(top.id), '--operator', 'mo'], 1, `refused: ${MODERATION_MSG.reason}`],
      [['report', reportId, 'hide', '--operator', 'mo', '涉黄', '图片'], 0, `report ${reportId} settled: post ${top.id} is hidden from every feed`],
      [['post', 'unhide', String(top.id), '--operator', 'mo', '复核'], 0, `post ${top.id} is shown again`],
      [['posting', 'stop', DEMO_MEMBER_PLAIN, '2026-01-20 12:00', '广告', '--operator', 'mo'], 0, `member ${DEMO_MEMBER_PLAIN} may not post or comment until 2026-01-20 12:00`],
      [['posting', 'stop', DEMO_MEMBER_PLAIN, '2026-02-30T12:00', '广告', '--operator', 'mo'], 1, `refused: ${POSTING_STOP_MSG.untilText}`],
      [['posting', 'lift', DEMO_MEMBER_PLAIN, '申诉', '--operator', 'mo'], 0, `member ${DEMO_MEMBER_PLAIN} may post again`],
      [['posting', 'lift', DEMO_MEMBER_PLAIN, '申诉'], 1, 'refused: name the operator who acts: --operator NAME'],
    ]
    for (const [args, code, said] of cases) {
      // Empties the array in place, because the callbacks given to runAdmin push to this same one.
      lines.length = 0
      expect(await admin(...args), args.join(' ')).toBe(code)
      expect(lines, args.join(' ')).toEqual([said])
    }
    // Four of the seven cases leave a record; the three refused ones leave none. Hiding through a
    // report is recorded as post.hide, like hiding the post directly.
    expect((await actions()).map((a) => [a.action, a.operator_name, a.reason])).toEqual([
      ['post.hide', 'mo', '涉黄 图片'],
      ['post.unhide', 'mo', '复核'],
      ['member.stop-posting', 'mo', '广告'],
      ['member.allow-posting', 'mo', '申诉'],
    ])
  })
})

describe('a stop’s end typed as China time', () => {
  // China time is eight hours ahead of UTC, so 12:00 is 04:00 UTC, and 00:30 on the 9th falls at
  // 16:30 UTC on the 8th. A space or a T may separate date and time.
  it.each([
    ['2027-01-09 12:00', Date.UTC(2027, 0, 9, 4, 0) / 1000],
    ['2027-01-09T00:30', Date.UTC(2027, 0, 8, 16, 30) / 1000],
  ])('reads %s', (text, seconds) => {
    expect(parseChinaMinute(text)).toBe(seconds)
  })

  // The first and last do not match the pattern. The other three do, but Date.UTC rolls them over:
  // month 13 becomes January 2028, 29 February 2027 becomes 1 March, and 24:00 becomes 00:00 on
  // the 10th. Writing the result back as text and comparing it with the input catches them.
  it.each(['2027-01-09', '2027-13-01 10:00', '2027-02-29 10:00', '2027-01-09 24:00', '明天'])('refuses %s', (text) => {
    expect(() => parseChinaMinute(text)).toThrow(new Refusal(POSTING_STOP_MSG.untilText))
  })
})
