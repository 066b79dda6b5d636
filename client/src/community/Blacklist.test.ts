/*
 * Checks the two block lists in the mounted app against a scripted server. Each case opens
 * "/Blacklist" signed in, taps through the screen, then compares the rows shown with the requests
 * the server received. The toast is mocked, so its message can be asserted as a call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { paths } from '@velinor/protocol'
import { fakeServer, type FakeServer } from '../net/fake-server.ts'
import { mountApp, useScreenTests, signIn, type MountedApp } from '../app/testing.ts'
import { toast } from '../ui/toast.ts'
import { pageOf } from './testing.ts'

vi.mock('../ui/toast.ts', () => ({ toast: vi.fn() }))

let server: FakeServer
let app: MountedApp

const entry = (id: number) => ({ id, headimg: `/media/b${id}.jpg`, nickname: `被屏蔽${id}`, content: `内容${id}` })

useScreenTests()
beforeEach(() => {
  // Both lists require a session, so without this the guard would show the login screen; the same
  // token is expected in the request bodies.
  signIn('tok')
  vi.mocked(toast).mockClear()
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  server = fakeServer({
    // The reply follows the requested type, so ids 1 and 2 on screen mean authors, and id 5 means
    // posts.
    [paths.shield.myshield]: (body) => pageOf(Number(body.type) === 1 ? [entry(1), entry(2)] : [entry(5)]),
  })
})

const rows = () => app.wrapper.findAll('[data-test="block-row"]')

async function tap(element: { trigger(event: string): Promise<void> }) {
  await element.trigger('click')
  await app.settle()
}

describe('the block lists', () => {
  it('authors and posts, each list loaded once per visit of the frame', async () => {
    app = await mountApp('/Blacklist')
    expect(server.fieldsTo(paths.shield.myshield)).toEqual([{ page: 1, token: 'tok', type: 1 }])
    expect(app.wrapper.text()).toContain('已屏蔽用户')
    expect(rows().map((row) => row.text())).toEqual(['被屏蔽1Orbelle', '被屏蔽2Orbelle'])
    expect(app.wrapper.text()).toContain('- 已加载全部 -')

    await tap(app.button('Orbelle'))
    expect(app.path()).toBe('/Blacklist/BlacklistCircle')
    expect(rows().map((row) => row.text())).toEqual(['被屏蔽5内容5'])
    await tap(app.button('用户'))
    // Going back to the authors adds no third request: the list already loaded is shown again.
    expect(server.fieldsTo(paths.shield.myshield)).toEqual([
      { page: 1, token: 'tok', type: 1 },
      { page: 1, token: 'tok', type: 2 },
    ])
  })

  it.each([
    ['refused', { code: 0, msg: '屏蔽不存在' }, ['被屏蔽1Orbelle', '被屏蔽2Orbelle']],
    ['accepted', { code: 1, msg: '已解除屏蔽' }, ['被屏蔽2Orbelle']],
  ])('a %s unblock: the toast, and the row leaves only on success', async (_case, answer, left) => {
    server.answer(paths.shield.cancelshield, answer)
    app = await mountApp('/Blacklist')
    await tap(rows()[0])
    await tap(app.button('解除屏蔽'))
    expect(server.fieldsTo(paths.shield.cancelshield)).toEqual([{ id: 1, token: 'tok' }])
    expect(toast).toHaveBeenCalledWith(answer.msg, 1500)
    // Only code 1 removes row 1; after code 0 both rows stay.
    expect(rows().map((row) => row.text())).toEqual(left)
  })
})
