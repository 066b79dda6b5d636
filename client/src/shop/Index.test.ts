/*
 * Mounts the whole app at /Index against a fake server and checks what the home screen requests,
 * draws and opens. Most tests go through openHome, which sets the reply and then mounts; they then
 * act on the page, wait with settle, and read the DOM, the route or the recorded calls. The fake
 * server is new for each test, while app holds whatever the running test mounted last. Replies for
 * a screen opened by a tap have to be set before that tap.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { getEncrypt } from '../net/signer.ts'
import { paths } from '@velinor/protocol'
import { fakeServer, type Answer, type FakeServer } from '../net/fake-server.ts'
import { mountApp, useScreenTests, signIn, type MountedApp } from '../app/testing.ts'

let server: FakeServer
let app: MountedApp | undefined

/**
 * The goods ids run 5, 2, 8 on purpose for the order check: a screen that sorted them would fail.
 * A banner's url is a goods id in string form, so the second banner leads to /Goods/5.
 */
const home = {
  slider: [
    { image: '/media/banner-1.svg', url: '3', goods_title: '礼盒' },
    { image: '/media/banner-2.svg', url: '5', goods_title: '茶叶' },
  ],
  notice: { id: 9, title: '新品上市' },
  goodslist: [
    { id: 5, goods_logo: '/media/goods-5.svg', goods_title: '茶叶' },
    { id: 2, goods_logo: '/media/goods-2.svg', goods_title: '香皂' },
    { id: 8, goods_logo: '/media/goods-8.svg', goods_title: '蜂蜜' },
  ],
  video: { pic: '/media/video.svg', url: '/media/demo.mp4' },
}

useScreenTests()
beforeEach(() => {
  server = fakeServer({})
})

/**
 * The answer is set before mounting because the screen sends its request as it opens. A test that
 * needs the request held open can't use this helper, since the hold has to come between these two
 * steps.
 */
async function openHome(answer: Answer<typeof paths.index.getinfo>) {
  server.answer(paths.index.getinfo, answer)
  app = await mountApp('/Index')
}

describe('home', () => {
  it.each([
    ['signed out', false],
    ['signed in', true],
  ])('%s, posts only the sign of the empty sign string', async (_case, signedIn) => {
    if (signedIn) signIn()
    await openHome({ code: 1, msg: '', data: home })
    // Compares the complete list of bodies, so a second request fails the test, and so does a
    // token added to the body once signed in.
    expect(server.callsTo(paths.index.getinfo).map((call) => call.body)).toEqual([{ sign: getEncrypt('') }])
  })

  it('draws banners, the notice line, the goods in the order received, the video tile and the bottom navigation', async () => {
    await openHome({ code: 1, msg: '', data: home })
    const w = app!.wrapper
    expect(w.findAll('.banner').map((img) => img.attributes('src'))).toEqual(['/media/banner-1.svg', '/media/banner-2.svg'])
    expect(w.find('.notice-title').text()).toBe('【公告】新品上市')
    expect(w.findAll('.goods-tile img').map((img) => img.attributes('src'))).toEqual([
      '/media/goods-5.svg',
      '/media/goods-2.svg',
      '/media/goods-8.svg',
    ])
    expect(w.find('.video-tile').attributes('style')).toContain('/media/video.svg')
    expect(w.findAll('.tab.current').map((tab) => tab.text())).toEqual(['首页'])
  })

  it('turns the banners by itself every 2000 ms', async () => {
    await openHome({ code: 1, msg: '', data: home })
    // Reads the interval handed to the swipe component instead of waiting for a banner to turn.
    expect(app!.wrapper.findComponent({ name: 'van-swipe' }).props('autoplay')).toBe(2000)
  })

  it.each([
    ['a refusal', { code: 0, msg: '维护中' }, '维护中'],
    ['a transport failure', 'offline', '网络异常，请稍后再试'],
    ['a reply that is not JSON', { text: 'Bad Gateway' }, '服务器回复无效，请稍后再试'],
  ] as [string, Answer<typeof paths.index.getinfo>, string][])('on %s says why, with a retry and the bottom navigation', async (_case, answer, msg) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    await openHome(answer)
    expect(app!.wrapper.get('[data-test="home-failed"]').text()).toContain(msg)
    expect(app!.wrapper.find('nav').exists()).toBe(true)
    // Replaces the failing answer before the retry tap, so the second request succeeds and the
    // failure block has to give way to the content.
    server.answer(paths.index.getinfo, { code: 1, msg: '', data: home })
    await app!.button('重新加载').trigger('click')
    await app!.settle()
    expect(app!.wrapper.find('[data-test="home-failed"]').exists()).toBe(false)
    expect(app!.wrapper.text()).toContain('【公告】')
  })

  it.each([
    ['open-search', '/Catalogue?focus=1'],
    ['open-catalogue', '/Catalogue'],
  ])('%s opens the catalogue (%s)', async (control, target) => {
    await openHome({ code: 1, msg: '', data: home })
    server.answer(paths.goods.category, { code: 1, msg: '', data: [] })
    server.answer(paths.goods.search, { code: 1, msg: '', data: { data: [], last_page: 1 } })
    await app!.wrapper.get(`[data-test="${control}"]`).trigger('click')
    await app!.settle()
    // fullPath includes the query, the only thing that tells the search entry from the plain
    // catalogue entry.
    expect(app!.router.currentRoute.value.fullPath).toBe(target)
  })

  it('draws only its frame (the tabs, the banner\'s place) until the reply arrives', async () => {
    server.answer(paths.index.getinfo, { code: 1, msg: '', data: home })
    // The hold must be in place before mounting; otherwise the reply could arrive before the frame
    // is checked.
    const reply = server.hold(paths.index.getinfo)
    app = await mountApp('/Index')
    // With whitespace removed, the page's entire text must be the three tab labels, so any stray
    // label without data would show up here.
    expect(app.wrapper.text().replace(/\s+/g, '')).toBe('首页资讯我的')
    expect(app.wrapper.get('.home').attributes('aria-busy')).toBe('true')
    expect(app.wrapper.find('.banners').exists()).toBe(true)
    reply.release()
    await app.settle()
    expect(app.wrapper.text()).toContain('【公告】')
  })

  it('with no banners and no goods still draws the rest', async () => {
    // Only the two lists are emptied; the notice and the video stay as in the fixture.
    await openHome({ code: 1, msg: '', data: { ...home, slider: [], goodslist: [] } })
    expect(app!.wrapper.findAll('.banner')).toHaveLength(0)
    expect(app!.wrapper.findAll('.goods-tile')).toHaveLength(0)
    expect(app!.wrapper.text()).toContain('【公告】新品上市')
    expect(app!.wrapper.find('nav').exists()).toBe(true)
  })

  it('the video tile plays the video full screen through the host', async () => {
    await openHome({ code: 1, msg: '', data: home })
    await app!.wrapper.find('.video-tile').trigger('click')
    // Other host calls are filtered out, and the exact array also proves that one tap starts the
    // player once.
    expect(app!.host.calls.filter((call) => call.op === 'videoPlayer.play').map((call) => call.args[0])).toEqual([
      {
        path: '/media/demo.mp4',
        autoPlay: true,
        styles: {
          head: { bg: 'rgba(0.5,0.5,0.5,0.7)', height: 44, titleSize: 20, titleColor: '#fff', backSize: 20, setSize: 20 },
        },
      },
    ])
  })

  // The number picks which match is tapped: banner 1 carries url '5' and goods tile 2 has id 8, so
  // a handler that used the position instead of the id would open the wrong page.
  it.each([
    ['a banner', '.banner-button', 1, '/Goods/5'],
    ['a goods picture', '.goods-tile', 2, '/Goods/8'],
    ['the notice line', '.notice-title', 0, '/NoticeDetails/1/9'],
    ['"更多+"', '.notice-more', 0, '/Notice/1'],
  ])('tapping %s opens %s', async (_case, selector, index, path) => {
    await openHome({ code: 1, msg: '', data: home })
    server.answer(paths.placard.get, { code: 1, msg: '', data: { data: [], last_page: 1 } })
    await app!.wrapper.findAll(selector)[index].trigger('click')
    await app!.settle()
    expect(app!.path()).toBe(path)
  })
})
