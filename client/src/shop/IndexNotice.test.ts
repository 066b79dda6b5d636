/*
 * Tests the notice list and the notice details through the mounted app, with a fake server that
 * builds list pages from the requested page number. A test registers an answer, mounts a route,
 * then pulls, drags or taps and compares the titles shown with the requests sent. List and details
 * post to the same path, so sent() collects the calls of both in order. The helpers read the
 * shared app variable and work only after a test has mounted a screen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { paths } from '@velinor/protocol'
import { fakeServer, type Answer, type FakeServer } from '../net/fake-server.ts'
import { mountApp, useScreenTests, signIn, type MountedApp } from '../app/testing.ts'

let server: FakeServer
let app: MountedApp | undefined

useScreenTests()
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  server = fakeServer()
})

/** Pages of two notices each, numbered by page: page 2 holds notices 21 and 22. */
function pagesOf(lastPage: number) {
  // The page is read from each request, so one registration serves every pull. Rows come back even
  // beyond lastPage: a screen that ignored last_page would show 41 and 42 after three pages.
  return (body: Record<string, unknown>): Answer<typeof paths.placard.get> => {
    const page = Number(body.page)
    return {
      code: 1,
      msg: '',
      data: {
        data: [1, 2].map((n) => ({ id: page * 10 + n, title: `公告${page * 10 + n}`, desc: `摘要${page * 10 + n}` })),
        last_page: lastPage,
      },
    }
  }
}
const titles = () => app!.wrapper.findAll('.notice-title').map((t) => t.text())
const sent = () => server.fieldsTo(paths.placard.get)
/** A downward drag from the top of the list, far enough to release a pull-down refresh. */
async function dragDown() {
  // the pull-down starts only at the top of the page, and this DOM gives the window no scroll top
  Object.defineProperty(window, 'scrollTop', { value: 0, configurable: true })
  const track = app!.wrapper.find('.van-pull-refresh__track')
  // The finger moves 300 px straight down, from y 100 to y 400, with x unchanged so that the
  // gesture counts as vertical.
  await track.trigger('touchstart', { touches: [{ clientX: 100, clientY: 100 }] })
  await track.trigger('touchmove', { touches: [{ clientX: 100, clientY: 400 }] })
  await track.trigger('touchend', { changedTouches: [{ clientX: 100, clientY: 400 }] })
  await app!.settle()
}
/**
 * Returns whether there was a button to tap. A missing button is no error here, since tests use
 * false to show that the last page was reached.
 */
async function pullUp() {
  const more = app!.wrapper.findAll('button').find((b) => b.text() === '加载更多')
  if (more) await more.trigger('click')
  await app!.settle()
  return Boolean(more)
}

describe('notice list', () => {
  it.each([
    ['1', '公告'],
    ['2', '常见问题'],
  ])('category %s is titled %s and asks for its own rows, without a token even when signed in', async (id, title) => {
    signIn('tok')
    server.answer(paths.placard.get, pagesOf(1))
    app = await mountApp(`/Notice/${id}`)
    expect(app.wrapper.find('h1').text()).toBe(title)
    // The route's id is a string but is expected in the request as a number. Exact equality also
    // proves that the token stays out.
    expect(sent()).toEqual([{ cate_id: Number(id), page: 1, type: 'list' }])
    expect(app.wrapper.find('.notice-desc').text()).toBe('摘要11')
  })

  it('three pages: two pulls show all rows in order, a third asks for nothing', async () => {
    server.answer(paths.placard.get, pagesOf(3))
    app = await mountApp('/Notice/1')
    expect(await pullUp()).toBe(true)
    expect(await pullUp()).toBe(true)
    expect(titles()).toEqual(['公告11', '公告12', '公告21', '公告22', '公告31', '公告32'])
    // Mounting loaded page 1 and the two pulls loaded pages 2 and 3, so with last_page 3 the
    // button is gone.
    expect(await pullUp()).toBe(false)
    expect(sent().map((f) => f.page)).toEqual([1, 2, 3])
  })

  it('cannot be pulled down, while the order lists, drawn by the same list, can', async () => {
    signIn('tok')
    server.answer(paths.placard.get, pagesOf(2))
    server.answer(paths.order.get, { code: 1, msg: '', data: { data: [], last_page: 1 } })
    app = await mountApp('/Notice/1')
    await dragDown()
    // The one request is the one from mounting. The order list below is the control: it shows that
    // the same drag does refresh a list that allows it.
    expect(sent()).toHaveLength(1)
    // The variable is about to be overwritten, so the first screen is unmounted here; otherwise it
    // would stay alive beside the second.
    app.wrapper.unmount()

    app = await mountApp('/order/0/AllOrder')
    await dragDown()
    // Page 1 appears twice, once for mounting and once for the refresh, which starts over from the
    // first page.
    expect(server.callsTo(paths.order.get).map(({ body }) => body.page)).toEqual([1, 1])
  })

  it('one page: nothing more to pull', async () => {
    server.answer(paths.placard.get, pagesOf(1))
    app = await mountApp('/Notice/2')
    expect(await pullUp()).toBe(false)
    expect(sent()).toHaveLength(1)
  })

  it('a refused page changes nothing', async () => {
    // Page 1 reports two pages, so the button is there and the pull really asks for page 2, which
    // is refused.
    server.answer(paths.placard.get, (body) => (body.page === 1 ? pagesOf(2)(body) : { code: 0, msg: '出错了' }))
    app = await mountApp('/Notice/1')
    await pullUp()
    expect(titles()).toEqual(['公告11', '公告12'])
  })

  it('"查看详情" opens the notice in full, with the list\'s category', async () => {
    server.answer(paths.placard.get, (body) =>
      body.id === undefined
        ? pagesOf(1)(body)
        : { code: 1, msg: '', data: { id: 12, title: '春节发货安排', content: '<p>节后<b>照常</b>发货</p>', create_at: '2026-12-01 10:00:00' } },
    )
    app = await mountApp('/Notice/2')
    // Index 1 is the second row of page 1, so its id is 1 * 10 + 2 = 12; the 2 in the expected
    // path comes from the list's route.
    await app.wrapper.findAll('.notice-open')[1].trigger('click')
    await app.settle()
    expect(app.path()).toBe('/NoticeDetails/2/12')
    expect(sent()[1]).toEqual({ id: 12 })
    expect(app.wrapper.find('h1').text()).toBe('春节发货安排')
    // Finding a b element proves that the content is rendered as markup and not shown as escaped
    // text.
    expect(app.wrapper.find('.rich-text b').text()).toBe('照常')
    expect(app.wrapper.find('.when').text()).toBe('2026-12-01 10:00:00')
  })

  it.each([
    ['a refused notice', { code: 0, msg: '该公告已下架' } as Answer<typeof paths.placard.get>, '该公告已下架'],
    ['no reply', 'offline' as const, '网络异常，请稍后再试'],
  ])('%s says why, with a way on to the notices', async (_case, answer, msg) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    server.answer(paths.placard.get, answer)
    // Opened directly, with no list visited before, so the category for the way back can come only
    // from the path. The failing answer stays registered for the list too, which is why only the
    // path is checked at the end.
    app = await mountApp('/NoticeDetails/1/99')
    expect(app.wrapper.get('[data-test="no-notice"]').text()).toContain(msg)
    expect(app.wrapper.find('.rich-text').exists()).toBe(false)
    await app.button('返回').trigger('click')
    await app.settle()
    expect(app.path()).toBe('/Notice/1')
  })
})
