/*
 * Tests of the member centre, run in the mounted app against a fake server. A test prepares the
 * reply to the member call, opens "/My", and then reads the page, the recorded server calls, the
 * recorded host calls or the current path. The variables `server` and `app` are shared with the
 * helpers: beforeEach makes a new server, and the mount sets `app`. Sign-in and replies have to be
 * in place before the mount, because the screen asks for the member as it opens.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { DEMO_SIGN_KEY, paths, signFields } from '@velinor/protocol'
import { fakeServer, memberReply, type Answer, type FakeServer } from '../net/fake-server.ts'
import { mountApp, useScreenTests, signIn, type MountedApp } from '../app/testing.ts'

let server: FakeServer
let app: MountedApp | undefined


useScreenTests()
beforeEach(() => {
  // The screen asks for the unread count besides the member, so there is a default reply of 0. The
  // badge tests replace it before they mount.
  server = fakeServer({ [paths.member.noticesUnread]: { code: 1, msg: '', data: { unread: 0 } } })
})

/**
 * Signs in and prepares the answer first, then mounts, so the first member call already carries
 * the token and finds its reply. Returns the token so a caller can work out the signature it
 * expects.
 */
async function openMemberCentre(answer: Answer<typeof paths.member.index>) {
  const token = signIn('tok-my')
  server.answer(paths.member.index, answer)
  app = await mountApp('/My')
  return token
}

/**
 * Reads the order entries in page order, each with its text and its highlight, so one comparison
 * covers labels, counts and order. It needs a mounted app.
 */
function orderLabels() {
  return app!.wrapper.findAll('.order-entry').map((entry) => ({
    text: entry.text(),
    highlighted: entry.classes('highlighted'),
  }))
}

describe('member centre', () => {
  it('asks for the member with the token, signed, and closes a chat frame left open', async () => {
    const token = await openMemberCentre(memberReply({ id: 7, nickname: '小林', headimg: '' }, [0, 0, 0, 0, 0]))
    const [call] = server.callsTo(paths.member.index)
    // The signature is computed over the fields without `sign` itself, here the token alone.
    // Comparing the whole body also fails when the call sends a further field.
    expect(call.body).toEqual({ token, sign: signFields({ token }, DEMO_SIGN_KEY) })
    expect(app!.host.calls).toContainEqual({ op: 'closeFrame', args: ['cs'] })
  })

  it('shows avatar, nickname, id, the menu and "我的" as the current tab', async () => {
    await openMemberCentre(memberReply({ id: 7, nickname: '小林', headimg: '/media/a.svg' }, [0, 0, 0, 0, 0]))
    const text = app!.wrapper.text()
    expect(app!.wrapper.find('img.avatar').attributes('src')).toBe('/media/a.svg')
    expect(app!.wrapper.find('.nickname').text()).toBe('小林')
    expect(app!.wrapper.find('.member-id').text()).toBe('ID：7')
    const menu = app!.wrapper.findAll('.menu-entry').map((entry) => entry.text())
    expect(menu).toEqual(['我的购物车', '我的钱包', '我的积分', '我的福利', '我的团队', '消息通知', '我的消息', '邀请好友', '联系客服', '常见问题'])
    expect(text).toContain('设置')
    // Comparing the list of current tabs, not one tab, also fails when a second tab is marked.
    expect(app!.wrapper.findAll('.tab.current').map((tab) => tab.text())).toEqual(['我的'])
  })

  it('holds the places of avatar, nickname and id until the member arrives', async () => {
    signIn('tok-my')
    server.answer(paths.member.index, memberReply({ id: 7, nickname: '小林', headimg: '/media/a.svg' }, [0, 0, 0, 0, 0]))
    // The reply is held before the mount, so the page can be examined while the call is still
    // open.
    const held = server.hold(paths.member.index)
    app = await mountApp('/My')
    // This wrapper is used again after the reply, so the block has to be updated in place; a
    // replaced element would leave the old texts here.
    const member = app.wrapper.get('.member')
    expect(member.attributes('aria-busy')).toBe('true')
    expect(member.find('.avatar').exists()).toBe(true)
    for (const line of ['.nickname', '.member-id']) {
      expect(member.get(line).text(), line).toBe('')
      expect(member.get(line).find('[data-test="placeholder"]').exists(), line).toBe(true)
    }
    held.release()
    await app.settle()
    expect(member.attributes('aria-busy')).toBe('false')
    expect([member.get('.nickname').text(), member.get('.member-id').text()]).toEqual(['小林', 'ID：7'])
  })

  it('shows no picture for a member without avatar', async () => {
    await openMemberCentre(memberReply({ id: 8, nickname: '老周', headimg: '' }, [0, 0, 0, 0, 0]))
    // Searches the whole app, so no other picture may be on this screen either.
    expect(app!.wrapper.find('img').exists()).toBe(false)
  })

  // The entries take positions 1 to 4 of the counts; position 0 is not shown. With [0, '2', '',
  // null] the first entry reads position 1 and shows (2), while '', null and the missing position
  // 4 count as 0. The last entry never shows a number in these cases, but 5 at position 4
  // highlights it.
  it.each([
    [
      'counts in brackets behind the first three, highlighted when above 0',
      [0, 0, 3, 1, 5],
      [
        { text: '待付款', highlighted: false },
        { text: '待发货(3)', highlighted: true },
        { text: '待收货(1)', highlighted: true },
        { text: '全部订单', highlighted: true },
      ],
    ],
    [
      'counts sent as texts, empty and missing',
      [0, '2', '', null],
      [
        { text: '待付款(2)', highlighted: true },
        { text: '待发货', highlighted: false },
        { text: '待收货', highlighted: false },
        { text: '全部订单', highlighted: false },
      ],
    ],
  ])('order row: %s', async (_case, ordertotal, expected) => {
    await openMemberCentre(memberReply({ id: 7, nickname: '小林', headimg: '' }, ordertotal))
    expect(orderLabels()).toEqual(expected)
  })

  // A refusal leads to the login screen whether its code is a number or a text. A success that
  // lacks data is no refusal, so the member stays.
  it.each([
    ['a refusal', { code: 0, msg: '请先登录' }, '/Login'],
    ['a refusal with code "0" as text', { code: '0', msg: '登录已失效，请重新登录' }, '/Login'],
    ['a success without data', { code: 1, msg: '' }, '/My'],
  ] as [string, Answer<typeof paths.member.index>, string][])('after %s of the member call the app shows %s', async (_case, answer, path) => {
    await openMemberCentre(answer)
    expect(app!.path()).toBe(path)
  })

  it('a refusal that arrives after the member moved on to a deeper path still opens the login screen', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    signIn('tok-my')
    server.answer(paths.member.index, { code: 0, msg: '登录已失效，请重新登录' })
    // Holding the reply leaves the member call open while the tap below moves the app on to the
    // order list.
    const reply = server.hold(paths.member.index)
    app = await mountApp('/My')
    await app.wrapper.findAll('.order-entry')[0].trigger('click')
    await app.settle()
    expect(app.path()).toBe('/order/1/PayOrder')
    reply.release()
    await app.settle()
    expect(app.path()).toBe('/Login')
  })

  it('a transport failure keeps the member block waiting, stays, and offers the member again', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    await openMemberCentre('offline')
    expect(app!.path()).toBe('/My')
    expect(app!.wrapper.find('.nickname').text()).toBe('')
    expect(app!.wrapper.find('.member-id [data-test="placeholder"]').exists()).toBe(true)
    // The new reply has to be there before the tap on retry, which sends the member call again.
    server.answer(paths.member.index, memberReply({ id: 7, nickname: '小林' }))
    await app!.wrapper.get('[data-test="load-retry"]').trigger('click')
    await app!.settle()
    expect(app!.wrapper.find('.member-id').text()).toBe('ID：7')
    expect(app!.wrapper.find('[data-test="load-retry"]').exists()).toBe(false)
  })

  it.each([
    ['设置', '.settings', '/Set'],
    ['待付款', '.order-entry', '/order/1/PayOrder'],
    ['全部订单', '.order-entry', '/order/0/AllOrder'],
    ['联系客服', '.menu-entry', '/Service/1'],
    ['消息通知', '.menu-entry', '/Notifications'],
    ['常见问题', '.menu-entry', '/Notice/2'],
  ])('"%s" opens %s', async (label, selector, path) => {
    await openMemberCentre(memberReply({ id: 7, nickname: '小林', headimg: '' }, [0, 0, 0, 0, 0]))
    // Prepared once more before the tap, so that a target screen that asks for the member finds a
    // reply too.
    server.answer(paths.member.index, memberReply({ id: 7, nickname: '小林', headimg: '' }, [0, 0, 0, 0, 0]))
    // Matches the start of the text, because an entry can carry more behind its label, such as a
    // count in brackets.
    const control = app!.wrapper.findAll(selector).find((el) => el.text().startsWith(label))
    await control!.trigger('click')
    await app!.settle()
    expect(app!.path()).toBe(path)
  })

  // Above 99 the visible text is cut to "99+", while the aria-label keeps the exact number, as in
  // 120. With 0 or without a reply there is no badge at all.
  it.each([
    ['3 unread', { code: 1, msg: '', data: { unread: 3 } }, '3', '3条未读'],
    ['over 99', { code: 1, msg: '', data: { unread: 120 } }, '99+', '120条未读'],
    ['none unread', { code: 1, msg: '', data: { unread: 0 } }, undefined, undefined],
    ['no reply', 'offline', undefined, undefined],
  ] as [string, Answer<typeof paths.member.noticesUnread>, string | undefined, string | undefined][])('the badge of 消息通知, %s', async (_case, answer, text, label) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    server.answer(paths.member.noticesUnread, answer)
    await openMemberCentre(memberReply({ id: 7, nickname: '小林', headimg: '' }, [0, 0, 0, 0, 0]))
    const badge = app!.wrapper.find('[data-test="unread-badge"]')
    // A missing badge becomes an empty list, so the cases with and without one share a comparison.
    expect(badge.exists() ? [badge.text(), badge.attributes('aria-label')] : []).toEqual(text === undefined ? [] : [text, label])
    expect(server.fieldsTo(paths.member.noticesUnread)).toEqual([{ token: 'tok-my' }])
  })
})
