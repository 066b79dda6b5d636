import { beforeEach, describe, expect, it, vi } from 'vitest'
import { DEMO_SIGN_KEY, paths, signString, signature } from '@velinor/protocol'
import { fakeServer, type FakeServer } from '../net/fake-server.ts'
import { mountApp, useScreenTests, signIn, type MountedApp } from '../app/testing.ts'
import { appReload } from '../app/navigation.ts'
import { toast } from '../ui/toast.ts'
import { commentRecord, pageOf, postRecord, replyRecord } from './testing.ts'
import type { CommentRecord } from './post.ts'

vi.mock('../ui/toast.ts', () => ({ toast: vi.fn() }))
vi.mock('../app/navigation.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../app/navigation.ts')>()),
  appReload: vi.fn(),
}))

let server: FakeServer
let app: MountedApp

useScreenTests()
beforeEach(() => {
  signIn('tok')
  vi.mocked(toast).mockClear()
  vi.mocked(appReload).mockClear()
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  server = fakeServer({
    [paths.bbs.getinfo]: { code: 1, msg: '', data: postRecord(7, { comment_num: 2, praise_num: 1 }) },
    [paths.bbs.praiselist]: pageOf([]),
  })
})

async function open(comments: CommentRecord[]) {
  server.answer(paths.bbs.getComment, pageOf(comments))
  app = await mountApp('/InfComment/7/1')
}

const blocks = () => app.wrapper.findAll('[data-test="comment"]')
const sheetButtons = () =>
  app.wrapper
    .findAll('[data-test="choice-sheet"] button')
    .map((button) => button.text())
    .filter((text) => text !== '')

async function tap(element: { trigger(event: string): Promise<void> }) {
  await element.trigger('click')
  await app.settle()
}

describe('the comment screen', () => {
  it('asks for the post, comment page 1 and like page 1 at once, and shows the post and the tab counts', async () => {
    await open([])
    expect(server.fieldsTo(paths.bbs.getinfo)).toEqual([{ id: '7', token: 'tok' }])
    expect(server.fieldsTo(paths.bbs.getComment)).toEqual([{ page: 1, record_id: '7', token: 'tok' }])
    expect(server.fieldsTo(paths.bbs.praiselist)).toEqual([{ page: 1, record_id: '7', token: 'tok' }])
    expect(app.wrapper.text()).toContain('动态7')
    expect(app.wrapper.text()).toContain('评论(2)')
    expect(app.wrapper.text()).toContain('点赞(1)')
    expect(app.wrapper.text()).toContain('- 无评论内容 -')
    // the post is drawn as on the feed, without its arrow and like bar: the footer likes here
    expect(app.wrapper.find('.post-card').text()).toContain('动态7')
    expect(app.wrapper.find('[data-test="post-menu"]').exists()).toBe(false)
    expect(app.wrapper.find('[data-test="post-like"]').exists()).toBe(false)
  })

  it('a thread of three shows all three and no fold control; one of four shows three and unfolds to four', async () => {
    const replies = (n: number, base: number) => Array.from({ length: n }, (_, i) => replyRecord(base + i))
    await open([commentRecord(1, { replys: replies(3, 10) }), commentRecord(2, { replys: replies(4, 20) })])
    const [three, four] = blocks()
    expect(three.findAll('[data-test="reply"]')).toHaveLength(3)
    expect(three.find('[data-test="thread-toggle"]').exists()).toBe(false)
    expect(four.findAll('[data-test="reply"]')).toHaveLength(3)
    const toggle = four.find('[data-test="thread-toggle"]')
    expect(toggle.text()).toBe('共4条回复')
    await tap(toggle)
    expect(four.findAll('[data-test="reply"]')).toHaveLength(4)
    expect(toggle.text()).toBe('收起')
    // the fold control opens no sheet
    expect(sheetButtons()).toEqual([])
  })

  it('a reply names the member it answers only when it answers one', async () => {
    await open([
      commentRecord(1, {
        replys: [replyRecord(10, { nickname: '甲' }), replyRecord(11, { nickname: '乙', from_mid: 5, from_nickname: '丙' })],
      }),
    ])
    expect(blocks()[0].findAll('[data-test="reply"]').map((r) => r.text())).toEqual(['甲：回复10', '乙回复丙：回复11'])
  })

  it.each([
    ['another member\'s comment', '0', ['回复', '取消']],
    ['the member\'s own comment', '1', ['删除', '取消']],
  ])('the sheet of %s offers %j', async (_case, mine, offered) => {
    await open([commentRecord(1, { is_mine: mine as '0' | '1', replys: [replyRecord(10, { is_mine: mine as '0' | '1' })] })])
    await tap(blocks()[0].find('[data-test="comment-content"]'))
    expect(sheetButtons()).toEqual(offered)
    await tap(app.button('取消'))
    await tap(blocks()[0].find('[data-test="reply"]'))
    expect(sheetButtons()).toEqual(offered)
  })

  it('replying from a comment signs an empty comm_reply_id; replying from a reply sends its id', async () => {
    server.answer(paths.bbs.comment, { code: 0, msg: '内容不能为空' })
    await open([commentRecord(1, { mid: 201, replys: [replyRecord(10)] })])

    await tap(blocks()[0].find('[data-test="comment-write"]'))
    await app.wrapper.find('textarea').setValue('你好')
    // the server takes 500 characters: the box takes no more and counts them
    expect(app.wrapper.find('textarea').attributes('maxlength')).toBe('500')
    expect(app.wrapper.find('[data-test="char-count"]').text()).toBe('2/500')
    await tap(app.button('发送'))
    const [fromComment] = server.callsTo(paths.bbs.comment)
    const { sign, ...fields } = fromComment.body
    expect(fields).toEqual({ comm_reply_id: '', comment_id: 1, content: '你好', from_mid: 201, record_id: '7', token: 'tok', type: 2 })
    const signed = signString(fields)
    expect(signed).toBe('comm_reply_id=&comment_id=1&content=你好&from_mid=201&record_id=7&token=tok&type=2')
    expect(sign).toBe(signature(signed, DEMO_SIGN_KEY))

    await tap(app.button('取消'))
    await tap(blocks()[0].find('[data-test="reply"]'))
    await tap(app.button('回复'))
    await app.wrapper.find('textarea').setValue('再见')
    await tap(app.button('发送'))
    expect(server.fieldsTo(paths.bbs.comment)[1]).toMatchObject({ comm_reply_id: 10, comment_id: 1, from_mid: 201, type: 2 })
  })

  it('a refused comment keeps the box open with its text; an accepted one reloads, carrying the toast', async () => {
    server.answer(paths.bbs.comment, { code: 0, msg: '评论过于频繁' }, { code: 1, msg: '评论成功！' })
    await open([])
    await tap(app.button('评论'))
    await app.wrapper.find('textarea').setValue('第一条')
    await tap(app.button('发送'))
    expect(server.fieldsTo(paths.bbs.comment)).toEqual([{ content: '第一条', record_id: '7', token: 'tok', type: 1 }])
    expect(toast).toHaveBeenCalledWith('评论过于频繁', 1500)
    expect((app.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('第一条')
    expect(appReload).not.toHaveBeenCalled()

    await tap(app.button('发送'))
    expect(app.wrapper.find('textarea').exists()).toBe(false)
    expect(appReload).toHaveBeenCalledWith({ message: '评论成功！', duration: 1500 })
  })

  it.each([
    ['refused', { code: 0, msg: '只能删除自己的评论' }, 2],
    ['accepted', { code: 1, msg: '删除成功' }, 1],
  ])('a %s delete of a comment: the toast, and the row leaves only on success', async (_case, answer, left) => {
    server.answer(paths.bbs.delComment, answer)
    await open([commentRecord(1, { is_mine: '1' }), commentRecord(2)])
    await tap(blocks()[0].find('[data-test="comment-content"]'))
    await tap(app.button('删除'))
    expect(server.fieldsTo(paths.bbs.delComment)).toEqual([{ comment_id: 1, token: 'tok' }])
    expect(toast).toHaveBeenCalledWith(answer.msg, 1500)
    expect(blocks()).toHaveLength(left)
  })

  it('deleting an own reply sends its id and takes it out of its thread', async () => {
    server.answer(paths.bbs.delReply, { code: 1, msg: '删除成功' })
    await open([commentRecord(1, { replys: [replyRecord(10), replyRecord(11, { is_mine: '1' })] })])
    await tap(blocks()[0].findAll('[data-test="reply"]')[1])
    await tap(app.button('删除'))
    expect(server.fieldsTo(paths.bbs.delReply)).toEqual([{ reply_id: 11, token: 'tok' }])
    expect(blocks()[0].findAll('[data-test="reply"]').map((r) => r.text())).toEqual(['回复者10：回复10'])
  })

  it('the likes tab pages on its own: after the comments are all loaded, it can be pulled up again while likers remain', async () => {
    const liker = (mid: number) => ({ mid, headimg: '', nickname: `点赞者${mid}`, create_at: '2026-12-01' })
    server.answer(paths.bbs.praiselist, (body) => (Number(body.page) === 1 ? pageOf([liker(1)], 2) : pageOf([liker(2)], 2)))
    server.answer(paths.bbs.getComment, (body) => (Number(body.page) === 1 ? pageOf([commentRecord(1)], 1) : pageOf([], 1)))
    app = await mountApp('/InfComment/7/1')
    const more = () => app.wrapper.find('[data-test="pull-more"]')
    // page 1 always reopens loading: the first pull-up still asks for page 2, which ends it
    await tap(more())
    expect(server.fieldsTo(paths.bbs.getComment).map((f) => f.page)).toEqual([1, 2])
    expect(more().exists()).toBe(false)

    await tap(app.button('点赞(1)'))
    expect(app.wrapper.findAll('.liker').map((row) => row.text())).toEqual(['点赞者12026-12-01'])
    await tap(more())
    expect(server.fieldsTo(paths.bbs.praiselist).map((f) => f.page)).toEqual([1, 2])
    expect(app.wrapper.findAll('.liker')).toHaveLength(2)
    expect(more().exists()).toBe(false)
  })

  it.each([
    ['comments', paths.bbs.getComment, undefined, '[data-test="comment"]'],
    ['likers', paths.bbs.praiselist, '点赞(1)', '.liker'],
  ] as const)('a page of %s that got no reply says so, not empty, and a tap asks for it again', async (_case, path, tab, row) => {
    const liker = { mid: 1, headimg: '', nickname: '点赞者1', create_at: '2026-12-01' }
    server.answer(paths.bbs.getComment, pageOf([]))
    if (path === paths.bbs.getComment) server.answer(path, 'offline', pageOf([commentRecord(1)]))
    else server.answer(path, 'offline', pageOf([liker]))
    app = await mountApp('/InfComment/7/1')
    if (tab) await tap(app.button(tab))
    expect(app.wrapper.text()).not.toContain('- 无评论内容 -')
    expect(app.wrapper.findAll(row)).toHaveLength(0)
    const retry = app.wrapper.get('[data-test="list-retry"]')
    expect(retry.text()).toBe('加载失败，点击重试')
    await tap(retry)
    expect(server.fieldsTo(path).map((f) => f.page)).toEqual([1, 1])
    expect(app.wrapper.findAll(row)).toHaveLength(1)
    expect(app.wrapper.find('[data-test="list-retry"]').exists()).toBe(false)
  })

  it('a pull down asks for page 1 of the current tab\'s list again, and of that list only', async () => {
    server.answer(paths.bbs.getComment, pageOf([commentRecord(1)]), pageOf([commentRecord(2), commentRecord(1)]))
    app = await mountApp('/InfComment/7/1')
    const pullDown = () => (app.wrapper.findComponent({ name: 'PagedList' }).vm as unknown as { pullDown(): void }).pullDown()
    pullDown()
    await app.settle()
    expect(server.fieldsTo(paths.bbs.getComment).map((f) => f.page)).toEqual([1, 1])
    expect(server.callsTo(paths.bbs.praiselist)).toHaveLength(1)
    expect(blocks()).toHaveLength(2)

    await tap(app.button('点赞(1)'))
    pullDown()
    await app.settle()
    expect(server.callsTo(paths.bbs.praiselist)).toHaveLength(2)
    expect(server.callsTo(paths.bbs.getComment)).toHaveLength(2)
  })

  it('liking the post reloads the likers and moves the count; a comment like moves its own', async () => {
    server.answer(paths.bbs.praise, (body) =>
      body.comment_id === undefined ? { code: 1, msg: '点赞成功' } : { code: 1, msg: '评论点赞成功' },
    )
    await open([commentRecord(1, { zannum: 2 })])
    await tap(app.wrapper.findAll('.footer-button')[0])
    expect(server.fieldsTo(paths.bbs.praise)).toEqual([{ record_id: '7', token: 'tok' }])
    expect(server.callsTo(paths.bbs.praiselist)).toHaveLength(2)
    expect(app.wrapper.text()).toContain('点赞(2)')

    await tap(blocks()[0].find('[data-test="comment-like"]'))
    expect(server.fieldsTo(paths.bbs.praise)[1]).toEqual({ comment_id: 1, from_mid: 201, record_id: '7', token: 'tok' })
    expect(blocks()[0].find('[data-test="comment-like"]').text()).toBe('3')
    // the like opens no sheet
    expect(sheetButtons()).toEqual([])
  })
})
