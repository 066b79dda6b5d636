import { beforeEach, describe, expect, it, vi } from 'vitest'
import { paths } from '@velinor/protocol'
import { fakeServer, type FakeServer } from '../net/fake-server.ts'
import { mountApp, useScreenTests, signIn, type MountedApp } from '../app/testing.ts'
import { appReload } from '../app/navigation.ts'
import { toast } from '../ui/toast.ts'
import { pageOf, postRecord } from './testing.ts'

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
  server = fakeServer({ [paths.bbs.getinfo]: pageOf([postRecord(3), postRecord(4)]) })
})

async function tap(element: { trigger(event: string): Promise<void> }) {
  await element.trigger('click')
  await app.settle()
}

describe('the own posts', () => {
  it('asks with is_mine 1 and draws own cards with a trash icon in place of the arrow', async () => {
    app = await mountApp('/MyInformation')
    expect(server.fieldsTo(paths.bbs.getinfo)).toEqual([{ is_mine: 1, page: 1, token: 'tok' }])
    expect(app.wrapper.findAll('[data-test="delete-post"]')).toHaveLength(2)
    expect(app.wrapper.find('[data-test="post-menu"]').exists()).toBe(false)
  })

  it.each([
    ['accepted', { code: 1, msg: '删除成功' }, true],
    ['refused', { code: 0, msg: '只能删除自己的动态' }, false],
  ])('an %s delete closes the dialog; only success reloads, carrying the toast', async (_case, answer, reloads) => {
    server.answer(paths.bbs.delRecord, answer)
    app = await mountApp('/MyInformation')
    await tap(app.wrapper.findAll('[data-test="delete-post"]')[1])
    expect(app.wrapper.text()).toContain('确定删除吗？')
    await tap(app.button('删除'))
    expect(server.fieldsTo(paths.bbs.delRecord)).toEqual([{ id: 4, token: 'tok' }])
    expect(app.wrapper.text()).not.toContain('确定删除吗？')
    if (reloads) expect(appReload).toHaveBeenCalledWith({ message: '删除成功', duration: 1500 })
    else expect(appReload).not.toHaveBeenCalled()
  })

  it('a lost connection keeps the dialog open; "取消" closes it without a call', async () => {
    server.answer(paths.bbs.delRecord, 'offline')
    app = await mountApp('/MyInformation')
    await tap(app.wrapper.findAll('[data-test="delete-post"]')[0])
    await tap(app.button('删除'))
    expect(toast).toHaveBeenCalledWith('网络异常，请稍后再试', 1500)
    expect(app.wrapper.text()).toContain('确定删除吗？')
    await tap(app.button('取消'))
    expect(app.wrapper.text()).not.toContain('确定删除吗？')
    expect(server.callsTo(paths.bbs.delRecord)).toHaveLength(1)
  })
})
