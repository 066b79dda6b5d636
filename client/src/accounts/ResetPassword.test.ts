/*
 * Tests of the SMS check that comes before a new login or payment password, and of the payment
 * keypad behind it. The value in the path selects the title, the server calls and the next screen.
 * The tests fill in the form, press its buttons and then check the fields sent, the toast and the
 * path. The second group follows one order id through both screens, also across a reload, where
 * what is not in the address is lost.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { paths } from '@velinor/protocol'
import type { DefinedPath } from '@velinor/protocol/endpoints'
import { EMPTY_HOME, fakeServer, memberReply, type FakeServer } from '../net/fake-server.ts'
import { mountApp, useScreenTests, signIn, type MountedApp } from '../app/testing.ts'
import { openRoute } from '../app/navigation.ts'
import { toast } from '../ui/toast.ts'

// Vitest moves this call above the imports, so the screens get the spy as well and the tests can
// check text and duration without a rendered toast.
vi.mock('../ui/toast.ts', () => ({ toast: vi.fn() }))

/**
 * The screen shows `phonedeal`, the masked number, but the calls below send the full `phone`. Both
 * come from the member reply.
 */
const member = { phone: '13800000001', phonedeal: '138****0001', setpayceode: 0 }
let server: FakeServer
let app: MountedApp | undefined

useScreenTests()
beforeEach(() => {
  signIn('tok')
  // The spy belongs to the module and outlives a test, so calls of the test before would otherwise
  // count here.
  vi.mocked(toast).mockClear()
  server = fakeServer({
    [paths.member.index]: memberReply(member),
    [paths.index.getinfo]: EMPTY_HOME,
  })
})

/**
 * Leaving out `idcard` skips that field, which the screen has for "pay" but not for the other
 * values; setting a missing input would throw. An empty string would be typed like any other text.
 */
async function fill(code: string, idcard?: string) {
  await app!.wrapper.find('input[name="verify"]').setValue(code)
  if (idcard !== undefined) await app!.wrapper.find('input[name="idcard"]').setValue(idcard)
}

/**
 * Gives the fields of the first call to a path. Without a call it gives an empty object, so the
 * comparison fails with a clear difference instead of an error.
 */
const fieldsOf = (path: DefinedPath) => server.fieldsTo(path)[0] ?? {}

describe('phone verification', () => {
  // The login password has its own code call, while the three payment values share one. They
  // differ in title, and "pay" alone also asks for the ID card.
  it.each([
    ['login', '修改登录密码', paths.member.resetVerify],
    ['pay', '修改支付密码', paths.member.resetPayCodeVerify],
    ['payNew', '设置支付密码', paths.member.resetPayCodeVerify],
    ['paySubNew', '设置支付密码', paths.member.resetPayCodeVerify],
  ])('%s: title %s, the masked phone, and the code goes through %s', async (value, title, codePath) => {
    server.answer(codePath, { code: 1, msg: '发送成功' })
    app = await mountApp(`/ResetPassword/${value}`)
    expect(app.wrapper.find('h1').text()).toBe(title)
    expect(app.wrapper.text()).toContain('138****0001')
    expect(app.wrapper.find('input[name="idcard"]').exists()).toBe(value === 'pay')
    await app.button('获取验证码').trigger('click')
    await app.settle()
    expect(fieldsOf(codePath)).toEqual({ phone: '13800000001', token: 'tok' })
  })

  it('counts the code button down from 59, restarts on a new code, and comes back to 获取验证码', async () => {
    server.answer(paths.member.resetVerify, { code: 1, msg: '发送成功' })
    app = await mountApp('/ResetPassword/login')
    // The clock is faked after the mount, so loading the screen runs on real timers. Advancing by
    // 0 ms lets the reply arrive without using up a second of the countdown.
    vi.useFakeTimers()
    await app.button('获取验证码').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(app.wrapper.find('.code').text()).toBe('59s后重新获取')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(app.wrapper.find('.code').text()).toBe('49s后重新获取')
    // Found by class, because the button's label is now the countdown. A tap during the countdown
    // asks for a new code: 49 goes back to 59, and 58 seconds later 1 is left.
    await app.wrapper.find('.code').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(app.wrapper.find('.code').text()).toBe('59s后重新获取')
    await vi.advanceTimersByTimeAsync(58_000)
    expect(app.wrapper.find('.code').text()).toBe('1s后重新获取')
    await vi.advanceTimersByTimeAsync(1_000)
    expect(app.wrapper.find('.code').text()).toBe('获取验证码')
  })

  it('a refused code request shows its msg for 1500 ms and starts no countdown', async () => {
    server.answer(paths.member.resetPayCodeVerify, { code: 0, msg: '请60秒后再获取验证码' })
    app = await mountApp('/ResetPassword/payNew')
    await app.button('获取验证码').trigger('click')
    await app.settle()
    // A refused code request is shown for 1500 ms, while messages of the "下一步" button stay for
    // 2000 ms.
    expect(toast).toHaveBeenCalledWith('请60秒后再获取验证码', 1500)
    expect(app.wrapper.find('.code').text()).toBe('获取验证码')
  })

  it('"下一步" without a code says so and sends nothing', async () => {
    app = await mountApp('/ResetPassword/pay')
    await app.button('下一步').trigger('click')
    await app.settle()
    expect(toast).toHaveBeenCalledWith('请输入验证码！', 2000)
    expect(server.callsTo(paths.member.resetPayCodeCheckVerify)).toHaveLength(0)
  })

  it('login: a good code opens the new-password screen with phone and code in the path', async () => {
    server.answer(paths.member.resetCheckVerify, { code: 1, msg: '验证通过' })
    app = await mountApp('/ResetPassword/login')
    await fill('123456')
    await app.button('下一步').trigger('click')
    await app.settle()
    expect(fieldsOf(paths.member.resetCheckVerify)).toEqual({ phone: '13800000001', token: 'tok', verify: '123456' })
    // The new-password screen gets phone and code through its address, unlike the payment keypad,
    // whose address holds a number for the case.
    expect(app.path()).toBe('/NewPassword/13800000001/123456')
  })

  // "pay" sends `idcard` even when it is empty and leaves the judgement to the server; "payNew"
  // has no such field. The last part of the next path tells the cases apart: 2 for changing, 3 for
  // setting.
  it.each([
    ['pay with an empty ID card', 'pay', undefined, { idcard: '', phone: '13800000001', token: 'tok', verify: '654321' }, '/PayNewPassword/2'],
    ['pay with an ID card', 'pay', '11010519491231002X', { idcard: '11010519491231002X', phone: '13800000001', token: 'tok', verify: '654321' }, '/PayNewPassword/2'],
    ['payNew', 'payNew', undefined, { phone: '13800000001', token: 'tok', verify: '654321' }, '/PayNewPassword/3'],
  ])('%s: the code check sends exactly its fields and opens %s', async (_case, value, idcard, fields, next) => {
    server.answer(paths.member.resetPayCodeCheckVerify, { code: 1, msg: '验证通过' })
    app = await mountApp(`/ResetPassword/${value}`)
    await fill('654321', idcard)
    await app.button('下一步').trigger('click')
    await app.settle()
    expect(fieldsOf(paths.member.resetPayCodeCheckVerify)).toEqual(fields)
    expect(app.path()).toBe(next)
  })

  it('a refused code check shows its msg for 2000 ms and stays', async () => {
    server.answer(paths.member.resetPayCodeCheckVerify, { code: 0, msg: '验证码错误' })
    app = await mountApp('/ResetPassword/payNew')
    await fill('000000')
    await app.button('下一步').trigger('click')
    await app.settle()
    expect(toast).toHaveBeenCalledWith('验证码错误', 2000)
    expect(app.path()).toBe('/ResetPassword/payNew')
  })

  // The app is opened directly on the screen, so there is no earlier page to return to and the
  // target has to come from the value.
  it.each([
    ['login', '/Set'],
    ['pay', '/Set'],
  ])('%s: the back arrow opens %s', async (value, target) => {
    app = await mountApp(`/ResetPassword/${value}`)
    await app.wrapper.find('button[aria-label="返回"]').trigger('click')
    await app.settle()
    expect(app.path()).toBe(target)
  })
})

describe('setting the payment password while paying an order', () => {
  it('carries the order id through the SMS check and the keypad, and ends on its details', async () => {
    server.answer(paths.member.resetPayCodeCheckVerify, { code: 1, msg: '验证通过' })
    server.answer(paths.member.setPayCode, { code: 1, msg: '设置成功' })
    server.answer(paths.order.get, { code: 1, msg: '', data: { data: [], last_page: 1 } })
    app = await mountApp('/Index')
    // The order id is passed apart from the path value, and shows up as a query in the addresses
    // that follow.
    await openRoute('ResetPassword', { value: 'paySubNew' }, { orderId: 77 })
    await app.settle()
    await fill('246810')
    await app.button('下一步').trigger('click')
    await app.settle()
    expect(app.path()).toBe('/PayNewPassword/5?orderId=77')

    // Twelve taps are the six digits 258147 twice, first as the password and then as its
    // confirmation. Each key is looked up by its text, so the layout of the keypad does not
    // matter.
    for (const key of '258147258147') {
      const keyButton = app.wrapper.findAll('[data-test="key"]').find((b) => b.text() === key)
      await keyButton!.trigger('click')
    }
    await app.button('下一步').trigger('click')
    await app.settle()
    // `verify` is the code typed on the screen before. The keypad's address does not contain it,
    // so it was carried over in memory.
    expect(fieldsOf(paths.member.setPayCode)).toEqual({
      confirmpassword: '258147',
      password: '258147',
      token: 'tok',
      verify: '246810',
    })
    expect(toast).toHaveBeenCalledWith('设置成功', 2000)
    expect(app.path()).toBe('/orderDetails/77')
  })

  it('the back arrow of the SMS check returns to the order', async () => {
    app = await mountApp('/Index')
    await openRoute('ResetPassword', { value: 'paySubNew' }, { orderId: 77 })
    await app.settle()
    await app.wrapper.find('button[aria-label="返回"]').trigger('click')
    await app.settle()
    expect(app.path()).toBe('/orderDetails/77')
  })

  // an app reload starts the app anew at the address: memory is gone, the address is not
  it.each([
    ['the SMS check', '/ResetPassword/paySubNew?orderId=77', '/ResetPassword/paySubNew?orderId=77'],
    ['the keypad, whose SMS code went with the old page', '/PayNewPassword/5?orderId=77', '/ResetPassword/paySubNew?orderId=77'],
  ])('after a reload on %s the road still ends on the order', async (_step, address, shown) => {
    server.answer(paths.member.resetPayCodeCheckVerify, { code: 1, msg: '验证通过' })
    server.answer(paths.member.setPayCode, { code: 1, msg: '设置成功' })
    server.answer(paths.order.get, { code: 1, msg: '', data: { data: [], last_page: 1 } })
    app = await mountApp(address)
    await app.settle()
    // Checked before anything is typed, since the steps below work only from the SMS check.
    expect(app.path()).toBe(shown)
    await fill('246810')
    await app.button('下一步').trigger('click')
    await app.settle()
    expect(app.path()).toBe('/PayNewPassword/5?orderId=77')
    for (const key of '258147258147') {
      await app.wrapper.findAll('[data-test="key"]').find((b) => b.text() === key)!.trigger('click')
    }
    await app.button('下一步').trigger('click')
    await app.settle()
    // The code entered after the reload is the one that has to reach the server.
    expect(fieldsOf(paths.member.setPayCode)).toMatchObject({ verify: '246810' })
    expect(app.path()).toBe('/orderDetails/77')
  })

  it('without a known order ends on the unpaid orders, never on an empty details address', async () => {
    app = await mountApp('/ResetPassword/paySubNew')
    await app.wrapper.find('button[aria-label="返回"]').trigger('click')
    await app.settle()
    expect(app.path()).toBe('/order/1/PayOrder')
  })
})
