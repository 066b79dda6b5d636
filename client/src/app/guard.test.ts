/*
 * Opens addresses in the mounted app under different sessions and checks which screen they settle
 * on. Each case stores its session first and then mounts, because the guard already decides on the
 * first navigation. The fake server answers the calls of home, the member centre and the about
 * page, so a screen can be recognised by its text as well as its path. The remaining cases cover
 * unknown addresses, relative paths and the query.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { paths } from '@velinor/protocol'
import { fakeServer, memberReply, type FakeServer } from '../net/fake-server.ts'
import { mountApp, useScreenTests, signIn, type MountedApp } from './testing.ts'
import { writeEntry } from '../store/session.ts'
import { openPath } from './navigation.ts'

const NOT_FOUND = '你访问的页面不存在'

let server: FakeServer
let app: MountedApp | undefined

useScreenTests()
beforeEach(() => {
  server = fakeServer({
    [paths.index.getinfo]: { code: 1, msg: '', data: { slider: [], notice: { id: 1, title: '开业' }, goodslist: [], video: null } },
    [paths.member.index]: memberReply({ id: 7, nickname: '小林', headimg: '' }, [0, 0, 0, 0, 0]),
    [paths.data.about]: { code: 1, msg: '', data: '<p>关于</p>' },
  })
})

type Session = 'none' | 'member' | 'expired' | 'empty token'

/**
 * Expiry times are in whole seconds, hence the division by 1000. 'none' stores nothing, and the
 * empty token gets an expiry an hour ahead, so its rejection is due to the missing text and not to
 * age.
 */
function prepare(session: Session) {
  const hour = 3600
  const now = Math.floor(Date.now() / 1000)
  if (session === 'member') signIn()
  if (session === 'expired') writeEntry('token', 'old-token', now - hour)
  if (session === 'empty token') writeEntry('token', '', now + hour)
}

describe('route table and sign-in guard', () => {
  // The expected path is in the route table's own spelling, whatever case was typed: /LOGIN
  // settles on /Login and /ORDER/0/allorder on /order/0/AllOrder. Signed-in members may still open
  // /login.
  it.each([
    ['/', 'none', '/Index', '【公告】'],
    ['/', 'member', '/Index', '【公告】'],
    ['/My', 'none', '/Login', '请登录'],
    ['/My', 'expired', '/Login', '请登录'],
    ['/My', 'empty token', '/Login', '请登录'],
    ['/My', 'member', '/My', 'ID：7'],
    ['/login', 'member', '/Login', '请登录'],
    ['/LOGIN', 'none', '/Login', '请登录'],
    ['/index', 'none', '/Index', '【公告】'],
    ['/set', 'member', '/Set', '退出登录'],
    ['/set', 'none', '/Login', '请登录'],
    ['/aboutme', 'none', '/AboutMe', '关于我们'],
    // a frame's child decides: the order lists need a session, the order tabs frame alone does not
    ['/order/0/AllOrder', 'none', '/Login', '请登录'],
    ['/ORDER/0/allorder', 'member', '/order/0/AllOrder', '我的订单'],
    ['/order/0', 'none', '/order/0', '我的订单'],
  ] as [string, Session, string, string][])('%s with session "%s" settles on %s', async (open, session, path, text) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    prepare(session)
    app = await mountApp(open)
    expect(app.path()).toBe(path)
    expect(app.wrapper.text()).toContain(text)
  })

  it('creates no guarded screen and sends none of its calls without a session', async () => {
    app = await mountApp('/My')
    expect(app.path()).toBe('/Login')
    // A redirect alone would not prove that the member centre was never created, so its server
    // call and any closing of a host frame are ruled out too.
    expect(server.callsTo(paths.member.index)).toHaveLength(0)
    expect(app.host.calls.map((call) => call.op)).not.toContain('closeFrame')
  })

  it.each(['/Goods/5/extra', '/nowhere', '/My/extra', '/Index/1'])('%s shows the not-found heading with a way home', async (open) => {
    // Signed in, so a redirect to login cannot hide the not-found screen for /My/extra.
    signIn()
    app = await mountApp(open)
    expect(app.wrapper.find('h1').text()).toBe(NOT_FOUND)
    // Collects all buttons, links and inputs on the page, so the way home has to be the only
    // control offered.
    expect(app.wrapper.findAll('button, a, input').map((control) => control.text())).toEqual(['返回首页'])
    // The unknown address stays in place until the member taps; nothing redirects it.
    expect(app.path()).toBe(open)
    await app.button('返回首页').trigger('click')
    await app.settle()
    expect(app.path()).toBe('/Index')
  })

  it('"./login" from the member centre opens the login screen', async () => {
    signIn()
    app = await mountApp('/My')
    // A relative path in lower case has to resolve to the same route as /Login, and the existing
    // session must not turn it away.
    await openPath('./login')
    await app.settle()
    expect(app.path()).toBe('/Login')
    expect(app.wrapper.text()).toContain('请登录')
  })

  it('keeps the query while settling on the route spelling', async () => {
    app = await mountApp('/aboutMe?from=link')
    // `path()` includes the query, so this one comparison covers both the corrected spelling and
    // the kept `from=link`.
    expect(app.path()).toBe('/AboutMe?from=link')
  })
})
