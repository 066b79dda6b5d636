/*
 * Tests the plain-browser host from launch to single services: reading the invitation code out of
 * the address, delivering it as an app intent after the ready hook, and opening and closing
 * frames. The last group covers picture preview calls, the clipboard and the WeChat refusals.
 * Hosts are created on a made-up address, so the test page's own address plays no part. Session
 * storage is what links one launch to the next, and the timing tests depend on the order of
 * zero-delay timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserHost, queryOf } from './browser.ts'
import { createHostDouble } from './double.ts'
import { openImg, useHost } from './index.ts'
import { handleAppIntent } from '../app/intent.ts'
import { cache } from '../store/cache.ts'

afterEach(() => {
  document.querySelectorAll('iframe').forEach((frame) => frame.remove())
  localStorage.clear()
  // The code already handed over is remembered here; if it were kept, a launch with AB12 in one
  // test would count as a reload in the next.
  sessionStorage.clear()
  vi.unstubAllGlobals()
})

/**
 * With `reload` false, openFrame leaves an already open frame of this name untouched, address
 * included.
 */
const frame = (url: string, reload = true) => ({
  name: 'cs',
  url,
  rect: { x: 0, y: 70, w: 'auto' as const, h: 'auto' as const },
  bounces: false,
  reload,
  bgColor: '#fff',
})

describe('launch address', () => {
  // In the third row A1 is merged first from the part before the "#", so B2 inside it is skipped
  // as a duplicate key.
  it.each([
    ['http://127.0.0.1/?stcode=AB12', 'AB12'],
    ['http://127.0.0.1/#/SignIn?stcode=CD34', 'CD34'],
    ['http://127.0.0.1/?stcode=A1#/Index?stcode=B2', 'A1'],
    ['http://127.0.0.1/#/Index', null],
  ])('%s carries stcode %s', (address, stcode) => {
    expect(queryOf(address).get('stcode')).toBe(stcode)
  })
})

describe('app intents', () => {
  it.each([
    ['iOS with a code', 'ios', { stcode: 'AB12' }, 'AB12'],
    ['iOS without a code', 'ios', {}, false],
    ['Android with a code', 'android', { stcode: 'AB12' }, false],
  ])('%s leaves %s as the invitation code', (_case, sysType, appParam, stored) => {
    handleAppIntent({ sysType, appParam })
    expect(cache.get('appParam')).toBe(stored)
    // Where the expected value is false, only the cache is checked, not local storage.
    if (stored) expect(localStorage.getItem('vlnr-appParam')).toBe(JSON.stringify(stored))
  })

  /** Starts the browser host on an address and returns the intents it delivers once ready. */
  async function intentsAt(address: string) {
    const host = createBrowserHost(address)
    const listener = vi.fn()
    await new Promise<void>((resolve) => host.setReadyHook(() => {
      host.addAppIntentListener(listener)
      resolve()
    }))
    // The listener's zero-delay timer was set inside the ready hook, before this one, so it has
    // fired by the time this wait ends.
    await new Promise((resolve) => setTimeout(resolve, 0))
    return listener.mock.calls.map(([event]) => event)
  }

  it('the browser host delivers the launch code once it is ready', async () => {
    expect(await intentsAt('http://127.0.0.1/?stcode=AB12#/Index')).toEqual([{ appParam: { stcode: 'AB12' }, sysType: 'ios' }])
  })

  it('an app reload on the launch address is no new launch: the code is not handed over again', async () => {
    // This run stores AB12. The next start compares the code alone, so the changed route does not
    // matter and no intent follows; CD34 differs, replaces the stored code and is delivered.
    await intentsAt('http://127.0.0.1/?stcode=AB12#/Index')
    // a registration used the code up, then some screen reloaded the app
    expect(await intentsAt('http://127.0.0.1/?stcode=AB12#/My')).toEqual([])
    // another invitation link opened in the same tab is a launch of its own
    expect(await intentsAt('http://127.0.0.1/?stcode=CD34#/Index')).toEqual([{ appParam: { stcode: 'CD34' }, sysType: 'ios' }])
  })

  it('the ready hook runs once, whether the host or the page calls it', async () => {
    const host = createBrowserHost('http://127.0.0.1/')
    const hook = vi.fn()
    host.setReadyHook(hook)
    ;(window as unknown as { apiready: () => void }).apiready()
    // The host's own timer calls the same wrapper after the page did; waiting lets that second
    // call happen, and the `ready` flag has to turn it away.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(hook).toHaveBeenCalledTimes(1)
  })
})

describe('frames', () => {
  it('opens the frame "cs" as an overlay under the top bar, and closes it', () => {
    const host = createBrowserHost('http://127.0.0.1/')
    host.openFrame(frame('https://chat.example/visitor/mobile/chat.html'))
    const opened = document.querySelectorAll<HTMLIFrameElement>('iframe[data-host-frame="cs"]')
    expect(opened).toHaveLength(1)
    expect(opened[0].style.top).toBe('70px')
    expect(opened[0].style.position).toBe('fixed')
    expect(opened[0].getAttribute('src')).toBe('https://chat.example/visitor/mobile/chat.html')

    // opening it again reuses the one frame
    host.openFrame(frame('https://chat.example/other'))
    expect(document.querySelectorAll('iframe')).toHaveLength(1)
    host.closeFrame('cs')
    expect(document.querySelectorAll('iframe')).toHaveLength(0)
    // No frame is left to match by now, so the call has to pass without effect.
    expect(() => host.closeFrame('cs')).not.toThrow()
  })
})

describe('host operations', () => {
  it('openImg opens the image browser with the fixed settings', () => {
    const double = createHostDouble()
    // openImg takes no host argument, so the double has to be installed before the call.
    useHost(double)
    openImg(['a.jpg', 'b.jpg'], 1)
    expect(double.calls).toEqual([
      { op: 'imageBrowser.openImages', args: [{ imageUrls: ['a.jpg', 'b.jpg'], activeIndex: 1, showList: false, bgColor: '#000', tapClose: false }] },
    ])
  })

  it('the clipboard goes to the Clipboard API', async () => {
    const writeText = vi.fn(async () => undefined)
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } })
    await createBrowserHost('http://127.0.0.1/').clipboard.writeText('AB12')
    expect(writeText).toHaveBeenCalledWith('AB12')
  })

  it('a browser has no WeChat client, and its authorisation is refused as "not installed"', async () => {
    const { wx } = createBrowserHost('http://127.0.0.1/')
    expect(await wx.isInstalled()).toBe(false)
    // The refusal arrives as a resolved value, not a rejection, so callers have to look at
    // `status`.
    expect(await wx.auth()).toEqual({ status: false, code: 3 })
  })
})
