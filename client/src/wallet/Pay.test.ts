/*
 * Mounts the whole app at a route and drives the recharge form and the points screen through taps,
 * field input and a fake server. Before each test the sign-in, the toast calls, the conversion
 * list and the server are set up afresh; the test then mounts the app itself, and the helpers read
 * that shared `app`, so they work only after `mountApp`. Choosing pictures leaves their
 * conversions pending in a shared list until the test settles them, which lets it check the form
 * before, between and after them. What the form sent is read back from the server's record.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { paths } from '@velinor/protocol'
import { fakeServer, type FakeServer } from '../net/fake-server.ts'
import { mountApp, useScreenTests, signIn, type MountedApp } from '../app/testing.ts'
import { toast } from '../ui/toast.ts'
import { encodePicture } from '../ui/picture-encoder.ts'

vi.mock('../ui/toast.ts', () => ({ toast: vi.fn() }))
vi.mock('../ui/picture-encoder.ts', () => ({ encodePicture: vi.fn() }))

let server: FakeServer
let app: MountedApp

/** Conversions the test finishes by hand, in any order. */
let conversions: { address: string; quality: number; finish(): void; fail(): void }[]

useScreenTests()
beforeEach(() => {
  signIn('tok')
  // Some tests compare the full list of toast calls, so calls left over from an earlier test would
  // break them.
  vi.mocked(toast).mockClear()
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  conversions = []
  // Each call returns a promise that stays pending until its entry is finished or failed. Entries
  // are pushed in call order, so `conversions[0]` belongs to the first picture handed to the
  // encoder.
  vi.mocked(encodePicture).mockImplementation(
    (address, quality) =>
      new Promise((resolve, reject) => {
        conversions.push({
          address,
          quality,
          finish: () => resolve(`data:image/jpeg;base64,${address}`),
          fail: () => reject(new Error('not a picture')),
        })
      }),
  )
  // These defaults cover the points screen. Saving a recharge has no default here, so a test that
  // gets as far as sending one scripts the answer first.
  server = fakeServer({
    [paths.integral.hPage]: { code: 1, msg: '', data: { headimg: '', integral: '1200.00' } },
    [paths.integral.rechargeRecord]: { code: 1, msg: '', data: { data: [], last_page: 1 } },
  })
})

const pictures = () => app.wrapper.findAll('.picture img').map((img) => img.attributes('src'))
const addTile = () => app.wrapper.find('[data-test="add-picture"]')
/**
 * One number for each time the picker was opened, oldest first, so the list grows through a test.
 */
const pickerMax = () =>
  app.host.calls.filter((call) => call.op === 'mediaScanner.open').map((call) => (call.args[0] as { max: number }).max)

/**
 * The addresses must be set before the tap, because the tap opens the picker. On return the new
 * pictures are still converting.
 */
async function choose(...addresses: string[]) {
  app.host.nextPictures = addresses
  await addTile().trigger('click')
  await app.settle()
}
/**
 * `splice(0)` empties the shared list and hands over its entries, so a second call settles only
 * conversions begun since, and `reverse` touches only the removed ones.
 */
async function finishAll(order: 'in-order' | 'reversed' = 'in-order') {
  const waiting = conversions.splice(0)
  for (const conversion of order === 'reversed' ? waiting.reverse() : waiting) conversion.finish()
  await app.settle()
}
async function fill(fields: Partial<Record<'bank' | 'account' | 'bankcard' | 'money' | 'remarks', string>>) {
  for (const [name, value] of Object.entries(fields)) await app.wrapper.get(`[name="${name}"]`).setValue(value)
}
const sent = () => server.fieldsTo(paths.integral.rechargeSave)
async function submit() {
  await app.button('充 值').trigger('click')
  await app.settle()
}

describe('recharge pictures', () => {
  it('the picker is offered the room left: 3 then 2 leave room for 4; nine hide the add tile, one removed brings it back for 1', async () => {
    app = await mountApp('/Pay/1')
    await choose('a', 'b', 'c')
    // Finishing c, b, a must still show a, b, c: a picture's place comes from the order of choice,
    // not from when its conversion ends.
    await finishAll('reversed')
    expect(pictures()).toEqual(['a', 'b', 'c'].map((a) => `data:image/jpeg;base64,${a}`))
    await choose('d', 'e')
    await finishAll()
    await choose('f', 'g', 'h', 'i')
    await finishAll()
    // Nine is the limit: 9 with nothing chosen, 9 - 3 = 6 after the first round, 6 - 2 = 4 after
    // the second.
    expect(pickerMax()).toEqual([9, 6, 4])
    expect(app.host.calls.find((c) => c.op === 'mediaScanner.open')?.args[0]).toMatchObject({
      type: 'picture',
      column: 4,
      exchange: true,
      rotation: false,
    })
    expect(conversions).toEqual([])
    expect(vi.mocked(encodePicture).mock.calls.every(([, quality]) => quality === 0.1)).toBe(true)

    expect(pictures()).toHaveLength(9)
    expect(addTile().exists()).toBe(false)
    // Removing one of nine leaves eight, so the next opening offers 9 - 8 = 1. The conversion of
    // "j" can stay pending, since only the offer is checked.
    await app.wrapper.findAll('[data-test="remove-picture"]')[0].trigger('click')
    await app.settle()
    await choose('j')
    expect(pickerMax()).toEqual([9, 6, 4, 1])
  })

  it('never keeps more than nine, however many the picker hands back or however late they land', async () => {
    app = await mountApp('/Pay/1')
    await choose('a', 'b', 'c', 'd', 'e', 'f', 'g')
    // pictures still converting count: the picker is offered only what is left
    await choose(...'hijklmnop'.split(''))
    // Seven pictures are pending, so the picker is offered 2 yet hands back nine, sixteen in all.
    // The add tile has to go while none of them has finished converting.
    expect(pickerMax()).toEqual([9, 2])
    expect(addTile().exists()).toBe(false)
    await finishAll('reversed')
    expect(pictures()).toHaveLength(9)
  })

  it('a picture that cannot be read is left out, the others are kept', async () => {
    app = await mountApp('/Pay/1')
    await choose('a', 'b')
    // Settled by hand because the two outcomes differ; `finishAll` can only succeed.
    conversions[0].fail()
    conversions[1].finish()
    await app.settle()
    expect(pictures()).toEqual(['data:image/jpeg;base64,b'])
  })
})

describe('recharge request', () => {
  // Each case fills one field more than the case before, so the message moves on by one step:
  // bank, account, card, amount, then the picture. Remarks are never asked for.
  it.each([
    [{}, '请输入银行'],
    [{ bank: '工商银行' }, '请输入账号名'],
    [{ bank: '工商银行', account: '张三' }, '请输入卡号'],
    [{ bank: '工商银行', account: '张三', bankcard: '6222' }, '请输入金额'],
    [{ bank: '工商银行', account: '张三', bankcard: '6222', money: '100' }, '请上传支付流水截图'],
  ])('the first empty field wins: %j', async (fields, message) => {
    app = await mountApp('/Pay/1')
    await fill(fields)
    await submit()
    // Comparing the whole call list also proves that a single message appears, not one for each
    // empty field.
    expect(vi.mocked(toast).mock.calls).toEqual([[message, 1500]])
    expect(sent()).toEqual([])
  })

  it('sends the pictures joined, a blank amount as typed; a refusal keeps everything for a second try', async () => {
    // The answers are used in turn: the first try is refused, the second accepted.
    server.answer(paths.integral.rechargeSave, { code: 0, msg: '金额格式不正确' }, { code: 1, msg: '提交成功，请等待审核' })
    app = await mountApp('/Integral')
    await app.button('积分充值').trigger('click')
    await app.settle()
    expect(app.path()).toBe('/Pay/1')
    // A single space is not treated as an empty amount, so it passes the form's check and reaches
    // the server unchanged, as does the space inside the card number.
    await fill({ bank: '工商银行', account: '张三', bankcard: '6222 0000', money: ' ' })
    await choose('a', 'b')
    await finishAll()
    await submit()
    // Pictures travel as one string joined by "|||" in order of choice, and remarks left blank are
    // still sent as an empty string.
    const expected = {
      account: '张三',
      bank: '工商银行',
      bankcard: '6222 0000',
      images: 'data:image/jpeg;base64,a|||data:image/jpeg;base64,b',
      money: ' ',
      remarks: '',
      token: 'tok',
      request_id: expect.stringMatching(/^[0-9a-f]{32}$/),
    }
    expect(sent()).toEqual([expected])
    expect(toast).toHaveBeenLastCalledWith('金额格式不正确', 2000)
    expect(pictures()).toHaveLength(2)
    expect(app.path()).toBe('/Pay/1')

    await submit()
    // The id pattern in `expected` would accept two different ids, so this line alone does not
    // prove that the id was kept.
    expect(sent()).toEqual([expected, expected])
    // the second try is the same request: had the first been filed, it would find that one
    expect(sent()[1].request_id).toBe(sent()[0].request_id)
    expect(toast).toHaveBeenLastCalledWith('提交成功，请等待审核', 2000)
    expect(app.path()).toBe('/Integral')

    // the form opened again is another request
    await app.button('积分充值').trigger('click')
    await app.settle()
    await fill({ bank: '工商银行', account: '张三', bankcard: '6222 0000', money: '5' })
    await choose('a')
    await finishAll()
    await submit()
    expect(sent()[2].request_id).not.toBe(sent()[0].request_id)
  })

  it('shows "充值中..." while the request is out, once per tap burst, and leaves to home from elsewhere', async () => {
    server.answer(paths.integral.rechargeSave, { code: 1, msg: '提交成功，请等待审核' })
    // A successful recharge from this route ends on home, which loads its own data and needs an
    // answer.
    server.answer(paths.index.getinfo, { code: 1, msg: '', data: { slider: [], notice: null, goodslist: [], video: null } })
    app = await mountApp('/Pay/0')
    await fill({ bank: '工商银行', account: '张三', bankcard: '6222', money: '100' })
    await choose('a')
    await finishAll()
    // Holding the reply keeps the request out, so the loading text can be read and the second tap
    // lands while the first is still being handled.
    const held = server.hold(paths.integral.rechargeSave)
    await app.button('充 值').trigger('click')
    await app.button('充 值').trigger('click')
    await app.settle()
    expect(app.wrapper.find('.van-loading').text()).toBe('充值中...')
    held.release()
    await app.settle()
    // Counted after the reply was released, so a second request that had merely waited its turn
    // would show up too.
    expect(sent()).toHaveLength(1)
    expect(app.path()).toBe('/Index')
  })

  it('pictures still shrinking when "充 值" is tapped go with the request', async () => {
    server.answer(paths.integral.rechargeSave, { code: 0, msg: '请稍后再试' })
    app = await mountApp('/Pay/1')
    await fill({ bank: '工商银行', account: '张三', bankcard: '6222', money: '100' })
    await choose('a', 'b')
    conversions[0].finish()
    await app.settle()
    await app.button('充 值').trigger('click')
    await app.settle()
    // "a" is ready and "b" is not, so the tap has sent nothing yet. Finishing "b" lets the request
    // leave without another tap, carrying both pictures.
    expect(sent()).toEqual([])
    conversions[1].finish()
    await app.settle()
    expect(sent().map((f) => f.images)).toEqual(['data:image/jpeg;base64,a|||data:image/jpeg;base64,b'])
  })

  it.each([
    ['1', '/Integral'],
    ['0', '/Login'],
  ])('with :id %s the back arrow leads to %s', async (id, path) => {
    // Both cases arrive from the points screen, so the login path expected for 0 shows that the
    // arrow follows the id and not the browsing history.
    app = await mountApp('/Integral')
    await app.router.push(`/Pay/${id}`)
    await app.settle()
    await app.wrapper.get('[aria-label="返回"]').trigger('click')
    await app.settle()
    expect(app.path()).toBe(path)
  })
})

describe('points', () => {
  it('shows the balance and the records; a row opens its recharge bill; an empty list says so', async () => {
    server.answer(paths.integral.rechargeRecord, {
      code: 1,
      msg: '',
      data: { data: [{ id: 5, desc: '积分充值', create_at: '2026-12-01 09:00:00', money: '100.00', way: '审核中' }], last_page: 1 },
    })
    // Status 1 of a recharge reads "审核中". The path checked below is made of bill kind 2, a
    // recharge, and the row's id 5.
    server.answer(paths.integral.recordDetail, { code: 1, msg: '', data: { money: '100.00', status: 1, reply: '', create_at: '', reply_at: '', recharge_no: 'R1' } })
    app = await mountApp('/Integral')
    expect(app.wrapper.get('[data-test="integral"]').text()).toBe('总积分:1200.00')
    expect(app.wrapper.findAll('.paged-list-end').map((e) => e.text())).toEqual(['- 已加载全部 -'])
    await app.wrapper.get('.record button').trigger('click')
    await app.settle()
    expect(app.path()).toBe('/BillDetails/2/5')
    expect(app.wrapper.get('[data-test="status"]').text()).toBe('审核中')

    server.answer(paths.integral.rechargeRecord, { code: 1, msg: '', data: { data: [], last_page: 1 } })
    // The first app is unmounted before the second is mounted, and `app` is reassigned so that the
    // checks read the new screen with its empty list.
    app.wrapper.unmount()
    app = await mountApp('/Integral')
    expect(app.wrapper.findAll('.paged-list-end').map((e) => e.text())).toEqual(['- 暂无记录 -'])
  })
})
