import { readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { setImmediate as nextTurn } from 'node:timers/promises'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Value } from '@sinclair/typebox/value'
import type { BlockEntry, GalleryEntry, MessageRecord } from '@velinor/protocol/community'
import { commentTexts, REPORT_REASONS } from '@velinor/protocol/community-texts'
import { endpoints } from '@velinor/protocol/endpoints'
import { paths } from '@velinor/protocol/paths'
import { runAdmin } from '../admin/cli.ts'
import { addTestOperator } from '../console/testing.ts'
import { DEMO_MEMBER_LOW_POINTS, DEMO_MEMBER_PLAIN, DEMO_MEMBER_WITH_ORDERS } from '../demo/seed.ts'
import { testDatabases } from '../db/testing.ts'
import { BLOCK_MSG } from './blocks.ts'
import { GALLERY_MSG } from './gallery.ts'
import { openDatabase } from '../db/connection.ts'
import { hidePost } from './moderation.ts'
import { REPORT_ADMIN_MSG, REPORT_MSG } from './reports.ts'
import { DEMO_MESSAGES_OF_FIRST } from '../demo/community.ts'
import { feed, jpegDataUrl, publish, startCommunityServer, wholeFeed, type Page } from './testing.ts'

describe.each(testDatabases())('blocks, messages, reports and the gallery on %s', (kind) => {
  let server: Awaited<ReturnType<typeof startCommunityServer>>
  let first: string
  let second: string
  let third: string
  let ids: { first: number; second: number; third: number }
  beforeEach(async () => {
    server = await startCommunityServer(kind)
    ;[first, second, third] = await Promise.all([DEMO_MEMBER_WITH_ORDERS, DEMO_MEMBER_PLAIN, DEMO_MEMBER_LOW_POINTS].map((p) => server.login(p)))
    const rows = await server.database.db.selectFrom('members').select(['id', 'phone']).execute()
    const id = (phone: string) => rows.find((r) => r.phone === phone)!.id
    ids = { first: id(DEMO_MEMBER_WITH_ORDERS), second: id(DEMO_MEMBER_PLAIN), third: id(DEMO_MEMBER_LOW_POINTS) }
  })
  afterEach(async () => {
    await server.close()
  })

  const shield = (token: string, type: number, target: number) => server.post(paths.shield.shield, { shieldinfo: target, token, type })
  const blocks = async (token: string, type: number, page = 1) =>
    (await server.post<Page<BlockEntry>>(paths.shield.myshield, { page, token, type })).data!
  const messages = async (token: string, page: number) => (await server.post<MessageRecord[]>(paths.bbs.membernews, { page, token })).data!

  it('leaves blocked authors and posts out of every feed page and out of messages, and lists the blocks per kind', async () => {
    // the seed: 13800000002 blocked 13800000003 and one post of 13800000001
    const seen = await wholeFeed(server, second)
    const all = await wholeFeed(server)
    expect(seen.some((p) => p.mid === ids.third)).toBe(false)
    expect(all.length - seen.length).toBe(all.filter((p) => p.mid === ids.third).length + 1)
    const authors = await blocks(second, 1)
    const posts = await blocks(second, 2)
    expect(Value.Check(endpoints[paths.shield.myshield].data, authors)).toBe(true)
    expect(authors.data.map((b) => [b.nickname, b.content])).toEqual([['远山', '']])
    expect(posts.data).toHaveLength(1)
    expect(posts.data[0].nickname).toBe('星河')
    expect(all.find((p) => p.content === posts.data[0].content)).toBeDefined()

    // the first member blocks the third: their comments leave the first member's messages
    const before = (await Promise.all([1, 2, 3].map((p) => messages(first, p)))).flat()
    expect(before.some((m) => m.mid === ids.third)).toBe(true)
    expect(await shield(first, 1, ids.third)).toEqual({ code: 1, msg: BLOCK_MSG.blocked, data: null })
    const after = (await Promise.all([1, 2, 3].map((p) => messages(first, p)))).flat()
    expect(after).toEqual(before.filter((m) => m.mid !== ids.third))
    // lifting the block brings them back
    const [entry] = (await blocks(first, 1)).data
    expect(await server.post(paths.shield.cancelshield, { id: entry.id, token: first })).toEqual({ code: 1, msg: BLOCK_MSG.lifted, data: null })
    expect((await Promise.all([1, 2, 3].map((p) => messages(first, p)))).flat()).toEqual(before)
  })

  it('leaves blocked posts out of the feed of a member with hundreds of blocks', async () => {
    // the seed's blocks of 13800000002, then 300 more that sort before them, of posts that do not exist
    const before = await wholeFeed(server, second)
    const now = Math.floor(Date.now() / 1000)
    const many = Array.from({ length: 300 }, (_, i) => ({ member_id: ids.second, type: 2, target_id: -i, created_at: now }))
    await server.database.db.insertInto('blocks').values(many).execute()
    expect(await wholeFeed(server, second)).toEqual(before)
  })

  it('blocks a post once however often asked, never oneself or one’s own post, and lifts only one’s own blocks', async () => {
    const [top] = (await feed(server, third)).data.filter((p) => p.mid === ids.first)
    const own = (await feed(server, first)).data.find((p) => p.mid === ids.first)!
    const twice = await Promise.all([shield(third, 2, top.id), shield(third, 2, top.id), shield(third, 2, top.id)])
    expect(twice.map((r) => r.code)).toEqual([1, 1, 1])
    expect(twice.filter((r) => r.msg === BLOCK_MSG.blocked)).toHaveLength(1)
    expect(twice.filter((r) => r.msg === BLOCK_MSG.already)).toHaveLength(2)
    expect((await blocks(third, 2)).data).toHaveLength(1)
    expect((await wholeFeed(server, third)).some((p) => p.id === top.id)).toBe(false)
    expect((await wholeFeed(server, first)).some((p) => p.id === top.id)).toBe(true)

    const refused: [string, () => Promise<unknown>, string][] = [
      ['oneself', () => shield(first, 1, ids.first), BLOCK_MSG.self],
      ['one’s own post', () => shield(first, 2, own.id), BLOCK_MSG.ownPost],
      ['a missing member', () => shield(first, 1, 999_999), BLOCK_MSG.memberAbsent],
      ['a missing post', () => shield(first, 2, 999_999), BLOCK_MSG.postAbsent],
      ['kind 3', () => shield(first, 3, ids.third), BLOCK_MSG.type],
      ['another member’s block', async () => server.post(paths.shield.cancelshield, { id: (await blocks(third, 2)).data[0].id, token: first }), BLOCK_MSG.absent],
      ['a missing block', () => server.post(paths.shield.cancelshield, { id: 999_999, token: first }), BLOCK_MSG.absent],
    ]
    for (const [name, call, msg] of refused) expect(await call(), name).toEqual({ code: 0, msg })
    expect((await blocks(third, 2)).data).toHaveLength(1)
  })

  it('pages messages by exactly 10, newest first, with the quoted text of replies', async () => {
    const pages = await Promise.all([1, 2, 3, 4].map((p) => messages(first, p)))
    expect(pages.map((p) => p.length)).toEqual([10, 10, DEMO_MESSAGES_OF_FIRST - 20, 0])
    const all = pages.flat()
    expect(Value.Check(endpoints[paths.bbs.membernews].data, all)).toBe(true)
    expect(all.every((m) => m.mid !== ids.first)).toBe(true)
    const times = all.map((m) => m.create_at)
    expect(times).toEqual([...times].sort().reverse())
    const replyToReply = all.find((m) => m.type === 2 && m.front_from_nickname !== '')!
    expect(replyToReply).toMatchObject({ from_username: '星河', front_from_nickname: '星河' })
    expect(replyToReply.front_content).not.toBe('')
    const replyToComment = all.find((m) => m.type === 2 && m.front_from_nickname === '')!
    expect(replyToComment).toMatchObject({ from_username: '', front_nickname: '星河' })
    const onComment = all.find((m) => m.type === 1)!
    expect(onComment).toMatchObject({ id: onComment.comm_id, from_username: '', front_content: '', pusername: '星河' })

    // answering a message from the list reaches the other member's messages
    const before = (await messages(second, 1)).length
    const answer = { comm_reply_id: replyToReply.id, comment_id: replyToReply.comm_id, content: '收到', from_mid: replyToReply.mid, record_id: replyToReply.precord_id, token: first, type: 2 }
    expect((await server.post(paths.bbs.comment, answer)).msg).toBe(commentTexts.replied)
    const theirs = await messages(replyToReply.mid === ids.second ? second : third, 1)
    expect(theirs[0]).toMatchObject({ type: 2, content: '收到', username: '星河' })
    expect(before).toBeGreaterThanOrEqual(0)
  })

  it('takes a report of one of the five reasons against a post and its real author, once while open, with the text under 其它', async () => {
    // the demo's own reports aside
    await server.database.db.deleteFrom('reports').execute()
    const [post] = (await feed(server, second)).data.filter((p) => p.mid === ids.first)
    const report = (change: Record<string, unknown> = {}, token = second) =>
      server.post(paths.safety.report, { bid: post.id, content: REPORT_REASONS[0], respondent: post.mid, token, ...change })
    const refused: [string, Record<string, unknown>, string][] = [
      ['an unknown reason', { content: '不喜欢' }, REPORT_MSG.reason],
      ['a missing post', { bid: 999_999 }, REPORT_MSG.postAbsent],
      ['another author', { respondent: ids.third }, REPORT_MSG.respondent],
      ['a text under 其它 over 140', { content: '其它', other: '字'.repeat(141) }, REPORT_MSG.otherTooLong],
    ]
    for (const [name, change, msg] of refused) expect(await report(change), name).toEqual({ code: 0, msg })
    expect(await report({ content: '其它', other: '  冒充客服  ' })).toEqual({ code: 1, msg: REPORT_MSG.done, data: null })
    expect(await report()).toEqual({ code: 0, msg: REPORT_MSG.already })
    expect((await report({}, third)).code).toBe(1)
    const stored = await server.database.db.selectFrom('reports').selectAll().orderBy('id').execute()
    expect(stored.map((r) => [r.reason, r.other, r.respondent, r.status])).toEqual([
      ['其它', '冒充客服', ids.first, 0],
      [REPORT_REASONS[0], '', ids.first, 0],
    ])
  })

  it('lets an operator list open reports, dismiss one, and hide a post from every feed', async () => {
    const out: string[] = []
    const err: string[] = []
    await addTestOperator(server.database.db, 'moderation', ['moderation'], 1_800_000_000)
    const admin = (...args: string[]) => runAdmin(args, { ...server.services, db: server.database.db, settings: server.settings, now: 1_800_000_000, out: (l) => out.push(l), err: (l) => err.push(l) })
    await server.database.db.deleteFrom('reports').execute()
    const [post, other] = (await feed(server, second)).data.filter((p) => p.mid === ids.first)
    await server.post(paths.safety.report, { bid: post.id, content: '违法', respondent: post.mid, token: second })
    await server.post(paths.safety.report, { bid: post.id, content: '其它', other: '广告', respondent: post.mid, token: third })
    await server.post(paths.safety.report, { bid: other.id, content: '政治敏感', respondent: other.mid, token: third })
    expect(await admin('reports')).toBe(0)
    expect(out).toHaveLength(3)
    expect(out[1]).toContain('13800000003 reports post')
    expect(out[1]).toContain('其它 (广告)')
    const reportIds = (await server.database.db.selectFrom('reports').select('id').orderBy('id').execute()).map((r) => r.id)

    expect(await admin('report', String(reportIds[2]), 'dismiss', '--operator', 'moderation', '未违规')).toBe(0)
    expect(await admin('report', String(reportIds[0]), 'hide', '--operator', 'moderation', '违法内容')).toBe(0)
    for (const token of [undefined, first, second]) expect((await wholeFeed(server, token)).some((p) => p.id === post.id)).toBe(false)
    expect((await wholeFeed(server)).some((p) => p.id === other.id)).toBe(true)
    out.length = 0
    expect(await admin('reports')).toBe(0)
    expect(out).toEqual(['no open reports'])
    expect(await admin('report', String(reportIds[1]), 'dismiss', '--operator', 'moderation', '重复')).toBe(1)
    expect(err).toEqual([`refused: ${REPORT_ADMIN_MSG.notOpen(reportIds[1])}`])
    // a hidden post can be neither liked, commented nor reported any more
    expect((await server.post(paths.bbs.praise, { record_id: post.id, token: third })).code).toBe(0)
    expect((await server.post(paths.safety.report, { bid: post.id, content: '违法', respondent: post.mid, token: first })).code).toBe(0)
  })

  it.runIf(kind === 'sqlite')('drops a post hidden by the operators’ command in another process from a page already kept', async () => {
    const [post] = (await feed(server, second)).data.filter((p) => p.mid === ids.first)
    await server.post(paths.safety.report, { bid: post.id, content: '违法', respondent: post.mid, token: second })
    expect((await feed(server, second)).data.some((p) => p.id === post.id)).toBe(true)
    const { rows } = await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(server.database.db)
    const moderator = await addTestOperator(server.database.db, 'moderation', ['moderation'], 1_800_000_000)
    const other = openDatabase({ kind: 'sqlite', path: rows[0].file })
    try {
      await hidePost(other.db, moderator, post.id, { reason: '违法', requestId: 'hide-in-another-process' }, 1_800_000_000)
    } finally {
      await other.close()
    }
    await nextTurn()
    expect((await feed(server, second)).data.some((p) => p.id === post.id)).toBe(false)
  })

  it('pages the gallery by category without a token, and lets an operator add an entry with pictures', async () => {
    const page = async (cate_id: number, p = 1) => (await server.post<Page<GalleryEntry>>(paths.picture.getinfo, { cate_id, page: p })).data!
    const product = await page(5)
    expect(Value.Check(endpoints[paths.picture.getinfo].data, product)).toBe(true)
    expect([product.data.length, product.last_page]).toEqual([10, 2])
    expect((await page(5, 2)).data).toHaveLength(3)
    expect([(await page(4)).last_page, (await page(3)).last_page]).toEqual([1, 1])
    expect(new Set(product.data.map((e) => e.images.length))).toEqual(new Set([0, 1, 4]))
    expect(await server.post(paths.picture.getinfo, { cate_id: 6, page: 1 })).toEqual({ code: 0, msg: GALLERY_MSG.category })

    const file = join(server.mediaDir, 'new.jpg')
    writeFileSync(file, Buffer.from((await jpegDataUrl(1200, 900)).split(',')[1], 'base64'))
    const out: string[] = []
    const err: string[] = []
    await addTestOperator(server.database.db, 'catalogue', ['catalogue'], 1_800_000_000)
    const admin = (...args: string[]) => runAdmin([...args, '--operator', 'catalogue'], { ...server.services, db: server.database.db, settings: server.settings, now: 1_800_000_000, out: (l) => out.push(l), err: (l) => err.push(l) })
    expect(await admin('gallery-add', '3', '新的创意图', file, file)).toBe(0)
    const [entry] = (await page(3)).data
    expect(entry).toMatchObject({ content: '新的创意图' })
    expect(entry.images).toHaveLength(2)
    expect(readdirSync(join(server.mediaDir, 'u'))).toHaveLength(2)
    // recorded in the audit trail, in the transaction that added the entry
    expect(await server.database.db.selectFrom('operator_actions').select(['operator_name', 'after']).where('action', '=', 'gallery.add').execute()).toEqual([
      { operator_name: 'catalogue', after: '{"cate_id":"3","pictures":2,"text":"新的创意图"}' },
    ])
    expect(await admin('gallery-add', '7', '错误分类', file)).toBe(1)
    expect(await admin('gallery-add', '3', '不是图片', join(server.mediaDir, 'missing.jpg'))).toBe(1)
    expect(err).toHaveLength(2)
  })

  it('answers a guest who tries a member call with the sign-in refusal', async () => {
    for (const path of [paths.bbs.praise, paths.bbs.comment, paths.shield.shield, paths.safety.report, paths.bbs.membernews]) {
      expect((await server.post(path, { record_id: 1, token: null })).code, path).toBe(0)
    }
    expect((await publish(server, '', '游客')).code).toBe(0)
  })
})
