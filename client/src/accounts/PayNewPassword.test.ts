/*
 * Taps through the payment password keypad and checks the calls, the toasts and the screen that
 * follows. The number in the path picks the flow: 1 asks for the old password first, 3 starts with
 * the new one, and 2 starts there as well but sends values handed over by openRoute. type and next
 * tap and then settle, so replies are processed before a test reads the step through prompt, dots
 * and hasHint. beforeEach renews the sign-in, the toast record and the server, so calls are
 * counted per test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { paths } from '@velinor/protocol'
import type { DefinedPath } from '@velinor/protocol/endpoints'
import { EMPTY_HOME, fakeServer, memberReply, type FakeServer } from '../net/fake-server.ts'
import { mountApp, useScreenTests, signIn, type MountedApp } from '../app/testing.ts'
import { openRoute } from '../app/navigation.ts'
import { toast } from '../ui/toast.ts'

// Vitest hoists this above the imports, so the screens under test receive the mocked toast as
// well.
vi.mock('../ui/toast.ts', () => ({ toast: vi.fn() }))

const HINT = '支付密码不能是重复、连续的数字'
const member = { phone: '13800000001', phonedeal: '138****0001', setpayceode: 1 }
let server: FakeServer
let app: MountedApp | undefined

useScreenTests()
beforeEach(() => {
  signIn('tok')
  // The mock is one function for all tests here; without clearing, the exact list of toasts in the
  // last test would include earlier ones.
  vi.mocked(toast).mockClear()
  server = fakeServer({
    [paths.member.index]: memberReply(member),
    [paths.index.getinfo]: EMPTY_HOME,
  })
})

async function type(keys: string) {
  // 删除 is the label of one key and must stay whole; every other string is split into characters,
  // one tap each. A character without a key throws, so a typing mistake in a test does not pass
  // unnoticed.
  for (const key of keys === '删除' ? [keys] : keys) {
    const button = app!.wrapper.findAll('[data-test="key"]').find((b) => b.text() === key)
    if (!button) throw new Error(`no key ${key}`)
    await button.trigger('click')
  }
  // Settles once after the last tap, not between taps, so a string is entered without waiting for
  // replies in the middle.
  await app!.settle()
}

async function next() {
  await app!.button('下一步').trigger('click')
  await app!.settle()
}

/** the prompt's lines, joined by "|" */
const prompt = () =>
  app!.wrapper
    .find('[data-test="prompt"]')
    .findAll('.line')
    .map((line) => line.text())
    .join('|')
/**
 * Filled boxes stand for digits entered, so 0 means that the entry was cleared.
 */
const dots = () => app!.wrapper.findAll('[data-test="box"].filled').length
const hasHint = () => app!.wrapper.text().includes(HINT)
/**
 * at picks the call by position, 0 being the first. With no such call the result is {}, and a
 * comparison fails on the missing fields.
 */
const fieldsOf = (path: DefinedPath, at = 0) => server.fieldsTo(path)[at] ?? {}

describe('payment password keypad, mode 1: change with the old password', () => {
  // Both replies have code 0 and differ only in msg, so the lock is treated like any wrong
  // password: the screen shows the text and asks again.
  it.each([
    ['a wrong password', { code: 0, msg: '支付密码错误，还可以尝试4次' }],
    ['the lock after five wrong tries', { code: 0, msg: '支付密码已锁定，请3小时后再试' }],
  ])('%s: the msg for 1000 ms, digits cleared, still asking for the old password', async (_case, answer) => {
    server.answer(paths.member.checkPayCode, answer)
    app = await mountApp('/PayNewPassword/1')
    expect(app.wrapper.find('h1').text()).toBe('修改支付密码')
    expect(prompt()).toBe('输入支付密码，完成身份验证')
    // next is not needed here: the sixth digit of the old password sends the check by itself.
    await type('111111')
    expect(fieldsOf(paths.member.checkPayCode)).toEqual({ password: '111111', token: 'tok' })
    expect(toast).toHaveBeenCalledWith(answer.msg, 1000)
    expect(dots()).toBe(0)
    expect(prompt()).toBe('输入支付密码，完成身份验证')
  })

  it('ignores digits while the old password is with the server', async () => {
    // Holding and answering are independent: the reply set on the next line is delivered only
    // after release.
    const held = server.hold(paths.member.checkPayCode)
    server.answer(paths.member.checkPayCode, { code: 1, msg: '验证成功' })
    app = await mountApp('/PayNewPassword/1')
    await type('135790')
    // Were these taps accepted, 135790 would become 13579 and then 135792, six digits again, and a
    // second check would go out. One call in the list shows that they were ignored.
    await type('删除')
    await type('2')
    expect(server.callsTo(paths.member.checkPayCode)).toHaveLength(1)
    held.release()
    await app.settle()
    expect(dots()).toBe(0)
    expect(prompt()).toBe('请为账号138****0001|设置6位数字支付密码')
  })

  it('old, new and repeated password: a mismatch goes back to a new password, a match is sent', async () => {
    server.answer(paths.member.checkPayCode, { code: 1, msg: '验证成功' })
    server.answer(paths.member.modifyPayCodePassword, { code: 1, msg: '修改成功' })
    app = await mountApp('/PayNewPassword/1')
    await type('135790')
    expect(toast).toHaveBeenCalledWith('验证成功', 1000)
    expect(hasHint()).toBe(true)

    // Six digits of a new password lead straight to the repeat step, with empty boxes.
    await type('258147')
    expect(prompt()).toBe('请再次输入')
    expect(dots()).toBe(0)
    // Differs from 258147 in the last digit only. The repeated entry waits for 下一步, unlike the two
    // entries before it.
    await type('258146')
    await next()
    expect(toast).toHaveBeenCalledWith('两次输入的密码不一致，请重新输入', 2000)
    // The comparison happens in the app, so a mismatch costs no call.
    expect(server.callsTo(paths.member.modifyPayCodePassword)).toHaveLength(0)
    expect(hasHint()).toBe(true)

    // After a mismatch both new entries are typed again, but not the old password: 135790 from the
    // first step is kept and sent below.
    await type('258147')
    await type('258147')
    await next()
    expect(fieldsOf(paths.member.modifyPayCodePassword)).toEqual({
      confirmpassword: '258147',
      newpassword: '258147',
      password: '135790',
      token: 'tok',
    })
    expect(toast).toHaveBeenCalledWith('修改成功', 2000)
    expect(app.path()).toBe('/SetPassword')
  })
})

describe('payment password keypad, first setting and reset', () => {
  it('mode 3: a refused password (repeating digits) returns to a new password with the hint; the next pair is sent again', async () => {
    // The reply depends on the body, so one setup refuses 111111 and accepts the pair typed later.
    server.answer(paths.member.setPayCode, (body) =>
      body.password === '111111' ? { code: 0, msg: HINT } : { code: 1, msg: '设置成功' },
    )
    app = await mountApp('/PayNewPassword/3')
    expect(app.wrapper.find('h1').text()).toBe('设置支付密码')
    expect(hasHint()).toBe(true)
    // The hint is no check by the keypad: repeating digits are accepted twice and sent, and the
    // refusal comes from the server.
    await type('111111')
    await type('111111')
    await next()
    expect(toast).toHaveBeenCalledWith(HINT, 2000)
    expect(prompt()).toBe('请为账号138****0001|设置6位数字支付密码')
    expect(hasHint()).toBe(true)

    await type('258147')
    await type('258147')
    await next()
    expect(server.callsTo(paths.member.setPayCode)).toHaveLength(2)
    // Position 1 is the second call; position 0 holds the refused 111111.
    expect(fieldsOf(paths.member.setPayCode, 1)).toEqual({ confirmpassword: '258147', password: '258147', token: 'tok', verify: '' })
    expect(app.path()).toBe('/Set')
  })

  it('step 4: fewer than six digits do nothing; 删除 lets the last digit be typed again', async () => {
    server.answer(paths.member.setPayCode, { code: 1, msg: '设置成功' })
    app = await mountApp('/PayNewPassword/3')
    await type('258147')
    // Five digits, so the tap on 下一步 must send nothing.
    await type('25814')
    await next()
    expect(server.callsTo(paths.member.setPayCode)).toHaveLength(0)
    // 25814 grows to 258146, 删除 takes it back to 25814, and 7 completes 258147, which matches the
    // first entry.
    await type('6')
    await type('删除')
    await type('7')
    await next()
    expect(fieldsOf(paths.member.setPayCode)).toMatchObject({ confirmpassword: '258147', password: '258147' })
  })

  it('mode 2: the reset sends the SMS code and ID card of the check and ends on the password menu', async () => {
    server.answer(paths.member.resetPayCodePassword, { code: 1, msg: '重置成功' })
    app = await mountApp('/Index')
    // Opened by route name from a running app, because the SMS code and the ID card are passed as
    // values and do not show in the path /PayNewPassword/2.
    await openRoute('PayNewPassword', { codeId: '2', userVerify: '424242', identityCard: '11010519491231002X' })
    await app.settle()
    await type('258147')
    await type('258147')
    await next()
    expect(fieldsOf(paths.member.resetPayCodePassword)).toEqual({
      confirmpassword: '258147',
      idcard: '11010519491231002X',
      password: '258147',
      token: 'tok',
      verify: '424242',
    })
    expect(app.path()).toBe('/SetPassword')
  })

  it('a double tap on 下一步 sends the new password once', async () => {
    server.answer(paths.member.setPayCode, { code: 1, msg: '设置成功' })
    app = await mountApp('/PayNewPassword/3')
    await type('258147')
    await type('258147')
    const reply = server.hold(paths.member.setPayCode)
    // Taps the button directly instead of calling next, which would settle between the taps. The
    // reply is held, so the second tap falls while the first call is still open.
    await app.button('下一步').trigger('click')
    await app.button('下一步').trigger('click')
    reply.release()
    await app.settle()
    expect(server.fieldsTo(paths.member.setPayCode)).toHaveLength(1)
  })

  it('a transport failure of the submission says so once and keeps the repeat step, digits cleared', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    server.answer(paths.member.setPayCode, 'offline')
    app = await mountApp('/PayNewPassword/3')
    await type('258147')
    await type('258147')
    await next()
    // Compares the complete list of toasts, so a second message of any kind would fail.
    expect(vi.mocked(toast).mock.calls).toEqual([['网络异常，请稍后再试', 1500]])
    // A refusal goes back to the new password, but a lost call stays at the repeat step: only the
    // second entry has to be typed again.
    expect(prompt()).toBe('请再次输入')
    expect(dots()).toBe(0)
  })
})
