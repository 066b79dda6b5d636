/*
 * Runs the two steps of resetting a forgotten password in the mounted app against a fake server.
 * Each test sets the server's answers, fills the fields by name and taps a button by its label,
 * then checks the fields sent, the toast and the path. The first group starts on the phone and
 * code form and once follows the flow through to login; the second opens the password form
 * directly. `app` and `server` are shared by the helpers, so a test has to mount before it types
 * or taps.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { paths } from '@velinor/protocol'
import { EMPTY_HOME, fakeServer, type FakeServer } from '../net/fake-server.ts'
import { mountApp, useScreenTests, type MountedApp } from '../app/testing.ts'
import { openRoute } from '../app/navigation.ts'
import { toast } from '../ui/toast.ts'

// Vitest hoists this above the imports, so the screens call the stub too and a test can read text
// and duration from its calls.
vi.mock('../ui/toast.ts', () => ({ toast: vi.fn() }))

let server: FakeServer
let app: MountedApp

useScreenTests()
beforeEach(() => {
  // The stub is one object for the whole file; without clearing, the exact comparisons of its
  // calls would include those of earlier tests.
  vi.mocked(toast).mockClear()
  server = fakeServer({ [paths.index.getinfo]: EMPTY_HOME })
})

/**
 * Looks the field up anew on every call, so after a change of route it finds the one on the screen
 * now shown.
 */
const input = (name: string) => app.wrapper.find<HTMLInputElement>(`input[name="${name}"]`)

async function tap(label: string) {
  await app.button(label).trigger('click')
  await app.settle()
}

describe('forgotten password, first step', () => {
  // The second number has the full eleven digits and is still refused, so the check covers more
  // than the length.
  it.each([
    ['', '请输入手机号码'],
    ['19912345678', '请输入正确的手机号码'],
  ])('the code button refuses the phone %j without a call', async (phone, msg) => {
    app = await mountApp('/ForgetPassword')
    await input('phone').setValue(phone)
    await tap('获取验证码')
    expect(toast).toHaveBeenCalledWith(msg, 1500)
    // Requests for the home data are left out of the count, as they say nothing about the button.
    expect(server.calls.filter((call) => call.path !== paths.index.getinfo)).toHaveLength(0)
  })

  it('asks for a code without a token and counts down', async () => {
    server.answer(paths.member.resetVerify, { code: 1, msg: '发送成功' })
    app = await mountApp('/ForgetPassword')
    await input('phone').setValue('13800000002')
    await tap('获取验证码')
    // The comparison is exact, so a token or any other extra field would fail it.
    expect(server.fieldsTo(paths.member.resetVerify)).toEqual([{ phone: '13800000002' }])
    // Accepts 50 to 59, so the test does not depend on how many seconds have ticked since the tap.
    expect(app.wrapper.find('.code').text()).toMatch(/^5\ds后重新获取$/)
  })

  it('"下一步" checks nothing on the phone: empty fields still go to the server, whose msg shows for 2000 ms', async () => {
    server.answer(paths.member.resetCheckVerify, { code: 0, msg: '请输入手机号' })
    app = await mountApp('/ForgetPassword')
    await tap('下一步')
    expect(server.fieldsTo(paths.member.resetCheckVerify)).toEqual([{ phone: '', verify: '' }])
    expect(toast).toHaveBeenCalledWith('请输入手机号', 2000)
    expect(app.path()).toBe('/ForgetPassword')
  })

  it('a good code opens the second step, which resets with phone and code from memory and opens login', async () => {
    server.answer(paths.member.resetCheckVerify, { code: 1, msg: '验证通过' })
    server.answer(paths.member.resetPassword, { code: 1, msg: '密码重置成功' })
    app = await mountApp('/ForgetPassword')
    await input('phone').setValue('13800000002')
    await input('verify').setValue('246810')
    await tap('下一步')
    expect(app.path()).toBe('/ConfirmPassword')
    await input('password').setValue('newpass99')
    await input('confirmpassword').setValue('newpass99')
    await tap('确定')
    // Phone and code were typed on the first step only; finding them here shows that they were
    // carried across the route change.
    expect(server.fieldsTo(paths.member.resetPassword)).toEqual([{ password: 'newpass99', phone: '13800000002', verify: '246810' }])
    expect(toast).toHaveBeenCalledWith('密码重置成功', 2000)
    expect(app.path()).toBe('/Login')
    // The login form has a field of the same name, and the number from the reset must not appear
    // in it.
    expect(input('phone').element.value).toBe('')
  })
})

describe('forgotten password, second step', () => {
  // Skips the first step by handing phone and code over as the route's parameters, the way the
  // second step expects them.
  async function openSecondStep() {
    app = await mountApp('/Index')
    await openRoute('ConfirmPassword', { phone: '13800000002', verify: '246810' })
    await app.settle()
  }

  it('two different passwords say so for 1000 ms and send nothing', async () => {
    await openSecondStep()
    await input('password').setValue('newpass99')
    await input('confirmpassword').setValue('newpass98')
    await tap('确定')
    expect(vi.mocked(toast).mock.calls).toEqual([['两次密码不一致，请重新输入', 1000]])
    expect(server.callsTo(paths.member.resetPassword)).toHaveLength(0)
  })

  // Two empty strings pass the comparison of the passwords, so the request goes out and the
  // refusal comes from the server.
  it('a refusal shows its msg for 1000 ms and stays; two empty fields count as equal', async () => {
    server.answer(paths.member.resetPassword, { code: 0, msg: '密码至少8位，须包含字母和数字' })
    await openSecondStep()
    await tap('确定')
    expect(server.fieldsTo(paths.member.resetPassword)).toEqual([{ password: '', phone: '13800000002', verify: '246810' }])
    expect(vi.mocked(toast).mock.calls).toEqual([['密码至少8位，须包含字母和数字', 1000]])
    expect(app.path()).toBe('/ConfirmPassword')
  })
})
