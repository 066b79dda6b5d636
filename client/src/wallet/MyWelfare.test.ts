import { beforeEach, describe, expect, it, vi } from 'vitest'
import { paths } from '@velinor/protocol'
import { fakeServer, memberReply, type Answer, type FakeServer } from '../net/fake-server.ts'
import { mountApp, useScreenTests, signIn, type MountedApp } from '../app/testing.ts'
import { toast } from '../ui/toast.ts'
import { appReload } from '../app/navigation.ts'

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
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  server = fakeServer()
})

const text = (test: string) => app.wrapper.get(`[data-test="${test}"]`).text()
const back = async () => {
  await app.wrapper.get('[aria-label="返回"]').trigger('click')
  await app.settle()
}

describe('member centre entries', () => {
  it.each([
    ['我的钱包', '/Wallet'],
    ['我的积分', '/Integral'],
    ['我的福利', '/MyTourism'],
    ['我的团队', '/Team'],
    ['邀请好友', '/Invite'],
  ])('"%s" opens %s, a real screen', async (label, path) => {
    server.answer(paths.member.index, memberReply({ id: 1, nickname: '会员' }))
    app = await mountApp('/My')
    await app.button(label).trigger('click')
    await app.settle()
    expect(app.path()).toBe(path)
    expect(app.wrapper.text()).not.toContain('你访问的页面不存在')
    expect(app.wrapper.find('.top-bar').exists()).toBe(true)
  })
})

describe('invitation', () => {
  const invitation: Answer<typeof paths.member.myqrcode> = { code: 1, msg: '', data: { qrcode: '/media/poster-1.png', spreat_code: 'AB12CD' } }

  it('shows the poster and the code; a tap enlarges the poster; each copy puts the bare code on the clipboard', async () => {
    server.answer(paths.member.myqrcode, invitation)
    app = await mountApp('/Invite')
    expect(text('spreat-code')).toBe('邀请码：AB12CD')
    await app.wrapper.get('.poster').trigger('click')
    expect(app.host.calls).toContainEqual({
      op: 'imageBrowser.openImages',
      args: [expect.objectContaining({ imageUrls: ['/media/poster-1.png'], activeIndex: 0 })],
    })
    await app.button('复制邀请码').trigger('click')
    await app.button('复制邀请码').trigger('click')
    await app.settle()
    expect(app.host.calls.filter((c) => c.op === 'clipboard.writeText')).toEqual([
      { op: 'clipboard.writeText', args: ['AB12CD'] },
      { op: 'clipboard.writeText', args: ['AB12CD'] },
    ])
    expect(vi.mocked(toast).mock.calls).toEqual([
      ['复制成功', 2000],
      ['复制成功', 2000],
    ])
  })

  it('a clipboard that refuses the code says nothing', async () => {
    server.answer(paths.member.myqrcode, invitation)
    app = await mountApp('/Invite')
    app.host.clipboard.writeText = () => Promise.reject(new DOMException('denied', 'NotAllowedError'))
    await app.button('复制邀请码').trigger('click')
    await app.settle()
    expect(toast).not.toHaveBeenCalled()
  })

  it('a refusal shows its message and nothing else', async () => {
    server.answer(paths.member.myqrcode, { code: 0, msg: '邀请码生成中，请稍后再试' })
    app = await mountApp('/Invite')
    expect(text('invite-msg')).toBe('邀请码生成中，请稍后再试')
    expect(app.wrapper.find('.poster').exists()).toBe(false)
    expect(app.wrapper.findAll('button').map((b) => b.text())).not.toContain('复制邀请码')
  })
})

describe('trips', () => {
  it('no projects: the menu holds "车辆奖励" alone; its back arrow always leads to the member centre', async () => {
    server.answer(paths.wallet.tourism, { code: 1, msg: '', data: [] })
    server.answer(paths.member.index, memberReply({ id: 1 }))
    app = await mountApp('/MyTourism')
    expect(app.wrapper.findAll('.entry').map((e) => e.text())).toEqual(['车辆奖励'])
    await back()
    expect(app.path()).toBe('/My')
  })

  it.each([
    [true, '是'],
    [false, '否'],
  ])('isreached %s reads "%s"; the project\'s back arrow leads to the menu', async (isreached, word) => {
    server.answer(paths.wallet.tourism, { code: 1, msg: '', data: [{ id: 4, title: '三亚五日游' }] })
    server.answer(paths.wallet.mytourism, {
      code: 1,
      msg: '',
      data: { teamnum: 35, isreached, project: { title: '三亚五日游', content: '<p>团队满<b>30</b>人</p>' } },
    })
    app = await mountApp('/MyTourism')
    await app.button('三亚五日游').trigger('click')
    await app.settle()
    expect(app.path()).toBe('/MyTourismList/4')
    expect(server.fieldsTo(paths.wallet.mytourism)).toEqual([{ id: '4', token: 'tok' }])
    expect(app.wrapper.find('h1').text()).toBe('三亚五日游')
    expect(text('teamnum')).toBe('我的团队人数：35')
    expect(text('isreached')).toBe(`是否达到要求：${word}`)
    expect(app.wrapper.get('.rich-text b').text()).toBe('30')
    await back()
    expect(app.path()).toBe('/MyTourism')
  })
})

describe('vehicle reward', () => {
  const award = (isavailable: number, claimable = [isavailable, isavailable]): Answer<typeof paths.wallet.teamAward> => ({
    code: 1,
    msg: '',
    data: {
      prize: [
        { id: 1, title: '轿车', content: '满3位直属总经理', imgs: '', claimable: claimable[0], missing: claimable[0] ? '' : '还差3位直属总经理' },
        { id: 2, title: '越野车', content: '满6位直属总经理', imgs: '', claimable: claimable[1], missing: claimable[1] ? '' : '还差3位直属总经理' },
      ],
      directmanager: 3,
      receivenum: 0,
      isavailable,
      rule: { title: '领取规则', content: '每位会员按资格领取' },
    },
  })
  const dialog = () => app.wrapper.find('[role="dialog"]')
  const dialogShown = () => dialog().exists() && dialog().isVisible()

  it('not eligible: every card reads "暂无领取资格" and opens nothing', async () => {
    server.answer(paths.wallet.teamAward, award(0))
    app = await mountApp('/MyWelfare')
    const buttons = app.wrapper.findAll('.claim')
    expect(buttons.map((b) => b.text())).toEqual(['暂无领取资格', '暂无领取资格'])
    await buttons[1].trigger('click')
    await app.settle()
    expect(dialogShown()).toBe(false)
  })

  it('each prize says for itself whether it can be claimed, and what is missing when not', async () => {
    server.answer(paths.wallet.teamAward, award(1, [1, 0]))
    app = await mountApp('/MyWelfare')
    const buttons = app.wrapper.findAll('.claim')
    expect(buttons.map((b) => [b.text(), b.attributes('aria-disabled')])).toEqual([
      ['领取奖励', 'false'],
      ['暂无领取资格', 'true'],
    ])
    expect(app.wrapper.findAll('[data-test="prize-missing"]').map((p) => p.text())).toEqual(['还差3位直属总经理'])
    await buttons[1].trigger('click')
    await app.settle()
    expect(dialogShown()).toBe(false)
    await buttons[0].trigger('click')
    await app.settle()
    expect(dialogShown()).toBe(true)
  })

  it('a reply without the per-prize word falls back to the member\'s flag', async () => {
    const old = award(1) as { data: { prize: Record<string, unknown>[] } }
    for (const prize of old.data.prize) {
      delete prize.claimable
      delete prize.missing
    }
    server.answer(paths.wallet.teamAward, old as Answer<typeof paths.wallet.teamAward>)
    app = await mountApp('/MyWelfare')
    expect(app.wrapper.findAll('.claim').map((b) => b.text())).toEqual(['领取奖励', '领取奖励'])
  })

  it('claiming the second prize sends its id after the rules, and reloads the app a second after success', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    server.answer(paths.wallet.teamAward, award(1))
    server.answer(paths.wallet.teamAwardReceive, { code: 0, msg: '请稍后再试' }, { code: 1, msg: '领取成功' })
    app = await mountApp('/MyWelfare')
    expect(app.wrapper.findAll('[data-test="directmanager"]').map((p) => p.text())).toEqual([
      '我的团队直属总经理人数：3',
      '我的团队直属总经理人数：3',
    ])
    const claimSecond = async () => {
      await app.wrapper.findAll('.claim')[1].trigger('click')
      await app.settle()
    }
    await claimSecond()
    expect(dialog().get('h2').text()).toBe('领取规则')
    await app.button('关闭').trigger('click')
    await app.settle()
    expect(server.fieldsTo(paths.wallet.teamAwardReceive)).toEqual([])

    await claimSecond()
    await app.button('领取').trigger('click')
    await app.settle()
    expect(toast).toHaveBeenLastCalledWith('请稍后再试', 1500)
    await vi.advanceTimersByTimeAsync(1500)
    expect(appReload).not.toHaveBeenCalled()

    await claimSecond()
    await app.button('领取').trigger('click')
    await app.settle()
    expect(server.fieldsTo(paths.wallet.teamAwardReceive)).toEqual([
      { goods: 2, token: 'tok' },
      { goods: 2, token: 'tok' },
    ])
    expect(toast).toHaveBeenLastCalledWith('领取成功', 1500)
    expect(appReload).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1000)
    expect(appReload).toHaveBeenCalledTimes(1)
    // the restarted app shows the success message the reload would otherwise wipe
    expect(appReload).toHaveBeenCalledWith({ message: '领取成功', duration: 1500 })
  })

  it('its back arrow always leads to the welfare menu', async () => {
    server.answer(paths.wallet.teamAward, award(0))
    server.answer(paths.wallet.tourism, { code: 1, msg: '', data: [] })
    app = await mountApp('/MyWelfare')
    await back()
    expect(app.path()).toBe('/MyTourism')
  })
})

describe('welfare screens without a reply', () => {
  it.each([
    ['/MyTourism', paths.wallet.tourism, { code: 1, msg: '', data: [{ id: 4, title: '三亚五日游' }] }, '三亚五日游'],
    [
      '/MyTourismList/4',
      paths.wallet.mytourism,
      { code: 1, msg: '', data: { teamnum: 35, isreached: true, project: { title: '三亚五日游', content: '' } } },
      '我的团队人数：35',
    ],
    [
      '/MyWelfare',
      paths.wallet.teamAward,
      { code: 1, msg: '', data: { prize: [{ id: 1, title: '轿车', content: '', imgs: '' }], directmanager: 3, receivenum: 0, isavailable: 0, rule: {} } },
      '轿车',
    ],
  ] as const)('%s says so and asks again on a tap', async (path, call, reply, shown) => {
    server.answer(call, 'offline', reply as never)
    app = await mountApp(path)
    expect(app.wrapper.text()).not.toContain(shown)
    await app.wrapper.get('[data-test="load-retry"]').trigger('click')
    await app.settle()
    expect(server.callsTo(call)).toHaveLength(2)
    expect(app.wrapper.text()).toContain(shown)
    expect(app.wrapper.find('[data-test="load-retry"]').exists()).toBe(false)
  })
})
