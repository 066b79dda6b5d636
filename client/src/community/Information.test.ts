import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { paths } from '@velinor/protocol'
import { fakeServer, memberReply, type FakeServer } from '../net/fake-server.ts'
import { mountApp, useScreenTests, signIn, type MountedApp } from '../app/testing.ts'
import { appReload } from '../app/navigation.ts'
import { toast } from '../ui/toast.ts'
import { drawTextInLines, pageOf, postRecord } from './testing.ts'
import type { PostRecord } from './post.ts'

vi.mock('../ui/toast.ts', () => ({ toast: vi.fn() }))
vi.mock('../app/navigation.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../app/navigation.ts')>()),
  appReload: vi.fn(),
}))

let server: FakeServer
let app: MountedApp
let undraw: () => void

useScreenTests()
beforeEach(() => {
  vi.mocked(toast).mockClear()
  vi.mocked(appReload).mockClear()
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  undraw = drawTextInLines()
  server = fakeServer({ [paths.member.index]: memberReply({}) })
})
afterEach(() => undraw())

const cards = () => app.wrapper.findAll('.post-card')
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('the feed', () => {
  it.each([
    ['one picture: the original', { images: ['/media/p1.jpg'], thumbs: ['/media/p1-s.jpg'] }, '/media/p1.jpg'],
    ['several: the first thumbnail', { images: ['/media/a.jpg', '/media/b.jpg'], thumbs: ['/media/a-s.jpg', '/media/b-s.jpg'] }, '/media/a-s.jpg'],
    ['several without renditions: the first original', { images: ['/media/a.jpg', '/media/b.jpg'], thumbs: [] }, '/media/a.jpg'],
    ['no picture: nothing', { images: [], thumbs: [] }, undefined],
  ])('asks for the first post\'s first picture as its reply arrives (%s), the one the card then draws', async (_case, pictures, preloaded) => {
    for (const link of document.head.querySelectorAll('link[rel="preload"]')) link.remove()
    server.answer(paths.bbs.getinfo, pageOf([postRecord(1, pictures), postRecord(2, { images: ['/media/later.jpg'], thumbs: [] })]))
    app = await mountApp('/Information')
    const links = [...document.head.querySelectorAll('link[rel="preload"][as="image"]')]
    expect(links.map((link) => link.getAttribute('href'))).toEqual(preloaded ? [preloaded] : [])
    if (preloaded) expect(cards()[0].find('.single img, .tile img').attributes('src')).toBe(preloaded)
  })

  it('draws the page that the route asked for while the screen loaded, without asking twice', async () => {
    server.answer(paths.bbs.getinfo, pageOf([postRecord(1)]))
    app = await mountApp('/Information')
    expect(cards()).toHaveLength(1)
    expect(server.fieldsTo(paths.bbs.getinfo)).toEqual([{ page: 1 }])
  })

  it('signed out: asks for page 1 with `page` alone and shows the posts with their counts and pictures', async () => {
    const single = postRecord(1, { images: ['/media/p1.jpg'], thumbs: ['/media/p1-s.jpg'], praise_num: 5, comment_num: 7 })
    const four = postRecord(2, {
      images: ['/media/a.jpg', '/media/b.jpg', '/media/c.jpg', '/media/d.jpg'],
      thumbs: ['/media/a-s.jpg', '/media/b-s.jpg', '/media/c-s.jpg', '/media/d-s.jpg'],
    })
    server.answer(paths.bbs.getinfo, pageOf([single, four, postRecord(3)]))
    app = await mountApp('/Information')

    expect(server.fieldsTo(paths.bbs.getinfo)).toEqual([{ page: 1 }])
    expect(cards()).toHaveLength(3)
    expect(cards()[0].text()).toContain('点赞（5）')
    expect(cards()[0].text()).toContain('评论（7）')
    // one picture large, from the original; several as thumbnails from the small renditions
    expect(cards()[0].find('.single img').attributes('src')).toBe('/media/p1.jpg')
    expect(cards()[1].findAll('.tile img').map((img) => img.attributes('src'))).toEqual(four.thumbs)
    expect(cards()[2].find('.single').exists() || cards()[2].find('.grid').exists()).toBe(false)
    // a tap opens the host's browser on the originals at that picture
    await cards()[1].findAll('.tile')[2].trigger('click')
    expect(app.host.calls).toContainEqual({
      op: 'imageBrowser.openImages',
      args: [{ imageUrls: four.images, activeIndex: 2, showList: false, bgColor: '#000', tapClose: false }],
    })
    expect(app.wrapper.text()).toContain('-- 已加载全部 --')
  })

  it('pages follow the last post held and go on while the server says another page follows', async () => {
    const pages: Record<number, ReturnType<typeof pageOf<PostRecord>>> = {
      1: pageOf([postRecord(30), postRecord(29)], 2),
      2: pageOf([postRecord(28), postRecord(27)], 3),
      3: pageOf([postRecord(26)], 3),
    }
    server.answer(paths.bbs.getinfo, (body) => pages[Number(body.page)])
    app = await mountApp('/Information')
    const more = async () => {
      await app.wrapper.find('.paged-list-more').trigger('click')
      await app.settle()
    }
    await more()
    expect(app.wrapper.text()).not.toContain('-- 已加载全部 --')
    await more()
    expect(server.fieldsTo(paths.bbs.getinfo)).toEqual([{ page: 1 }, { page: 2, last_id: 29 }, { page: 3, last_id: 27 }])
    expect(cards()).toHaveLength(5)
    expect(app.wrapper.text()).toContain('-- 已加载全部 --')
    expect(app.wrapper.find('.paged-list-more').exists()).toBe(false)
  })

  it('member texts are plain text: markup shows as typed', async () => {
    server.answer(paths.bbs.getinfo, pageOf([postRecord(1, { content: '<b>粗</b><img src=x onerror=alert(1)>' })]))
    app = await mountApp('/Information')
    expect(cards()[0].find('.fold-text').text()).toBe('<b>粗</b><img src=x onerror=alert(1)>')
    expect(cards()[0].find('.fold-text b').exists()).toBe(false)
  })

  it('the fold rule: three lines show no toggle, four lines "全文", which unfolds to "收起"', async () => {
    server.answer(
      paths.bbs.getinfo,
      pageOf([postRecord(1, { content: '一\n二\n三' }), postRecord(2, { content: '一\r\n二\r\n三\r\n四' })]),
    )
    app = await mountApp('/Information')
    await pause(80)
    const [three, four] = cards()
    expect(three.find('[data-test="fold-toggle"]').exists()).toBe(false)
    const toggle = four.find('[data-test="fold-toggle"]')
    expect(toggle.text()).toBe('全文')
    expect(four.find('.fold-text').classes()).toContain('folded')
    await toggle.trigger('click')
    expect(toggle.text()).toBe('收起')
    expect(four.find('.fold-text').classes()).not.toContain('folded')
  })

  it('signed in: page and token; liking twice raises the count and lowers it again', async () => {
    signIn('tok')
    server.answer(paths.bbs.getinfo, pageOf([postRecord(9, { praise_num: 3 })]))
    server.answer(paths.bbs.praise, { code: 1, msg: '点赞成功' }, { code: 1, msg: '取消点赞成功' }, { code: 0, msg: '请稍后' })
    app = await mountApp('/Information')
    expect(server.fieldsTo(paths.bbs.getinfo)).toEqual([{ page: 1, token: 'tok' }])
    const like = () => cards()[0].find('[data-test="post-like"]')

    await like().trigger('click')
    await app.settle()
    expect(like().text()).toBe('点赞（4）')
    expect(like().classes()).toContain('liked')
    expect(toast).toHaveBeenLastCalledWith('点赞成功', 500, 'good-job')

    await like().trigger('click')
    await app.settle()
    expect(like().text()).toBe('点赞（3）')
    expect(like().classes()).not.toContain('liked')
    expect(toast).toHaveBeenLastCalledWith('取消点赞成功', 500)

    await like().trigger('click')
    await app.settle()
    expect(like().text()).toBe('点赞（3）')
    expect(toast).toHaveBeenCalledTimes(2)
    expect(server.fieldsTo(paths.bbs.praise)).toEqual(Array(3).fill({ record_id: 9, token: 'tok' }))
  })

  it.each([
    ['like', () => cards()[0].find('[data-test="post-like"]')],
    ['the arrow', () => cards()[0].find('[data-test="post-menu"]')],
    ['我要发布动态', () => app.button('我要发布动态')],
  ])('signed out, %s leads to the login screen', async (_what, control) => {
    server.answer(paths.bbs.getinfo, pageOf([postRecord(1)]))
    app = await mountApp('/Information')
    await control().trigger('click')
    await app.settle()
    expect(app.path()).toBe('/Login')
    expect(server.callsTo(paths.bbs.praise)).toHaveLength(0)
  })

  it.each([
    ['屏蔽此条Orbelle', { shieldinfo: 4, token: 'tok', type: 2 }],
    ['屏蔽此人所有Orbelle', { shieldinfo: 104, token: 'tok', type: 1 }],
  ])('%s: the block call, its toast, and one second later the reload carrying the toast', async (action, fields) => {
    signIn('tok')
    server.answer(paths.bbs.getinfo, pageOf([postRecord(4)]))
    server.answer(paths.shield.shield, { code: 1, msg: '屏蔽成功' })
    app = await mountApp('/Information')
    await cards()[0].find('[data-test="post-menu"]').trigger('click')
    await app.settle()
    vi.useFakeTimers()
    await app.button(action).trigger('click')
    await vi.advanceTimersByTimeAsync(999)
    expect(server.fieldsTo(paths.shield.shield)).toEqual([fields])
    expect(toast).toHaveBeenCalledWith('屏蔽成功', 1500)
    expect(appReload).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(appReload).toHaveBeenCalledWith({ message: '屏蔽成功', duration: 500 })
  })

  it('a refused block shows the msg and the feed stays', async () => {
    signIn('tok')
    server.answer(paths.bbs.getinfo, pageOf([postRecord(4)]))
    server.answer(paths.shield.shield, { code: 0, msg: '不能屏蔽自己' })
    app = await mountApp('/Information')
    await cards()[0].find('[data-test="post-menu"]').trigger('click')
    await app.settle()
    vi.useFakeTimers()
    await app.button('屏蔽此人所有Orbelle').trigger('click')
    await vi.advanceTimersByTimeAsync(2000)
    expect(toast).toHaveBeenCalledWith('不能屏蔽自己', 1500)
    expect(appReload).not.toHaveBeenCalled()
  })

  it('"举报" opens the report screen of the post', async () => {
    signIn('tok')
    server.answer(paths.bbs.getinfo, pageOf([postRecord(4)]))
    app = await mountApp('/Information')
    await cards()[0].find('[data-test="post-menu"]').trigger('click')
    await app.settle()
    await app.button('举报').trigger('click')
    await app.settle()
    expect(app.path()).toBe('/Report/4')
  })
})
