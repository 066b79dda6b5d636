/*
 * Covers the password menu, the question whether the member remembers the payment password, and
 * the form for a new login password. The first two depend on the member call, whose flag or masked
 * phone they show; the form takes phone and code from its path. beforeEach signs in and starts a
 * server without programmed replies, so a test sets the answers it needs before mounting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { paths } from '@velinor/protocol'
import { fakeServer, memberReply, type Answer, type FakeServer } from '../net/fake-server.ts'
import { mountApp, useScreenTests, signIn, type MountedApp } from '../app/testing.ts'
import { toast } from '../ui/toast.ts'

vi.mock('../ui/toast.ts', () => ({ toast: vi.fn() }))

/**
 * setpayceode is 1 for a member with a payment password and 0 for one without.
 */
const payFlagReply = (setpayceode: number) => memberReply({ phone: '13800000001', phonedeal: '138****0001', setpayceode })
let server: FakeServer
let app: MountedApp | undefined

useScreenTests()
beforeEach(() => {
  signIn('tok')
  vi.mocked(toast).mockClear()
  // Silences debug output for the whole group of tests, among them the one with no reply.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  server = fakeServer()
})

describe('password menu', () => {
  // Only a flag of 1 offers the change. A refusal or a lost call ends like flag 0, so the menu
  // stays usable without member data.
  it.each([
    ['a member with a payment password', payFlagReply(1), '修改支付密码', '/PayChoosePassword'],
    ['a member without one', payFlagReply(0), '设置新支付密码', '/ResetPassword/payNew'],
    ['a refused member call', { code: 0, msg: '请登录' } as Answer<typeof paths.member.index>, '设置新支付密码', '/ResetPassword/payNew'],
    ['no reply', 'offline' as Answer<typeof paths.member.index>, '设置新支付密码', '/ResetPassword/payNew'],
  ])('%s: the payment entry follows the flag', async (_case, answer, label, target) => {
    server.answer(paths.member.index, answer)
    app = await mountApp('/SetPassword')
    expect(app.wrapper.find('h1').text()).toBe('修改密码')
    expect(app.wrapper.findAll('.entry').map((e) => e.text())).toEqual([label, '修改登录密码'])
    await app.button(label).trigger('click')
    await app.settle()
    expect(app.path()).toBe(target)
  })

  it('opens the login password check, and its back arrow the settings', async () => {
    server.answer(paths.member.index, payFlagReply(1))
    app = await mountApp('/SetPassword')
    await app.button('修改登录密码').trigger('click')
    await app.settle()
    expect(app.path()).toBe('/ResetPassword/login')
    // Goes back to the menu by the router, because the first half of the test has left it.
    await app.router.push('/SetPassword')
    await app.settle()
    await app.wrapper.find('button[aria-label="返回"]').trigger('click')
    await app.settle()
    expect(app.path()).toBe('/Set')
  })
})

describe('payment password choice', () => {
  // Forgetting leads to the SMS check for pay; remembering goes to keypad mode 1, which asks for
  // the old password.
  it.each([
    ['不记得', '/ResetPassword/pay'],
    ['记得', '/PayNewPassword/1'],
  ])('asks about the masked phone; "%s" opens %s', async (label, target) => {
    server.answer(paths.member.index, payFlagReply(1))
    app = await mountApp('/PayChoosePassword')
    expect(app.wrapper.find('.question').text()).toBe('您是否记得账号 138****0001当前使用的支付密码')
    await app.button(label).trigger('click')
    await app.settle()
    expect(app.path()).toBe(target)
  })
})

describe('new login password', () => {
  // Fills in and sends the form once, then returns the fields of the first reset call, or {} when
  // nothing was sent. A reply must be programmed beforehand if the entries match.
  async function submit(password: string, again: string) {
    app = await mountApp('/NewPassword/13800000001/123456')
    await app.wrapper.find('input[name="password"]').setValue(password)
    await app.wrapper.find('input[name="anewPassword"]').setValue(again)
    await app.button('确定').trigger('click')
    await app.settle()
    return server.fieldsTo(paths.member.resetPassword)[0] ?? {}
  }

  it('two different entries are refused on the phone; nothing is sent', async () => {
    // The entries differ only in the last character, so the comparison has to cover the full text.
    await submit('newpass1', 'newpass2')
    expect(toast).toHaveBeenCalledWith('两次密码不一样，请重新输入', 2000)
    expect(server.callsTo(paths.member.resetPassword)).toHaveLength(0)
  })

  // The form compares the two entries and nothing else: two empty ones are equal and are sent,
  // which leaves the verdict to the server.
  it.each([
    ['the password', 'newpass1', 'newpass1'],
    ['an empty password when both are empty', '', ''],
  ])('sends %s with the phone and code of the path; success opens the settings', async (_case, password, again) => {
    server.answer(paths.member.resetPassword, { code: 1, msg: '修改成功' })
    const fields = await submit(password, again)
    // Only one copy of the password is sent, without a confirmation field as in the keypad's
    // calls. verify and phone come from the path.
    expect(fields).toEqual({ password: again, phone: '13800000001', token: 'tok', verify: '123456' })
    expect(toast).toHaveBeenCalledWith('修改成功', 2000)
    expect(app!.path()).toBe('/Set')
  })

  it('a refusal shows its msg for 2000 ms and stays', async () => {
    server.answer(paths.member.resetPassword, { code: 0, msg: '验证码已过期' })
    await submit('newpass1', 'newpass1')
    expect(toast).toHaveBeenCalledWith('验证码已过期', 2000)
    // Phone and code are still in the path after a refusal, so the form can be sent again.
    expect(app!.path()).toBe('/NewPassword/13800000001/123456')
  })
})
