/*
 * Checks what happens when the address changes while the same screen stays open. The app is
 * mounted on one address and sent to another, against a fake server whose replies are worked out
 * from the id or type in the request, so a text on screen tells which request it came from. Detail
 * screens must drop the old record, while the order tabs must keep their frame.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { paths } from '@velinor/protocol'
import type { OrderRecord } from '@velinor/protocol/records'
import { fakeServer, memberReply, type FakeServer } from '../net/fake-server.ts'
import { mountApp, signIn, useScreenTests } from './testing.ts'
import { openPath } from './navigation.ts'

/** an order whose number and total tell which id it was read for */
function order(id: number): OrderRecord {
  // Id 6 gives number VN6, six pieces at 9.00 and a total of 54.00, so two ids share neither
  // number nor total.
  return {
    id,
    order_no: `VN${id}`,
    status: 2,
    goods: [{ goods_id: 5, goods_image: '/media/a.svg', goods_title: '养生茶', goods_spec: '规格:大罐', selling_price: '9.00', number: id }],
    goods_number_all: id,
    total_price: `${id * 9}.00`,
    real_price: `${id * 9}.00`,
    create_at: '2026-12-01 10:00:00',
    order_desc: '',
    express: {
      express_username: '张三',
      express_phone: '13800000001',
      express_province: '广东省',
      express_city: '深圳市',
      express_area: '南山区',
      express_address: '科技园1号',
    },
    member: { integral: '5000.00' },
  }
}

let server: FakeServer

useScreenTests()
beforeEach(() => {
  signIn('tok')
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  server = fakeServer({
    [paths.member.index]: memberReply({ setpayceode: 1 }),
    [paths.order.get]: (body) => ({ code: 1, msg: '', data: { data: [order(Number(body.order_id))], last_page: 1 } }),
    // Type 1 reads 100.00 and type 2 reads 200.00.
    [paths.wallet.bonusdetail]: (body) => ({
      code: 1,
      msg: '',
      data: { totalbonus: `${body.type}00.00`, bonuslist: { data: [], last_page: 1 } },
    }),
    [paths.wallet.mytourism]: (body) => ({
      code: 1,
      msg: '',
      data: { teamnum: Number(body.id) * 10, isreached: false, project: { title: `项目${body.id}`, content: '' } },
    }),
    // Ids 4 and 7 give 12 and 21, figures that do not contain one another, so the check for the
    // old text's absence holds.
    [paths.member.teamlower]: (body) => ({ code: 1, msg: '', data: { teamnum: Number(body.id) * 3, data: [], last_page: 1 } }),
  })
})

describe('another address of the screen already shown', () => {
  it.each([
    ['/orderDetails/6', '/orderDetails/2', 'VN6', 'VN2'],
    ['/BonusDetails/1', '/BonusDetails/2', '¥100.00', '¥200.00'],
    ['/MyTourismList/1', '/MyTourismList/2', '我的团队人数：10', '我的团队人数：20'],
    ['/secondteam/4', '/secondteam/7', '12人', '21人'],
  ])('%s, then %s: shows the new record, not the old one', async (from, to, before, after) => {
    const app = await mountApp(from)
    // Without this check the last expectation would also pass if the first record had never been
    // shown.
    expect(app.wrapper.text()).toContain(before)
    await openPath(to)
    await app.settle()
    expect(app.path()).toBe(to)
    expect(app.wrapper.text()).toContain(after)
    expect(app.wrapper.text()).not.toContain(before)
  })

  it('keeps a tab frame and its kept lists while only its tab changes', async () => {
    server.answer(paths.order.get, { code: 1, msg: '', data: { data: [order(3)], last_page: 1 } })
    const app = await mountApp('/order/0/AllOrder')
    const frame = app.wrapper.find('.order-frame').element
    await openPath('/order/1/PayOrder')
    await app.settle()
    // Identity is compared, not content: a frame built anew would look the same but be another
    // element, and whatever it kept would be gone.
    expect(app.wrapper.find('.order-frame').element).toBe(frame)
  })
})
