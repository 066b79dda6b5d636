import { beforeEach, describe, expect, it, vi } from 'vitest'
import { paths } from '@velinor/protocol'
import type { GoodsRecord } from '@velinor/protocol/records'
import { EMPTY_HOME, fakeServer, memberReply, type FakeServer } from '../net/fake-server.ts'
import { mountApp, signIn, useScreenTests, type MountedApp } from '../app/testing.ts'
import { getBaseEchatUrl } from '../app/echat.ts'
import type { FrameOptions } from '../host/bridge.ts'

const member = {
  id: 12,
  nickname: '小林',
  realname: '林小明',
  sex: '',
  phone: '13800000001',
  headimg: '/media/a.svg',
  province: '广东省',
  city: '深圳市',
  area: '南山区',
}
/**
 * The title contains & and # to test the encoding, and the image field holds two paths joined by a
 * bar, of which the card uses the first.
 */
const goods = {
  id: 7,
  goods_title: '茶 & 杯 #1',
  goods_second_title: '',
  goods_image: '/media/t1.jpg|/media/t2.jpg',
  package_sale: 0,
  goods_content: '',
  speclist: [],
  spec: [{ goods_id: 7, goods_spec: '', selling_price: '199.00', goods_stock: 5, goods_sale: 0 }],
  is_need: 1,
  goods_purchase: 1,
  member: { is_pay: 1 },
} satisfies GoodsRecord
/** a sealed text with the characters that mean something in an address */
const SEALED = 'a+b/c=d&e#f'

let server: FakeServer
let app: MountedApp

useScreenTests()
beforeEach(() => {
  signIn('tok')
  server = fakeServer({
    [paths.index.getinfo]: EMPTY_HOME,
    [paths.member.index]: memberReply(member, [0, 0, 0, 0, 0]),
    [paths.goods.getinfo]: { code: 1, msg: '', data: [goods] },
    [paths.echat.handleEchat]: { code: 1, msg: '', data: { Encrypt: SEALED } },
  })
})

const framesOpened = () => app.host.calls.filter((call) => call.op === 'openFrame').map((call) => call.args[0] as FrameOptions)

/**
 * Past the 50 ms between the member's arrival and the sealing call. The member's reply is let in
 * first, so the screen's timer is armed before ours and, being shorter, always fires first,
 * however slowly the machine runs.
 */
async function waitForChat() {
  await app.settle()
  await new Promise((resolve) => setTimeout(resolve, 60))
  await app.settle()
}

async function tapText(text: string) {
  await app.wrapper.findAll('button').find((button) => button.text() === text)!.trigger('click')
  await app.settle()
}

describe('customer service', () => {
  it('from the member centre: a general chat with the member\'s fields, sealed text encoded, under the top bar', async () => {
    app = await mountApp('/My')
    await tapText('联系客服')
    expect(app.path()).toBe('/Service/1')
    expect(app.wrapper.find('h1').text()).toBe('客服中心')
    await waitForChat()
    // Route /Service/1 is the general chat and needs no goods record.
    expect(server.callsTo(paths.goods.getinfo)).toHaveLength(0)
    expect(server.fieldsTo(paths.echat.handleEchat)).toEqual([
      {
        address: '南山区',
        city: '深圳市',
        // an empty sex is 2, as anything but "男" is
        gender: 2,
        name: '林小明',
        nickName: '小林',
        phone: '13800000001',
        photo: '/media/a.svg',
        province: '广东省',
        token: 'tok',
        uid: 12,
      },
    ])
    const [frame] = framesOpened()
    expect(frame).toMatchObject({ name: 'cs', rect: { x: 0, w: 'auto', h: 'auto' }, bounces: false, reload: true, bgColor: '#fff' })
    // Without the encoding, the & in the sealed text would end the parameter, the # would cut off
    // the rest and the + would be read as a space.
    expect(frame.url).toBe(`${getBaseEchatUrl()}&metaData=${encodeURIComponent(SEALED)}`)
    // The second argument only lets a relative address be parsed; the check concerns the decoded
    // parameter.
    expect(new URL(frame.url, 'http://app.example/').searchParams.get('metaData')).toBe(SEALED)
  })

  it('from goods detail: the goods card goes before the sealed text, its keys in order, and survives "&" and "#"', async () => {
    server.answer(paths.member.index, memberReply({ ...member, sex: '男' }))
    app = await mountApp('/Goods/7')
    await tapText('客服')
    expect(app.path()).toBe('/Service/2')
    await waitForChat()
    // The goods screen asks for the same record before the chat does, so the last call is the one
    // to look at.
    expect(server.fieldsTo(paths.goods.getinfo).at(-1)).toEqual({ goods_id: '7', token: 'tok' })
    expect(server.fieldsTo(paths.echat.handleEchat)[0]).toMatchObject({ gender: 1 })
    const [frame] = framesOpened()
    // indexOf gives -1 for a missing parameter, which would pass the order check on the next line
    // by itself.
    expect(frame.url.indexOf('&visEvt=')).toBeGreaterThan(0)
    expect(frame.url.indexOf('&visEvt=')).toBeLessThan(frame.url.indexOf('&metaData='))
    const query = new URL(frame.url, 'http://app.example/').searchParams
    // Comparing the JSON text, not the parsed object, also fixes the order of the keys.
    expect(query.get('visEvt')).toBe(JSON.stringify({ eventId: '7', title: '茶 & 杯 #1', imageUrl: '/media/t1.jpg', content: '售价：199.00' }))
    expect(query.get('metaData')).toBe(SEALED)
  })

  it('a goods chat whose goods record is missing sends the card with the id and an empty price', async () => {
    // The first answer is for the goods screen, the second for the chat screen that opens from it.
    server.answer(paths.goods.getinfo, { code: 1, msg: '', data: [goods] }, { code: 0, msg: '商品不存在' })
    app = await mountApp('/Goods/7')
    await tapText('客服')
    await waitForChat()
    const query = new URL(framesOpened()[0].url, 'http://app.example/').searchParams
    // JSON.stringify drops undefined values, so a card without a record has no title or imageUrl
    // key, and its content is the bare price label.
    expect(query.get('visEvt')).toBe(JSON.stringify({ eventId: '7', content: '售价：' }))
  })

  it('leaving before the sealed text arrives closes the frame, and the late reply opens nothing', async () => {
    app = await mountApp('/My')
    await tapText('联系客服')
    // The hold is set within the 50 ms delay, before the sealing call goes out.
    const sealing = server.hold(paths.echat.handleEchat)
    await waitForChat()
    expect(server.callsTo(paths.echat.handleEchat)).toHaveLength(1)
    await app.wrapper.find('button.back').trigger('click')
    await app.settle()
    expect(app.path()).toBe('/My')
    sealing.release()
    await app.settle()
    expect(framesOpened()).toHaveLength(0)
    expect(app.host.calls.at(-1)).toEqual({ op: 'closeFrame', args: ['cs'] })
  })

  it('a refused member or sealing call leaves the bare top bar; a lost one says so and tries again', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    server.answer(paths.member.index, { code: 0, msg: '请先登录' })
    app = await mountApp('/Service/1')
    await waitForChat()
    // Without a member there are no fields to seal, so the sealing call must not happen.
    expect(server.callsTo(paths.echat.handleEchat)).toHaveLength(0)
    expect(app.wrapper.find('.failed').exists()).toBe(false)

    server.answer(paths.member.index, memberReply(member))
    // Used in turn: the first try is lost and the retry is refused. The third answer would open a
    // frame, so a further automatic try would show up in the checks below.
    server.answer(paths.echat.handleEchat, 'offline', { code: 0, msg: '客服未开通' }, { code: 1, msg: '', data: { Encrypt: SEALED } })
    // Going to another route and back opens the chat screen anew, which makes it load the member
    // again.
    await app.router.push('/Index')
    await app.router.push('/Service/1')
    await waitForChat()
    expect(app.wrapper.find('.failed').text()).toContain('网络异常，请稍后再试')
    await tapText('重新加载')
    await waitForChat()
    expect(framesOpened()).toHaveLength(0)
    expect(app.wrapper.find('.failed').exists()).toBe(false)
    expect(server.callsTo(paths.echat.handleEchat)).toHaveLength(2)
  })
})
