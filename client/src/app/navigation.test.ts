/*
 * Drives the navigation helpers through real routers and checks the path they settle on, the
 * memory parameters they hand over and whether they touch the browser history. Screens are mounted
 * for the tests about opening and parameters; the first-entry tests build a bare router on hash
 * history, since depth is only tracked where the history state has a numeric position. The helpers
 * keep one bound router, parameter map and depth per module, and creating an app router rebinds
 * and resets them, so a helper acts on the router created last.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createWebHashHistory } from 'vue-router'
import { paths } from '@velinor/protocol'
import { EMPTY_HOME, fakeServer } from '../net/fake-server.ts'
import { mountApp, signIn, useScreenTests, type MountedApp } from './testing.ts'
import { createAppRouter } from './router.ts'
import { goBack, goBackOr, memoryParams, openPath, openRoute, resolvePath } from './navigation.ts'

let app: MountedApp | undefined

useScreenTests()
beforeEach(() => {
  fakeServer({
    [paths.index.getinfo]: EMPTY_HOME,
    [paths.data.about]: { code: 1, msg: '', data: '' },
  })
})

describe('resolvePath', () => {
  // The current path is cut after its last slash before the target is added: "/order/1/PayOrder"
  // gives "/order/1/", so "./x" becomes "/order/1/x". A target without "./" passes through
  // unchanged.
  it.each([
    ['./login', '/My', '/login'],
    ['./secondteam/7', '/Team', '/secondteam/7'],
    ['./x', '/order/1/PayOrder', '/order/1/x'],
    ['/Goods/12', '/Index', '/Goods/12'],
    ['./Index', '/', '/Index'],
  ])('%s from %s is %s', (target, current, expected) => {
    expect(resolvePath(target, current)).toBe(expected)
  })
})

describe('memory parameters', () => {
  it('reach the screen opened by name, and no screen opened another way', async () => {
    app = await mountApp('/Index')
    // The path of AboutMe has no ":" segment, so both values go to memory, and the number 5 comes
    // back as the text "5".
    await openRoute('AboutMe', { goodId: 5, phone: '13800000001' })
    expect(app.path()).toBe('/AboutMe')
    expect(memoryParams()).toEqual({ goodId: '5', phone: '13800000001' })

    await openPath('/Index')
    // Nothing is pending on this second arrival, so the entry left by the first visit is deleted.
    await openPath('/AboutMe')
    expect(memoryParams()).toEqual({})
  })

  it('fill path parameters by name and keep the rest in memory only', async () => {
    app = await mountApp('/Index')
    await openRoute('Login', { phone: '1' })
    expect(app.path()).toBe('/Login')
    expect(memoryParams()).toEqual({ phone: '1' })
    // nothing of them is written where an app reload could find it again
    expect(localStorage.length).toBe(0)
    expect(sessionStorage.length).toBe(0)
    expect(JSON.stringify(app.router.options.history.state)).not.toContain('phone')
  })

  it('of a navigation to the path already shown reach no later screen of that name', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    app = await mountApp('/Notice/1')
    // The id fills the path, giving "/Notice/1" again, which the router reports as a failed
    // navigation. The pending goodId must be dropped there, or the next Notice screen would
    // receive it.
    await openRoute('Notice', { id: 1, goodId: 5 })
    await openPath('/Notice/2')
    expect(app.path()).toBe('/Notice/2')
    expect(memoryParams()).toEqual({})
  })

  it('are gone once the app starts anew', async () => {
    app = await mountApp('/Index')
    await openRoute('Login', { phone: '1' })
    // what an app reload does: a new route table and router on the same path
    const restarted = createAppRouter(createMemoryHistory())
    await restarted.push('/Login')
    expect(memoryParams()).toEqual({})
  })

  it('a route name not in the table opens its path, which shows the not-found screen for now', async () => {
    app = await mountApp('/Index')
    // Values are joined in the order given, each encoded on its own: 3, then "a%20b".
    await openRoute('NoSuchScreen', { id: 3, details: 'a b' })
    await app.settle()
    expect(app.path()).toBe('/NoSuchScreen/3/a%20b')
  })
})

describe('goBack', () => {
  it('moves back through the history, and opens a path given as text', async () => {
    app = await mountApp('/Index')
    await openPath('/AboutMe')
    await openPath('/Login')
    goBack(-1)
    await vi.waitFor(() => expect(app!.path()).toBe('/AboutMe'))
    // Matching ignores letter case, and the guard then redirects to the table's "/Index".
    goBack('/index')
    await vi.waitFor(() => expect(app!.path()).toBe('/Index'))
  })
})

describe('goBack at the first entry', () => {
  it('does nothing', async () => {
    const router = createAppRouter(createWebHashHistory())
    await router.push('/Login')
    const go = vi.spyOn(router, 'go')
    goBack(-1)
    expect(go).not.toHaveBeenCalled()
    // Only negative steps are held back at the first entry; 0 goes straight to the router.
    goBack(0)
    expect(go).toHaveBeenCalledWith(0)
  })
})

describe('one step back from the first screen of a tab that showed another page before', () => {
  // what a shared link opened in a used tab gives: the browser numbers the app's first entry 1,
  // so a plain step back would leave the app
  async function openedFromLink(path: string) {
    signIn()
    window.history.pushState(null, '', '#/elsewhere')
    // The null state holds no stored depth, so the first navigation starts counting at 0.
    window.history.replaceState(null, '', `#${path}`)
    const router = createAppRouter(createWebHashHistory())
    await router.push(path)
    await router.isReady()
    return { router, go: vi.spyOn(router, 'go') }
  }

  // BillDetails appears twice because its parent depends on the id: 2 leads to the points screen,
  // any other id to that id's withdrawal details.
  it.each([
    ['/Wallet', '/My'],
    ['/BonusDetails/1', '/Wallet'],
    ['/WithdrawDetails/1', '/Wallet'],
    ['/Withdraw', '/Wallet'],
    ['/BillDetails/2/5', '/Integral'],
    ['/BillDetails/1/5', '/WithdrawDetails/1'],
    ['/Integral', '/My'],
    ['/Pay/1', '/Integral'],
    ['/Team', '/My'],
    ['/secondteam/4', '/Team'],
    ['/Invite', '/My'],
    ['/InfComment/3/1', '/Information'],
    ['/Release', '/Information'],
    ['/MyInformation', '/MyMessage'],
    ['/Report/3', '/Information'],
  ])('%s opens %s in its place, never the page before the app', async (path, parent) => {
    const { router, go } = await openedFromLink(path)
    expect(router.currentRoute.value.path).toBe(path)
    goBack(-1)
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(parent))
    expect(go).not.toHaveBeenCalled()
  })

  it('does nothing on a screen without a parent, and goBackOr opens its fallback', async () => {
    const { router, go } = await openedFromLink('/AboutMe')
    goBack(-1)
    expect(go).not.toHaveBeenCalled()
    goBackOr('/Index')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/Index'))
    expect(go).not.toHaveBeenCalled()
  })

  it('steps back as usual once the app has a screen to go back to', async () => {
    const { router, go } = await openedFromLink('/Team')
    // This push raises the depth from 0 to 1, so the parent table is no longer consulted.
    await router.push('/secondteam/4')
    goBack(-1)
    expect(go).toHaveBeenCalledWith(-1)
  })
})
