/*
 * Checks the parcel tracking screen of one order, from the request it sends to the texts it shows
 * for each kind of reply. A test queues the reply, mounts the app on the tracking route and reads
 * the page; the loading cases also hold the reply to look at the screen in between. The sample
 * data and the fallback line are shared by the cases, so the expected texts follow from them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { paths } from '@velinor/protocol'
import { fakeServer, type Answer, type FakeServer } from '../net/fake-server.ts'
import { mountApp, useScreenTests, signIn, type MountedApp } from '../app/testing.ts'

const goodslist = { goods_image: '/media/tea.svg', goods_title: '养生茶', goods_spec: '规格:大罐', selling_price: '99.00' }
/**
 * The entries run from newest to oldest, and the screen is expected to keep this order.
 */
const shipped = {
  express_title: '顺丰速运',
  express_no: 'SF1234567890',
  express: [
    { accept_address: '【深圳市】快件已签收', accept_time: '2026-12-03 09:12:00' },
    { accept_address: '【深圳市】快件派送中', accept_time: '2026-12-03 08:01:00' },
    { accept_address: '【广州市】快件已揽收', accept_time: '2026-12-02 18:30:00' },
  ],
}
const NONE = '- 没有查询到物流信息 -'

let server: FakeServer
let app: MountedApp | undefined

useScreenTests()
beforeEach(() => {
  signIn('tok')
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  server = fakeServer()
})

/**
 * The reply is queued before mounting because the screen sends its request as it opens.
 */
async function open(answer: Answer<typeof paths.order.ordertracking>) {
  server.answer(paths.order.ordertracking, answer)
  app = await mountApp('/OrderTracking/42')
}

describe('parcel tracking', () => {
  it('shows the goods, the courier, the waybill number and the progress in the order received', async () => {
    await open({ code: 1, msg: '', data: { goodslist, expresslist: shipped } })
    // The order id is a string here because it comes straight from the route.
    expect(server.fieldsTo(paths.order.ordertracking)[0]).toEqual({ order_id: '42', token: 'tok' })
    expect(app!.wrapper.find('h1').text()).toBe('物流详情')
    expect(app!.wrapper.find('.goods').text()).toContain('养生茶')
    expect(app!.wrapper.find('.goods').text()).toContain('￥99.00')
    expect(app!.wrapper.find('.courier').text()).toBe('物流公司：顺丰速运')
    expect(app!.wrapper.find('.waybill').text()).toBe('订单号码：SF1234567890')
    const entries = app!.wrapper.findAll('.entry')
    expect(entries.map((e) => [e.find('.where').text(), e.find('.when').text()])).toEqual(
      shipped.express.map((e) => [e.accept_address, e.accept_time]),
    )
    // The mark goes to the entry in first position; the times are not compared by this check.
    expect(entries.map((e) => e.classes('latest'))).toEqual([true, false, false])
    expect(app!.wrapper.text()).not.toContain(NONE)
  })

  const goods = '养生茶规格:大罐￥99.00'
  // The last two columns are the goods text with all whitespace removed and the fallback line. An
  // undefined line means the parcel has shipped, so the courier must be shown instead. An
  // unshipped order still shows its goods, while a refusal and a lost reply leave them empty.
  it.each<[string, Answer<typeof paths.order.ordertracking>, string, string | undefined]>([
    ['not yet shipped', { code: 1, msg: '', data: { goodslist, expresslist: null } }, goods, NONE],
    ['a refusal', { code: 0, msg: '订单不存在' }, '', NONE],
    ['no reply', 'offline', '', NONE],
    ['shipped', { code: 1, msg: '', data: { goodslist, expresslist: shipped } }, goods, undefined],
  ])('加载中… until the reply is in; then, %s: goods "%s", line %s', async (_case, answer, goodsText, line) => {
    server.answer(paths.order.ordertracking, answer)
    const reply = server.hold(paths.order.ordertracking)
    app = await mountApp('/OrderTracking/42')
    expect(app.wrapper.find('.none').text()).toBe('加载中…')
    expect(app.wrapper.text()).not.toContain(NONE)
    reply.release()
    await app.settle()
    expect(app.wrapper.text()).not.toContain('加载中…')
    expect(app.wrapper.find('.goods').text().replace(/\s+/g, '')).toBe(goodsText)
    const none = app.wrapper.find('.none')
    expect(none.exists() ? none.text() : undefined).toBe(line)
    expect(app.wrapper.find('.courier').exists()).toBe(line === undefined)
  })
})
