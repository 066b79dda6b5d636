import { beforeEach, describe, expect, it, vi } from 'vitest'
import { paths } from '@velinor/protocol'
import { EMPTY_HOME, fakeServer, memberReply, type FakeServer } from '../net/fake-server.ts'
import { mountApp, signIn, useScreenTests, type MountedApp } from '../app/testing.ts'
import type { WxScript } from '../host/double.ts'
import { appReload } from '../app/navigation.ts'
import { toast } from '../ui/toast.ts'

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
  server = fakeServer({ [paths.member.index]: memberReply({ wxbinding: 0 }), [paths.index.getinfo]: EMPTY_HOME })
})

const wxCalls = () => app.host.calls.filter((call) => call.op.startsWith('wx.')).map((call) => call.op)

async function tapBind(wx: Partial<WxScript>, { fakeTimers = false } = {}) {
  app = await mountApp('/WechatBinding')
  Object.assign(app.host.wx, wx)
  if (fakeTimers) vi.useFakeTimers()
  await app.button('绑定微信').trigger('click')
  if (fakeTimers) await vi.advanceTimersByTimeAsync(0)
  else await app.settle()
}

describe('WeChat binding', () => {
  it.each([
    [{ wxbinding: 1 }, '已绑定微信号', '解绑微信'],
    [{ wxbinding: 0 }, '您还未绑定微信号', '绑定微信'],
  ])('a member with %j reads %s and the button %s', async (fields, line, button) => {
    server.answer(paths.member.index, memberReply(fields))
    app = await mountApp('/WechatBinding')
    expect(app.wrapper.find('h1').text()).toBe('绑定微信')
    expect(app.wrapper.text()).toContain(line)
    expect(app.button(button).exists()).toBe(true)
  })

  it('a phone without WeChat says so and asks nothing more', async () => {
    await tapBind({ installed: false })
    expect(toast).toHaveBeenCalledWith('当前设备未安装微信客户端', 1500)
    expect(wxCalls()).toEqual(['wx.isInstalled'])
    expect(server.callsTo(paths.member.wxBindCode)).toHaveLength(0)
  })

  it.each([
    [0, '用户同意登录'],
    [1, '用户取消'],
    [2, '用户拒绝授权'],
    [3, '当前设备未安装微信客户端'],
    [-1, '未知错误'],
    [7, '未知错误'],
  ])('an authorisation refused with code %i shows %s', async (code, msg) => {
    await tapBind({ installed: true, authResult: { status: false, code } })
    expect(vi.mocked(toast).mock.calls).toEqual([[msg, 1500]])
    expect(wxCalls()).toEqual(['wx.isInstalled', 'wx.auth'])
  })

  it('a whole authorisation sends only its code, for the server to trade at WeChat; shows the msg and reloads a second later', async () => {
    server.answer(paths.member.wxBindCode, { code: 0, msg: '该微信号已绑定其他账号' })
    await tapBind({ installed: true, authResult: { status: true, code: 'auth-code' } }, { fakeTimers: true })
    // the profile steps need the application secret, which only the server holds
    expect(wxCalls()).toEqual(['wx.isInstalled', 'wx.auth'])
    expect(server.fieldsTo(paths.member.wxBindCode)).toEqual([{ code: 'auth-code', token: 'tok' }])
    expect(server.callsTo(paths.member.wxBinding)).toHaveLength(0)
    // the reply's code is not tested: the reloaded screen shows what the server keeps
    expect(toast).toHaveBeenCalledWith('该微信号已绑定其他账号', 1500)
    // a second tap while the reload is on its way sends nothing
    await app.button('绑定微信').trigger('click')
    expect(appReload).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1000)
    expect(vi.mocked(appReload).mock.calls).toEqual([[{ message: '该微信号已绑定其他账号', duration: 500 }]])
    expect(server.callsTo(paths.member.wxBindCode)).toHaveLength(1)
  })

  it('unbinding asks first: "否" closes the box without a call, "是" unbinds and reloads', async () => {
    server.answer(paths.member.index, memberReply({ wxbinding: 1 }))
    server.answer(paths.member.wxUntied, { code: 1, msg: '解绑成功' })
    app = await mountApp('/WechatBinding')
    const box = () => app.wrapper.find('[data-test="unbind-box"]')
    await app.button('解绑微信').trigger('click')
    expect(box().text()).toContain('提示')
    expect(box().text()).toContain('确定解除微信吗？')
    await app.button('否').trigger('click')
    expect(box().exists()).toBe(false)
    expect(server.callsTo(paths.member.wxUntied)).toHaveLength(0)

    vi.useFakeTimers()
    await app.button('解绑微信').trigger('click')
    await app.button('是').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(box().exists()).toBe(false)
    expect(server.fieldsTo(paths.member.wxUntied)).toEqual([{ token: 'tok' }])
    expect(toast).toHaveBeenCalledWith('解绑成功', 1500)
    await vi.advanceTimersByTimeAsync(1000)
    expect(vi.mocked(appReload).mock.calls).toEqual([[{ message: '解绑成功', duration: 500 }]])
  })
})
