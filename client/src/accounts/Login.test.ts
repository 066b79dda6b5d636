/*
 * Tests the login screen in the mounted app with a fake server in place of the network. Most cases
 * go through one helper that mounts the screen, types phone and password, taps login and returns
 * the login requests recorded so far. The tests then look at the request body, the toast, the path
 * and the stored token, which together tell a login from a refusal. The answer has to be set
 * before the helper runs, because the tap sends the request at once.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { DEMO_SIGN_KEY, paths, signFields } from '@velinor/protocol'
import { EMPTY_HOME, fakeServer, type FakeServer } from '../net/fake-server.ts'
import { mountApp, useScreenTests, type MountedApp } from '../app/testing.ts'
import { getToken } from '../store/session.ts'
import { inAnHour } from '../store/testing.ts'
import { toast } from '../ui/toast.ts'

vi.mock('../ui/toast.ts', () => ({ toast: vi.fn() }))

let server: FakeServer
let app: MountedApp | undefined

useScreenTests()
beforeEach(() => {
  vi.mocked(toast).mockClear()
  server = fakeServer({
    [paths.index.getinfo]: EMPTY_HOME,
  })
})

/**
 * Mounts the app on each call, so a test that calls it twice starts the second time from a newly
 * mounted form. The list returned holds the requests of both calls, the oldest first.
 */
async function fillAndLogin(phone: string, password: string) {
  app = await mountApp('/Login')
  await app.wrapper.find('input[name="phone"]').setValue(phone)
  await app.wrapper.find('input[name="password"]').setValue(password)
  await app.button('立即登录').trigger('click')
  await app.settle()
  return server.callsTo(paths.member.login)
}

describe('login screen', () => {
  it('shows the texts of the screen', async () => {
    app = await mountApp('/Login')
    const text = app.wrapper.text()
    for (const expected of ['返回首页', '请登录', '登录注册表示同意用户协议 和隐私条例', '账号:', '密码:', '忘记密码？', '立即登录', '立即注册']) {
      expect(text).toContain(expected)
    }
  })

  // Only the phone loses its outer spaces; the space after the password is part of what was typed
  // and has to reach the server.
  it('sends the phone trimmed and the password as typed, signed, without a token', async () => {
    server.answer(paths.member.login, { code: 0, msg: '密码错误' })
    const [call] = await fillAndLogin('  13800000001 ', 'velinor123 ')
    // The signature is computed over the other fields, so it is taken out before it is computed
    // again for comparison. The exact match on the rest also rules out a token.
    const { sign, ...fields } = call.body
    expect(fields).toEqual({ password: 'velinor123 ', phone: '13800000001' })
    expect(sign).toBe(signFields(fields, DEMO_SIGN_KEY))
    // once the input loses focus it shows what was kept
    const phoneInput = app!.wrapper.find<HTMLInputElement>('input[name="phone"]')
    await phoneInput.trigger('change')
    expect(phoneInput.element.value).toBe('13800000001')
  })

  it('on success stores the token with its absolute expiry and opens home', async () => {
    server.answer(paths.member.login, { code: 1, msg: '登录成功', data: { token: 'tok-1', tokentime: inAnHour() } })
    await fillAndLogin('13800000001', 'velinor123')
    expect(getToken()).toBe('tok-1')
    expect(app!.path()).toBe('/Index')
    expect(toast).not.toHaveBeenCalled()
  })

  // An expiry of 1000 lies long in the past whether read as seconds or milliseconds. The reply
  // still counts as a success, so home opens, but no token can be read back.
  it('a success whose expiry is already past leaves the member signed out', async () => {
    server.answer(paths.member.login, { code: 1, msg: '登录成功', data: { token: 'tok-1', tokentime: 1000 } })
    await fillAndLogin('13800000001', 'velinor123')
    expect(getToken()).toBeUndefined()
    expect(app!.path()).toBe('/Index')
  })

  // For the reply that is not JSON the expected text is undefined: the test then asks only for a
  // single toast, not for its wording.
  it.each([
    ['a refusal', { code: 0, msg: '账号或密码错误' }, '账号或密码错误'],
    ['a reply that is not JSON', { text: '<html>502</html>' }, undefined],
  ])('on %s shows the msg for 1500 ms and keeps the fields', async (_case, answer, msg) => {
    server.answer(paths.member.login, answer)
    await fillAndLogin('13800000001', 'wrong')
    expect(toast).toHaveBeenCalledTimes(1)
    if (msg) expect(toast).toHaveBeenCalledWith(msg, 1500)
    expect(app!.path()).toBe('/Login')
    expect(app!.wrapper.find<HTMLInputElement>('input[name="password"]').element.value).toBe('wrong')
    expect(getToken()).toBeUndefined()
  })

  // The form does not check for empty fields itself; both are sent as empty strings and signed
  // like any others, and the message shown is the server's.
  it('sends both fields empty when nothing was typed', async () => {
    server.answer(paths.member.login, { code: 0, msg: '请输入手机号' })
    const [call] = await fillAndLogin('', '')
    expect(call.body).toEqual({ password: '', phone: '', sign: signFields({ password: '', phone: '' }, DEMO_SIGN_KEY) })
    expect(toast).toHaveBeenCalledWith('请输入手机号', 1500)
  })

  it('on a transport failure says so once, stays, and takes the next tap', async () => {
    // The answers are used in order: the first request fails as if offline, the second succeeds
    // with an expiry far ahead.
    server.answer(paths.member.login, 'offline', { code: 1, msg: '登录成功', data: { token: 'tok-1', tokentime: 4102444800 } })
    vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    await fillAndLogin('13800000001', 'velinor123')
    // Comparing the whole list of calls proves that the failure was announced once, not merely
    // that it was announced.
    expect(vi.mocked(toast).mock.calls).toEqual([['网络异常，请稍后再试', 1500]])
    expect(app!.path()).toBe('/Login')
    await fillAndLogin('13800000001', 'velinor123')
    expect(app!.path()).toBe('/Index')
  })

  it.each([
    ['返回首页', '/Index'],
    ['用户协议', '/Agreement/1'],
    ['隐私条例', '/Agreement/2'],
    ['忘记密码？', '/ForgetPassword'],
    ['立即注册', '/SignIn'],
  ])('"%s" opens %s', async (label, path) => {
    app = await mountApp('/Login')
    // The label must equal the control's whole text: the agreement names also occur inside a
    // longer sentence, which a search for contained text could match. A label that is missing
    // leaves `control` undefined, and the trigger then fails the test.
    const control = app.wrapper.findAll('a, button').find((el) => el.text() === label)
    await control!.trigger('click')
    await app.settle()
    expect(app.path()).toBe(path)
  })
})
