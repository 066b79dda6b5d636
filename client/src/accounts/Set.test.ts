/*
 * Checks the settings list, signing out and the about screen. beforeEach programs only the home
 * and about replies and does not sign in, so a test decides for itself whether a token exists. In
 * the logout tests the order matters: the token disappears when the call goes out, and the reply
 * only decides the message and whether home opens.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { DEMO_SIGN_KEY, paths, signFields } from '@velinor/protocol'
import { EMPTY_HOME, fakeServer, memberReply, type FakeServer } from '../net/fake-server.ts'
import { mountApp, useScreenTests, signIn, type MountedApp } from '../app/testing.ts'
import { getToken } from '../store/session.ts'
import { cache } from '../store/cache.ts'
import { openPath } from '../app/navigation.ts'
import { toast } from '../ui/toast.ts'

vi.mock('../ui/toast.ts', () => ({ toast: vi.fn() }))

let server: FakeServer
let app: MountedApp | undefined

useScreenTests()
beforeEach(() => {
  vi.mocked(toast).mockClear()
  server = fakeServer({
    [paths.index.getinfo]: EMPTY_HOME,
    [paths.data.about]: { code: 1, msg: '', data: '<p>Velinor <b>会员</b></p>' },
  })
})

describe('settings', () => {
  it('lists the entries in order under the title "设置"', async () => {
    signIn()
    app = await mountApp('/Set')
    expect(app.wrapper.find('.top-bar .title').text()).toBe('设置')
    // The complete list is compared, so a new entry or another order needs a change here. 退出登录 is
    // a button outside this list.
    expect(app.wrapper.findAll('.entry').map((e) => e.text())).toEqual(['个人资料', '收货地址', '修改密码', '关于我们', '屏蔽设置', '绑定微信'])
  })

  it.each([
    ['个人资料', '/Personage'],
    ['收货地址', '/Site/1'],
    ['关于我们', '/AboutMe'],
  ])('"%s" opens %s', async (label, path) => {
    signIn()
    app = await mountApp('/Set')
    await app.button(label).trigger('click')
    await app.settle()
    expect(app.path()).toBe(path)
  })
})

describe('logout', () => {
  it.each([
    ['a success', { code: 1, msg: '退出成功' }, '退出成功'],
    // the reply's code is not tested: a refusal ends the same way
    ['a refusal', { code: 0, msg: '登录已失效' }, '登录已失效'],
  ])('signs out as soon as the call is sent; on %s toasts the msg for 2000 ms and opens home', async (_case, answer, msg) => {
    const token = signIn('tok-out')
    // Put in before logout so that the end of the test can show the entry survives it.
    cache.set('cartList', [{ id: 1 }])
    server.answer(paths.member.logout, answer)
    // Must be in place before the tap: it opens the gap between sending and reply in which the
    // token is checked.
    const reply = server.hold(paths.member.logout)
    app = await mountApp('/Set')

    await app.button('退出登录').trigger('click')
    // the reply has not arrived yet
    expect(getToken()).toBeUndefined()
    const [call] = server.callsTo(paths.member.logout)
    // The body still carries the token although the session has already lost it, so the call must
    // pick it up before the session is cleared.
    expect(call.body).toEqual({ token, sign: signFields({ token }, DEMO_SIGN_KEY) })

    reply.release()
    await app.settle()
    expect(toast).toHaveBeenCalledWith(msg, 2000)
    expect(app.path()).toBe('/Index')
    // the phone's cache belongs to the phone, not to the member
    expect(cache.get('cartList')).toEqual([{ id: 1 }])
  })

  it('with the server unreachable stays on settings, signed out all the same', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    signIn()
    server.answer(paths.member.logout, 'offline')
    app = await mountApp('/Set')
    await app.button('退出登录').trigger('click')
    await app.settle()
    // Without a reply there is no msg to show, and the app does not open home.
    expect(toast).not.toHaveBeenCalled()
    expect(app.path()).toBe('/Set')
    expect(getToken()).toBeUndefined()

    // Shows the sign-out by its effect as well: the member centre now leads to the login screen.
    await openPath('/My')
    await app.settle()
    expect(app.path()).toBe('/Login')
  })
})

describe('about us', () => {
  it('posts with the token and renders the server HTML as markup', async () => {
    const token = signIn()
    app = await mountApp('/AboutMe')
    expect(server.callsTo(paths.data.about)[0].body).toEqual({ token, sign: signFields({ token }, DEMO_SIGN_KEY) })
    expect(app.wrapper.find('.top-bar .title').text()).toBe('关于我们')
    // Finding a b element proves that the text was parsed as HTML; escaped markup would leave
    // none.
    expect(app.wrapper.find('.rich-text b').text()).toBe('会员')
  })

  // The code of the reply plays no part on this screen. Missing data must give an empty text, not
  // the word "undefined".
  it.each([
    ['a refusal with data', { code: 0, msg: 'x', data: '<p>暂停服务</p>' }, '暂停服务'],
    ['a refusal without data', { code: 0, msg: '出错了' }, ''],
  ])('shows the data of %s whatever its code', async (_case, answer, shown) => {
    server.answer(paths.data.about, answer)
    app = await mountApp('/AboutMe')
    expect(app.wrapper.find('.rich-text').text()).toBe(shown)
  })

  it('signed out, sends the token as null', async () => {
    app = await mountApp('/AboutMe')
    // A missing session sends token as null instead of leaving it out, and the signature is
    // computed over that null too.
    expect(server.callsTo(paths.data.about)[0].body).toEqual({ token: null, sign: signFields({ token: null }, DEMO_SIGN_KEY) })
  })

  it('the back arrow goes one step back', async () => {
    signIn()
    server.answer(paths.member.index, memberReply({ id: 1, nickname: 'a', headimg: '' }))
    app = await mountApp('/Set')
    await app.button('关于我们').trigger('click')
    await app.settle()
    await app.wrapper.find('.top-bar .back').trigger('click')
    // Polls because the step back in history may finish later than the tap. The callback needs
    // app! since TypeScript does not carry the assignment above into it.
    await vi.waitFor(() => expect(app!.path()).toBe('/Set'))
  })
})
