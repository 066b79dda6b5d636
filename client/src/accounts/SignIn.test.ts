/*
 * Tests of registration in two steps and of the agreement screen, with the app mounted against a
 * fake server. The first step checks phone and SMS code and hands phone and invitation code to the
 * second step in memory. The second step checks its fields, registers, signs in with the same
 * password and opens home. The invitation code starts in localStorage or arrives through an app
 * intent, and is used up by a successful registration. Agreement texts come from the server, while
 * the privacy page opens in a host frame.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { paths } from '@velinor/protocol'
import { REGISTER_CODE_PASSED } from '@velinor/protocol/texts'
import { EMPTY_HOME, fakeServer, type FakeServer } from '../net/fake-server.ts'
import { mountApp, useScreenTests, type MountedApp } from '../app/testing.ts'
import { openRoute } from '../app/navigation.ts'
import { handleAppIntent } from '../app/intent.ts'
import { getToken } from '../store/session.ts'
import { inAnHour } from '../store/testing.ts'
import { toast } from '../ui/toast.ts'

vi.mock('../ui/toast.ts', () => ({ toast: vi.fn() }))

let server: FakeServer
let app: MountedApp

useScreenTests()
beforeEach(() => {
  vi.mocked(toast).mockClear()
  server = fakeServer({ [paths.index.getinfo]: EMPTY_HOME })
})

/**
 * Looks the input up anew on each call, so it works on whatever screen the current `app` shows.
 */
const input = (name: string) => app.wrapper.find<HTMLInputElement>(`input[name="${name}"]`)

/**
 * Waits for the app to settle after the click. Tests that have faked the clock click directly and
 * advance the timers themselves.
 */
async function tap(label: string) {
  await app.button(label).trigger('click')
  await app.settle()
}

describe('registration, first step', () => {
  // The cache holds JSON, so the quotes belong to the stored value and a bare VN7K2Q cannot be
  // parsed. An empty text, 0 and "0" all mean that there is no code, and spaces around a code are
  // cut off.
  it.each([
    ['a code from an invitation link', '"VN7K2Q"', 'VN7K2Q'],
    ['a code with spaces around it', '" VN7K2Q "', 'VN7K2Q'],
    ['a used-up code', '""', ''],
    ['the code 0', '0', ''],
    ['the text "0"', '"0"', ''],
    ['an entry that is not JSON', 'VN7K2Q', ''],
  ])('%s in the cache starts the invitation field as %j', async (_case, stored, shown) => {
    localStorage.setItem('vlnr-appParam', stored)
    app = await mountApp('/SignIn')
    expect(app.wrapper.find('h1').text()).toBe('注册')
    expect(input('spreat').element.value).toBe(shown)
  })

  // On iOS the code is taken without further conditions. On Android it counts when the intent also
  // names a link; otherwise the typed text stays.
  it.each([
    ['an iOS intent', { sysType: 'ios', appParam: { stcode: 'AB12CD' } }, 'AB12CD'],
    ['an Android app link', { sysType: 'android', appParam: { stcode: 'AB12CD', link: 'https://m.example.com/?stcode=AB12CD#/SignIn' } }, 'AB12CD'],
    ['an Android intent that names no link', { sysType: 'android', appParam: { stcode: 'AB12CD' } }, 'TYPED1'],
  ])('%s arriving while the screen is open fills the invitation field', async (_case, event, shown) => {
    app = await mountApp('/SignIn')
    // Typed beforehand so that the result shows whether the intent replaced the field or left it
    // alone.
    await input('spreat').setValue('TYPED1')
    handleAppIntent(event)
    await app.settle()
    expect(input('spreat').element.value).toBe(shown)
  })

  it('opened straight from a link, its back arrow leads to login rather than nowhere', async () => {
    app = await mountApp('/SignIn')
    await app.wrapper.find('button.back').trigger('click')
    await app.settle()
    expect(app.path()).toBe('/Login')
  })

  // 19800000001 has eleven digits but a beginning the check does not accept, and 1380000000 is one
  // digit short. Both are stopped before a call is made.
  it.each([
    ['', '请输入手机号码'],
    ['19800000001', '请输入正确的手机号码'],
    ['1380000000', '请输入正确的手机号码'],
  ])('the code button refuses the phone %j on the phone itself', async (phone, msg) => {
    app = await mountApp('/SignIn')
    await input('phone').setValue(phone)
    await tap('获取验证码')
    expect(toast).toHaveBeenCalledWith(msg, 1500)
    expect(server.callsTo(paths.member.registerVerfiy)).toHaveLength(0)
  })

  it('asks for a code for a phone beginning with 14 and counts down; a refusal shows its msg', async () => {
    // The answers are given out in order: the first tap gets its code, the second one the refusal.
    server.answer(paths.member.registerVerfiy, { code: 1, msg: '发送成功' }, { code: 0, msg: '该手机号已注册' })
    app = await mountApp('/SignIn')
    await input('phone').setValue('14700000001')
    vi.useFakeTimers()
    await app.button('获取验证码').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(server.fieldsTo(paths.member.registerVerfiy)).toEqual([{ phone: '14700000001' }])
    expect(app.wrapper.find('.code').text()).toBe('59s后重新获取')
    // The button still works during the countdown, so this tap reaches the server.
    await app.wrapper.find('.code').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(toast).toHaveBeenCalledWith('该手机号已注册', 1500)
  })

  // The checks run in order and stop at the first failure. "12345" without a code is therefore
  // reported for the phone, not for the missing code.
  it.each([
    ['', '', '请输入手机号码'],
    ['12345', '', '请输入正确的手机号码'],
    ['13800000009', '', '请输入验证码'],
  ])('"下一步" with phone %j and code %j says %s and sends nothing', async (phone, verify, msg) => {
    app = await mountApp('/SignIn')
    await input('phone').setValue(phone)
    await input('verify').setValue(verify)
    await tap('下一步')
    expect(toast).toHaveBeenCalledWith(msg, 1500)
    expect(server.callsTo(paths.member.registerCheckVerfiy)).toHaveLength(0)
  })

  it('opens the second step only on the exact "验证通过！", with phone and invitation code in memory', async () => {
    // The first answer has code 1 but not the exact text, so the app stays without a message. The
    // second is a plain refusal, and the third carries the text that opens the next step.
    server.answer(paths.member.registerCheckVerfiy, { code: 1, msg: '验证通过' }, { code: 0, msg: '验证码错误' }, { code: 1, msg: REGISTER_CODE_PASSED })
    app = await mountApp('/SignIn')
    await input('phone').setValue('13800000009')
    await input('verify').setValue('123456')
    await input('spreat').setValue(' VN7K2Q ')
    await tap('下一步')
    expect(app.path()).toBe('/SignIn')
    expect(toast).not.toHaveBeenCalled()
    await tap('下一步')
    expect(toast).toHaveBeenCalledWith('验证码错误', 1500)
    await tap('下一步')
    // The last of the three calls. The invitation code was typed with spaces around it and is sent
    // without them.
    expect(server.fieldsTo(paths.member.registerCheckVerfiy).at(-1)).toEqual({ phone: '13800000009', spreat: 'VN7K2Q', verify: '123456' })
    expect(app.path()).toBe('/SignInNext')
    // the second step got them, and sends them with the registration
    server.answer(paths.member.register, { code: 0, msg: '邀请码不存在' })
    await fillSecondStep()
    await tap('立刻注册')
    expect(server.fieldsTo(paths.member.register)[0]).toMatchObject({ phone: '13800000009', spreat: 'VN7K2Q' })
  })
})

/**
 * The spaces in nickname and password and the small x of the ID number are there to show that
 * these texts are sent as typed.
 */
const good = {
  nickname: ' 小林 ',
  realname: '林小明',
  idcard: '11010519491231002x',
  password: 'abc12345 ',
  confirmpassword: 'abc12345 ',
}

/**
 * Lays the given fields over the valid ones, so a test names just what it wants to be wrong. The
 * keys have to match the names of the inputs. Without consent the box is left as it is.
 */
async function fillSecondStep(fields: Partial<typeof good> = {}, consent = true) {
  for (const [name, value] of Object.entries({ ...good, ...fields })) await input(name).setValue(value)
  if (consent) await input('consent').setValue(true)
}

/**
 * Enters through openRoute instead of the address, because phone and invitation code travel in
 * memory. A direct mount on "/SignInNext" starts with both empty.
 */
async function openSecondStep() {
  app = await mountApp('/Index')
  await openRoute('SignInNext', { phone: '13800000009', spreat: 'VN7K2Q' })
  await app.settle()
}

describe('registration, second step', () => {
  // The ID numbers fail on the date inside them: after 110105 and the year 1949 come 13 31, 12 32
  // and 12 00, so month 13, day 32 and day 0 are refused. The confirmation "abc12345" differs from
  // the password by its final space alone, so the two are compared untrimmed.
  it.each([
    [{ nickname: '' }, true, '请输入昵称'],
    [{ realname: '' }, true, '请输入姓名'],
    [{ idcard: '' }, true, '请输入身份证号'],
    [{ idcard: '110105194913310021' }, true, '请输入正确的身份证号'],
    [{ idcard: '110105194912320021' }, true, '请输入正确的身份证号'],
    [{ idcard: '110105194912000021' }, true, '请输入正确的身份证号'],
    [{ password: '' }, true, '请输入密码'],
    [{ confirmpassword: '' }, true, '请输入确认密码'],
    [{ confirmpassword: 'abc12345' }, true, '两次密码不一致，请重新输入'],
    [{}, false, '请阅读并同意遵守用户协议'],
    // every field is checked before the consent
    [{ nickname: '' }, false, '请输入昵称'],
  ])('%j with consent %s says %s and sends nothing', async (fields, consent, msg) => {
    await openSecondStep()
    await fillSecondStep(fields, consent)
    await tap('立刻注册')
    // Comparing the complete list of calls also proves that one message is shown, not one for each
    // wrong field.
    expect(vi.mocked(toast).mock.calls).toEqual([[msg, 2000]])
    expect(server.callsTo(paths.member.register)).toHaveLength(0)
  })

  it('registers with the texts as typed, signs in, uses up the invitation code and opens home', async () => {
    localStorage.setItem('vlnr-appParam', '"VN7K2Q"')
    server.answer(paths.member.register, { code: 1, msg: '注册成功' })
    server.answer(paths.member.login, { code: 1, msg: '登录成功', data: { token: 'tok-new', tokentime: inAnHour() } })
    await openSecondStep()
    await fillSecondStep()
    await tap('立刻注册')
    expect(server.fieldsTo(paths.member.register)).toEqual([{ phone: '13800000009', spreat: 'VN7K2Q', ...good }])
    // The sign-in uses the password with its final space. If it were trimmed for one of the two
    // calls, the new member's password would not match.
    expect(server.fieldsTo(paths.member.login)).toEqual([{ phone: '13800000009', password: 'abc12345 ' }])
    expect(vi.mocked(toast).mock.calls).toEqual([['注册成功', 2000]])
    // A used-up code is stored as the JSON text "", which the first step reads as an empty
    // invitation field.
    expect(localStorage.getItem('vlnr-appParam')).toBe('""')
    expect(getToken()).toBe('tok-new')
    expect(app.path()).toBe('/Index')
  })

  it('a registration whose sign-in is refused stays signed out on the step, with the login msg', async () => {
    server.answer(paths.member.register, { code: 1, msg: '注册成功' })
    server.answer(paths.member.login, { code: 0, msg: '登录过于频繁' })
    await openSecondStep()
    await fillSecondStep()
    await tap('立刻注册')
    // The account exists by now, so the success message comes first and the refused sign-in
    // follows with its own message and shorter time.
    expect(vi.mocked(toast).mock.calls).toEqual([['注册成功', 2000], ['登录过于频繁', 1500]])
    expect(getToken()).toBeUndefined()
    expect(app.path()).toBe('/SignInNext')
  })

  it('a refused registration shows its msg for 2000 ms and keeps the invitation code', async () => {
    localStorage.setItem('vlnr-appParam', '"VN7K2Q"')
    server.answer(paths.member.register, { code: 0, msg: '该身份证号已注册' })
    await openSecondStep()
    await fillSecondStep()
    await tap('立刻注册')
    expect(vi.mocked(toast).mock.calls).toEqual([['该身份证号已注册', 2000]])
    expect(server.callsTo(paths.member.login)).toHaveLength(0)
    // The code is used up by a success alone, so after a refusal it is still there for another
    // attempt.
    expect(localStorage.getItem('vlnr-appParam')).toBe('"VN7K2Q"')
  })

  it('after an app reload it sends an empty phone and invitation code', async () => {
    server.answer(paths.member.register, { code: 0, msg: '请先验证手机号' })
    // Mounting directly on the second step stands for a reload: nothing was handed over in memory,
    // and the app leaves it to the server to refuse.
    app = await mountApp('/SignInNext')
    await fillSecondStep()
    await tap('立刻注册')
    expect(server.fieldsTo(paths.member.register)[0]).toMatchObject({ phone: '', spreat: '' })
    expect(toast).toHaveBeenCalledWith('请先验证手机号', 2000)
  })

  it('"用户协议" shows the agreement in the overlay; "隐私条例" opens the privacy frame under it; back closes both', async () => {
    server.answer(paths.data.agreement, { code: 1, msg: '', data: '<h2>会员协议</h2><p>第一条</p>' })
    await openSecondStep()
    const link = (text: string) => app.wrapper.findAll('a').find((a) => a.text() === text)!
    await link('用户协议').trigger('click')
    await app.settle()
    // A function, because the overlay comes and goes; each call looks at the page as it is now.
    const overlay = () => app.wrapper.find('[data-test="agreement-overlay"]')
    expect(overlay().find('h1').text()).toBe('用户协议')
    expect(overlay().find('.rich-text p').text()).toBe('第一条')
    // The form stays in the page and is merely hidden while the overlay is open.
    expect(app.wrapper.find('.page').isVisible()).toBe(false)
    await overlay().find('button.back').trigger('click')
    expect(overlay().exists()).toBe(false)

    // Faked from here on, so the 50 ms between showing the overlay and opening the frame can be
    // stepped through: no frame right after the tap, one at 50 ms.
    vi.useFakeTimers()
    await link('隐私条例').trigger('click')
    expect(overlay().find('h1').text()).toBe('隐私条例')
    expect(app.host.calls.filter((call) => call.op === 'openFrame')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(50)
    const [opened] = app.host.calls.filter((call) => call.op === 'openFrame')
    // Only the named options are compared, so the frame may carry others, such as its distance
    // from the top.
    expect(opened.args[0]).toMatchObject({ name: 'cs', url: './agreement.html', rect: { x: 0, w: 'auto', h: 'auto' }, bounces: false, reload: true, bgColor: '#fff' })
    await overlay().trigger('keydown', { key: 'Escape' })
    expect(overlay().exists()).toBe(false)
    // The frame belongs to the host and not to the page, so removing the overlay is not enough; it
    // has to be closed by a call of its own.
    expect(app.host.calls.at(-1)).toEqual({ op: 'closeFrame', args: ['cs'] })
  })
})

describe('agreement screen', () => {
  it('/Agreement/1 shows the server\'s agreement, cleaned; a lost reply offers another try', async () => {
    // The first answer is lost while the screen opens, and the second is there for the tap on the
    // retry line.
    server.answer(paths.data.agreement, 'offline', { code: 1, msg: '', data: '<p>第一条</p><img src=x onerror="alert(1)">' })
    vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    app = await mountApp('/Agreement/1')
    expect(app.wrapper.find('h1').text()).toBe('用户协议')
    await tap('加载失败，点击重试')
    expect(app.wrapper.find('.rich-text').text()).toBe('第一条')
    // The server's agreement is drawn in the page itself, so no host frame may be opened for it.
    expect(app.host.calls.some((call) => call.op === 'openFrame')).toBe(false)
  })

  it('/Agreement/2 opens the privacy page under the top bar 50 ms later; its back arrow leaves and closes it', async () => {
    // Starts at home so that the back arrow has a page to return to. The clock is faked before the
    // push, because the delay of the frame starts with the new screen.
    app = await mountApp('/Index')
    vi.useFakeTimers()
    await app.router.push('/Agreement/2')
    await vi.advanceTimersByTimeAsync(60)
    expect(app.wrapper.find('h1').text()).toBe('隐私条例')
    // The privacy text is a page of its own in the frame, so the server's agreement is not asked
    // for.
    expect(server.callsTo(paths.data.agreement)).toHaveLength(0)
    expect(app.host.calls.filter((call) => call.op === 'openFrame').map((call) => (call.args[0] as { url: string }).url)).toEqual(['./agreement.html'])
    await app.wrapper.find('button.back').trigger('click')
    // A little time for the navigation to finish, so that the frame's closing is the last host
    // call.
    await vi.advanceTimersByTimeAsync(10)
    expect(app.host.calls.at(-1)).toEqual({ op: 'closeFrame', args: ['cs'] })
    expect(app.path()).not.toBe('/Agreement/2')
  })
})
