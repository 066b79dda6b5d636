/*
 * Drives the `/Release` screen from choosing pictures to publishing, with the host, the server and
 * the picture encoder all under the test's control. Pictures go from the host double to the
 * stubbed encoder, whose promises stay pending in `conversions` until a test settles them, so
 * encodings can land in any order. The tests then read the rendered images, the recorded host
 * calls and the fields posted to the server. `beforeEach` rebuilds the shared server and
 * conversion list, and each test mounts its own app before using the helpers, which read the
 * shared `app`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { paths } from '@velinor/protocol'
import { fakeServer, type FakeServer } from '../net/fake-server.ts'
import { mountApp, useScreenTests, signIn, type MountedApp } from '../app/testing.ts'
import { toast } from '../ui/toast.ts'
import { encodePicture } from '../ui/picture-encoder.ts'

// Vitest hoists these mocks above the imports, so the mounted screen gets the stubs too, not just
// this file.
vi.mock('../ui/toast.ts', () => ({ toast: vi.fn() }))
vi.mock('../ui/picture-encoder.ts', () => ({ encodePicture: vi.fn() }))

let server: FakeServer
let app: MountedApp

/** Conversions the test finishes by hand, in any order. */
let conversions: { address: string; quality: number; finish(): void; fail(): void }[]

useScreenTests()
beforeEach(() => {
  signIn('tok')
  // The toast stub is shared by the whole file; without clearing, a toast from an earlier test
  // could satisfy a later expectation.
  vi.mocked(toast).mockClear()
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  conversions = []
  vi.mocked(encodePicture).mockImplementation(
    (address, quality) =>
      new Promise((resolve, reject) => {
        conversions.push({
          address,
          quality,
          // The result carries the source address, so an assertion can tell which picture ended up
          // in which place.
          finish: () => resolve(`data:image/jpeg;base64,${address}`),
          fail: () => reject(new Error('not a picture')),
        })
      }),
  )
  server = fakeServer({ [paths.bbs.getinfo]: { code: 1, msg: '', data: { data: [], last_page: 1 } } })
})

const pictures = () => app.wrapper.findAll('.picture img').map((img) => img.attributes('src'))
const addTile = () => app.wrapper.find('[data-test="add-picture"]')
/**
 * Lists the `max` of every picker opening since the mount, so expectations grow with each opening
 * within a test.
 */
const pickerMax = () =>
  app.host.calls.filter((call) => call.op === 'mediaScanner.open').map((call) => (call.args[0] as { max: number }).max)

async function tap(element: { trigger(event: string): Promise<void> }) {
  await element.trigger('click')
  await app.settle()
}

async function fromLibrary(...addresses: string[]) {
  // Must be set before the taps: the host double reads it when the picker opens. With no arguments
  // the picker answers an empty list, as when cancelled.
  app.host.nextPictures = addresses
  await tap(addTile())
  await tap(app.button('照片图库'))
}

async function finishAll(order: 'in-order' | 'reversed' = 'in-order') {
  // Empties the shared list, so a later call settles only conversions started since, and indexes
  // into `conversions` start again at 0.
  const waiting = conversions.splice(0)
  for (const conversion of order === 'reversed' ? waiting.reverse() : waiting) conversion.finish()
  await app.settle()
}

describe('posting', () => {
  it('the picker is opened for the room left, and pictures appear in the order they were chosen', async () => {
    app = await mountApp('/Release')
    await fromLibrary('a', 'b', 'c', 'd')
    expect(conversions.map((c) => [c.address, c.quality])).toEqual([
      ['a', 0.1],
      ['b', 0.1],
      ['c', 0.1],
      ['d', 0.1],
    ])
    await finishAll('reversed')
    expect(pictures()).toEqual(['a', 'b', 'c', 'd'].map((a) => `data:image/jpeg;base64,${a}`))

    await fromLibrary('e')
    await finishAll()
    await tap(app.wrapper.findAll('[data-test="remove-picture"]')[0])
    await fromLibrary()
    // Room is nine less the pictures held: 9 - 0 = 9, then 9 - 4 = 5; adding "e" makes five and
    // removing one leaves four, so 5 again.
    expect(pickerMax()).toEqual([9, 5, 5])
    expect(app.host.calls.find((c) => c.op === 'mediaScanner.open')?.args[0]).toEqual({
      type: 'picture',
      column: 4,
      max: 9,
      texts: { selectedMaxText: '最多选择9张照片！' },
      exchange: true,
      rotation: false,
    })
  })

  it('never keeps more than nine, however late the conversions land; the "+" tile goes at nine', async () => {
    app = await mountApp('/Release')
    await fromLibrary('1', '2', '3', '4', '5')
    // still converting: they count against the room, so the picker offers only four more
    await fromLibrary('6', '7', '8', '9', 'extra')
    expect(pickerMax()).toEqual([9, 4])
    expect(conversions).toHaveLength(9)
    expect(addTile().exists()).toBe(false)
    await finishAll('reversed')
    expect(pictures()).toHaveLength(9)
    expect(addTile().exists()).toBe(false)

    await tap(app.wrapper.findAll('[data-test="remove-picture"]')[3])
    expect(pictures()).toHaveLength(8)
    expect(addTile().exists()).toBe(true)
  })

  it('the camera adds one picture at quality 0.3; a picture that cannot be decoded is left out', async () => {
    app = await mountApp('/Release')
    app.host.nextPicture = 'shot'
    await tap(addTile())
    await tap(app.button('拍照'))
    // The 80 here is the quality asked of the camera; the 0.3 below is the separate value passed
    // to the encoder.
    expect(app.host.calls.find((c) => c.op === 'getPicture')?.args[0]).toMatchObject({
      sourceType: 'camera',
      quality: 80,
      targetWidth: 800,
      targetHeight: 800,
    })
    expect(conversions.map((c) => c.quality)).toEqual([0.3])
    conversions.splice(0)[0].fail()
    await app.settle()
    expect(pictures()).toEqual([])
  })

  it('without text "发表" sends nothing, even with pictures (which highlight it)', async () => {
    app = await mountApp('/Release')
    await fromLibrary('a')
    await finishAll()
    expect(app.button('发表').classes()).toContain('ready')
    await tap(app.button('发表'))
    expect(server.callsTo(paths.bbs.add)).toHaveLength(0)
  })

  it('publishes the text and the pictures joined by "|||"; success opens the feed with the toast', async () => {
    server.answer(paths.bbs.add, { code: 1, msg: '发布成功！' })
    app = await mountApp('/Release')
    await fromLibrary('a', 'b')
    await finishAll()
    await app.wrapper.find('textarea').setValue('今天很好')
    await tap(app.button('发表'))
    expect(server.fieldsTo(paths.bbs.add)).toEqual([
      { content: '今天很好', file: 'data:image/jpeg;base64,a|||data:image/jpeg;base64,b', filetype: 1, token: 'tok' },
    ])
    expect(app.path()).toBe('/Information')
    expect(toast).toHaveBeenCalledWith('发布成功！', 1000)
  })

  it('shows and sends the pictures in the order they were chosen, whichever encoding finishes first', async () => {
    server.answer(paths.bbs.add, { code: 1, msg: '发布成功！' })
    app = await mountApp('/Release')
    await fromLibrary('1', '2', '3', '4')
    // These handles stay usable because nothing is spliced from `conversions` here; the picture
    // added later therefore sits at index 4.
    const [one, two, three, four] = conversions
    for (const conversion of [three, one]) conversion.finish()
    await app.settle()
    // a picture that is ready shows at once, in its place among those ready
    expect(pictures()).toEqual(['1', '3'].map((a) => `data:image/jpeg;base64,${a}`))
    // Only "1" and "3" are drawn, so the first remove button takes out "1" while "2" and "4" are
    // still converting; their places must survive the removal.
    await tap(app.wrapper.findAll('[data-test="remove-picture"]')[0])
    await fromLibrary('5')
    // Finishes "5", "4", "2", so an append on completion would give 3, 5, 4, 2 instead of the
    // chosen order.
    for (const conversion of [conversions[4], four, two]) conversion.finish()
    await app.settle()
    expect(pictures()).toEqual(['2', '3', '4', '5'].map((a) => `data:image/jpeg;base64,${a}`))
    await app.wrapper.find('textarea').setValue('按顺序')
    await tap(app.button('发表'))
    expect(server.fieldsTo(paths.bbs.add)[0]?.file).toBe(['2', '3', '4', '5'].map((a) => `data:image/jpeg;base64,${a}`).join('|||'))
  })

  it('pictures still converting when "发表" is tapped go with the post', async () => {
    server.answer(paths.bbs.add, { code: 1, msg: '发布成功！' })
    app = await mountApp('/Release')
    await fromLibrary('a')
    await app.wrapper.find('textarea').setValue('等一下')
    await tap(app.button('发表'))
    // The tap alone must not post: the request waits for the pending conversion, otherwise the
    // picture would be missing from `file`.
    expect(server.callsTo(paths.bbs.add)).toHaveLength(0)
    await finishAll()
    expect(server.fieldsTo(paths.bbs.add)).toEqual([
      { content: '等一下', file: 'data:image/jpeg;base64,a', filetype: 1, token: 'tok' },
    ])
  })

  it.each([
    ['a refusal', { code: 0, msg: '发布太频繁' } as const, '发布太频繁'],
    ['a lost connection', 'offline' as const, '网络异常，请稍后再试'],
  ])('after %s the busy indicator closes and the text and pictures stay', async (_case, answer, shown) => {
    server.answer(paths.bbs.add, answer)
    app = await mountApp('/Release')
    await fromLibrary('a')
    await finishAll()
    await app.wrapper.find('textarea').setValue('没有文件')
    await tap(app.button('发表'))
    expect(toast).toHaveBeenCalledWith(shown, answer === 'offline' ? 1500 : 1000)
    // Matches only a loading toast that is not hidden by its inline style, so one left in the page
    // but hidden does not fail the test.
    expect(document.querySelector('.van-toast--loading:not([style*="display: none"])')).toBeNull()
    expect(app.path()).toBe('/Release')
    expect((app.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('没有文件')
    expect(pictures()).toHaveLength(1)
    // An absent `disabled` attribute means the member can tap again to retry with the kept text
    // and pictures.
    expect(app.button('发表').attributes('disabled')).toBeUndefined()
  })

  it('with no pictures the call sends `file` as the empty text', async () => {
    server.answer(paths.bbs.add, { code: 1, msg: '发布成功！' })
    app = await mountApp('/Release')
    await app.wrapper.find('textarea').setValue('只有字')
    // No conversion is pending, so the post goes out on the tap without `finishAll`.
    await tap(app.button('发表'))
    expect(server.fieldsTo(paths.bbs.add)).toEqual([{ content: '只有字', file: '', filetype: 1, token: 'tok' }])
  })
})
