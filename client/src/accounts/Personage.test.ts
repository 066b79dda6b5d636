/*
 * Checks the personal data screen with its region sheet, and the nickname editor; both save
 * through the member update call. beforeEach programs a member from 北京市, which tests overwrite
 * when they need another region. chooseRegion and save each carry out one complete edit and settle
 * at the end, so the call, the message and any change of screen are finished when the assertions
 * run. toast and alert are mocks, cleared before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { paths } from '@velinor/protocol'
import { EMPTY_HOME, fakeServer, memberReply, type FakeServer } from '../net/fake-server.ts'
import { mountApp, signIn, useScreenTests, type MountedApp } from '../app/testing.ts'
import { toast } from '../ui/toast.ts'
import { alert } from './alert.ts'

vi.mock('../ui/toast.ts', () => ({ toast: vi.fn() }))
// Returns a promise that is already resolved, so code waiting for the alert to be closed goes on
// without a tap.
vi.mock('./alert.ts', () => ({ alert: vi.fn(async () => undefined) }))

const member = {
  nickname: '小林',
  headimg: '/media/a.svg',
  sex: '男',
  idcarddeal: '1101**********002X',
  province: '北京市',
  city: '北京市',
  area: '东城区',
}
let server: FakeServer
let app: MountedApp

useScreenTests()
beforeEach(() => {
  signIn('tok')
  vi.mocked(toast).mockClear()
  vi.mocked(alert).mockClear()
  server = fakeServer({ [paths.member.index]: memberReply(member), [paths.index.getinfo]: EMPTY_HOME })
})

/**
 * A function rather than a stored element, so the row is looked up in the currently mounted app
 * each time.
 */
const regionRow = () => app.wrapper.find('[data-test="region"]')

/**
 * codes are the province, city and area codes in that order. Without them the sheet is confirmed
 * as it opened.
 */
async function chooseRegion(codes?: string[]) {
  await regionRow().trigger('click')
  // The columns appear some time after the tap, so this polls until all three are there.
  await vi.waitFor(() => expect(app.wrapper.findAll('.van-picker-column')).toHaveLength(3))
  // Raises the picker's v-model event instead of scrolling the columns. The settle after it lets
  // the new value arrive before 确定 is tapped.
  if (codes) app.wrapper.findComponent({ name: 'van-picker' }).vm.$emit('update:modelValue', codes)
  await app.settle()
  await app.wrapper.find('.van-picker__confirm').trigger('click')
  await app.settle()
}

describe('personal data', () => {
  it('shows the member: avatar, nickname, sex, masked ID card and region; placeholders until then', async () => {
    // Keeps the member unknown during mounting, which is the only time the placeholders can be
    // seen.
    const reply = server.hold(paths.member.index)
    app = await mountApp('/Personage')
    expect(app.wrapper.find('h1').text()).toBe('个人资料')
    expect(regionRow().text()).toBe('地区省市区/县')
    reply.release()
    await app.settle()
    expect(app.wrapper.find('img.avatar').attributes('src')).toBe('/media/a.svg')
    expect(app.wrapper.text()).toContain('昵称小林')
    expect(app.wrapper.text()).toContain('性别男')
    expect(app.wrapper.text()).toContain('身份证1101**********002X')
    // Province and city are both 北京市, hence the name twice.
    expect(regionRow().text()).toBe('地区北京市北京市东城区')
  })

  it('the sheet opens on the member\'s own region; "确定" sends it and shows the msg', async () => {
    // Replaces the default member, so a sheet that opened on a fixed region such as 北京市 would be
    // noticed.
    server.answer(paths.member.index, memberReply({ ...member, province: '广东省', city: '深圳市', area: '南山区' }))
    server.answer(paths.member.update, { code: 1, msg: '修改成功' })
    app = await mountApp('/Personage')
    await chooseRegion()
    // Comparing the whole list also shows that exactly one update was sent, with names and not
    // codes.
    expect(server.fieldsTo(paths.member.update)).toEqual([{ area: '南山区', city: '深圳市', province: '广东省', token: 'tok' }])
    expect(toast).toHaveBeenCalledWith('修改成功', 1500)
    expect(regionRow().text()).toBe('地区广东省深圳市南山区')
  })

  it.each([
    ['a refusal, with its msg', { code: 0, msg: '地区不存在' } as const, '地区不存在'],
    ['a lost call, with the network msg', 'offline' as const, '网络异常，请稍后再试'],
  ])('after %s the row shows the region the server keeps', async (_case, answer, msg) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    server.answer(paths.member.update, answer)
    app = await mountApp('/Personage')
    // These codes select 广东省, 深圳市 and 南山区, which differ from the member's region; otherwise the
    // return to the old one could not be seen.
    await chooseRegion(['440000', '440300', '440305'])
    expect(server.fieldsTo(paths.member.update)[0]).toMatchObject({ province: '广东省', city: '深圳市', area: '南山区' })
    expect(toast).toHaveBeenCalledWith(msg, 1500)
    // The choice is not kept after a failure: the row shows the member's 北京市 region again.
    expect(regionRow().text()).toBe('地区北京市北京市东城区')
  })

  it('"昵称" opens the editor; its back arrow goes to settings', async () => {
    app = await mountApp('/Personage')
    await app.wrapper.find('[data-test="nickname"]').trigger('click')
    await app.settle()
    expect(app.path()).toBe('/setUserData/0')
    await app.router.push('/Personage')
    await app.settle()
    await app.wrapper.find('button.back').trigger('click')
    await app.settle()
    expect(app.path()).toBe('/Set')
  })
})

describe('nickname editor', () => {
  async function save(nickname: string) {
    app = await mountApp('/setUserData/0')
    expect(app.wrapper.find('h1').text()).toBe('修改昵称')
    await app.wrapper.find('input[name="nickname"]').setValue(nickname)
    await app.button('保存').trigger('click')
    await app.settle()
  }

  it('an empty nickname is a blocking alert and no call', async () => {
    await save('')
    expect(alert).toHaveBeenCalledWith('名字不能为空')
    expect(server.callsTo(paths.member.update)).toHaveLength(0)
  })

  it('saves the nickname as typed and opens personal data', async () => {
    server.answer(paths.member.update, { code: 1, msg: '修改成功' })
    // The spaces on both sides must reach the server unchanged: the editor does not trim.
    await save(' 林 ')
    expect(server.fieldsTo(paths.member.update)).toEqual([{ nickname: ' 林 ', token: 'tok' }])
    expect(app.path()).toBe('/Personage')
  })

  it('a refused nickname stays in the editor with the server\'s msg', async () => {
    server.answer(paths.member.update, { code: 0, msg: '昵称不能为空' })
    // Three spaces are not an empty nickname for the editor, so no alert appears and the server
    // decides.
    await save('   ')
    expect(toast).toHaveBeenCalledWith('昵称不能为空', 1500)
    expect(app.path()).toBe('/setUserData/0')
  })
})
