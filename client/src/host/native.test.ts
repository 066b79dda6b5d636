/*
 * Drives the native host adapter, and the start-up code that picks between it and the browser
 * host, against a scripted shell that runs inside the test page. Most cases build a fresh shell
 * and adapter, put answers or files into the shell's tables, run one bridge operation, then
 * compare either the calls the shell recorded or the value the caller got back. Answers must be in
 * place before the operation runs, because the scripted shell calls back synchronously. The
 * start-up cases instead place the shell on `window` and call `apiready` themselves, since what
 * they check is the order of events. Object addresses, the shell global and `apiready` are
 * page-wide state, set up or cleared around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HostBridge } from './bridge.ts'
import { createNativeHost } from './native.ts'
import { SHELL_GLOBAL, type ShellCallback, type ShellError } from './shell.ts'
import { startHost } from './start.ts'
import { getBaseEchatUrl } from '../app/echat.ts'

/** One call the page made of the scripted shell: `module` is "" for the global object's own. */
interface ShellCall {
  module: string
  method: string
  options: unknown
}

/**
 * The two arguments a shell callback receives. A left-out `err` reaches the adapter as null. The
 * two are not exclusive: a WeChat refusal fills both, as in `[{ status: false }, { code: 1 }]`.
 */
type Answer = [ret: unknown, err?: ShellError | null]

/**
 * A scripted shell global: records every call, and answers each callback operation with what
 * the test put under "module.method" (or ".method" for the global's own), synchronously.
 */
function scriptedShell(systemType = 'ios') {
  // One list for the global's own methods and the modules' methods, so it also proves the order
  // across them.
  const calls: ShellCall[] = []
  const answers: Record<string, Answer> = {}
  const files: Record<string, string> = {}
  const intentCallbacks: ShellCallback[] = []
  const playerCallbacks: ShellCallback[] = []

  // An operation with no scripted answer never calls back, so the promise the adapter returned for
  // it stays pending. A test that awaits an operation must script its key first.
  const answer = (key: string, callback: ShellCallback) => {
    const scripted = answers[key]
    if (scripted) callback(scripted[0], scripted[1] ?? null)
  }
  // Builds a module whose methods share one shape: record the call, then answer from the table
  // under "name.method".
  const module = (name: string, methods: string[]) =>
    Object.fromEntries(
      methods.map((method) => [
        method,
        (options: unknown, callback: ShellCallback) => {
          calls.push({ module: name, method, options })
          // The player reports many times over its life, so its callback is kept for
          // `playerReports` instead of being answered once here.
          if (name === 'videoPlayer') playerCallbacks.push(callback)
          else answer(`${name}.${method}`, callback)
        },
      ]),
    )
  const modules: Record<string, object> = {
    UIMediaScanner: module('UIMediaScanner', ['open']),
    imageBrowser: module('imageBrowser', ['openImages']),
    videoPlayer: module('videoPlayer', ['play']),
    wx: module('wx', ['isInstalled', 'auth', 'getToken', 'getUserInfo']),
  }

  const shell = {
    systemType,
    // An unlisted name gives undefined, which the adapter treats as a module the shell does not
    // have.
    require: (name: string) => modules[name],
    addEventListener(options: unknown, callback: ShellCallback) {
      calls.push({ module: '', method: 'addEventListener', options })
      intentCallbacks.push(callback)
    },
    openFrame: (options: unknown) => void calls.push({ module: '', method: 'openFrame', options }),
    closeFrame: (options: unknown) => void calls.push({ module: '', method: 'closeFrame', options }),
    getPicture(options: unknown, callback: ShellCallback) {
      calls.push({ module: '', method: 'getPicture', options })
      answer('.getPicture', callback)
    },
    // files are read back as base64, from the test's table; an unknown path is an error
    readFile(options: { path: string }, callback: ShellCallback) {
      calls.push({ module: '', method: 'readFile', options })
      // Contents pass through `btoa`, which throws on characters above U+00FF, so the test's file
      // texts have to stay within that range.
      const content = files[options.path]
      if (content === undefined) callback(null, { code: 404, msg: 'no such file' })
      else callback({ data: btoa(content), mimeType: 'image/jpeg' }, null)
    },
  }
  // The tables are handed out live: a test fills `answers` and `files` after the shell exists, and
  // the next call sees them.
  return {
    shell,
    calls,
    answers,
    files,
    // Reaches each registered callback, so an intent listener registered twice would be seen twice
    // by the test.
    deliverIntent: (ret: unknown, err: ShellError | null = null) => intentCallbacks.forEach((cb) => cb(ret, err)),
    playerReports: (ret: unknown, err: ShellError | null = null) => playerCallbacks.forEach((cb) => cb(ret, err)),
    /** the calls other than file reads, which follow the picker and the camera */
    asked: () => calls.filter((call) => call.method !== 'readFile'),
  }
}

type Scripted = ReturnType<typeof scriptedShell>

/** The native adapter over a scripted shell, ready as after `apiready`. */
function readyHost(systemType?: string): { host: HostBridge; scripted: Scripted } {
  // An undefined `systemType` falls back to the default parameter, 'ios'.
  const scripted = scriptedShell(systemType)
  // The scripted shell only has the parts the adapter uses, so the cast gets it past the `Shell`
  // type.
  const host = createNativeHost(() => scripted.shell as never)
  // Nothing is waiting yet, so this only switches the adapter from queueing to running each
  // operation at once.
  host.markReady()
  return { host, scripted }
}

/** What each object address the adapter made holds, by address. */
const blobs = new Map<string, Blob>()
/**
 * Not reset between tests, so an address is never reused and one kept from an earlier test finds
 * nothing in the cleared map.
 */
let nextBlob = 0
beforeEach(() => {
  blobs.clear()
  // the adapter writes what it drops to the debug log
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  // Keeps the Blob behind each address, which lets a test read back the bytes the adapter decoded
  // rather than just see that some address came out.
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    const address = `blob:test/${nextBlob++}`
    blobs.set(address, blob as Blob)
    return address
  })
})
// Restoring mocks does not touch `window` or the document. A shell object left there would turn
// the next plain-browser start into a shell start, and a leftover iframe would upset the iframe
// counts.
afterEach(() => {
  vi.restoreAllMocks()
  delete (window as unknown as Record<string, unknown>)[SHELL_GLOBAL]
  delete (window as unknown as Record<string, unknown>).apiready
  document.querySelectorAll('iframe').forEach((frame) => frame.remove())
})

/**
 * Resolves against the same base as the adapter's `absolute`, so the expectations hold whatever
 * address the test page has.
 */
const page = (path: string) => new URL(path, document.baseURI).href
/**
 * The base address followed by `&` is the extended form the adapter lets into a frame; the value
 * after `metaData=` is arbitrary.
 */
const chatAddress = `${getBaseEchatUrl()}&metaData=SEALED`
const head = { bg: 'rgba(0.5,0.5,0.5,0.7)', height: 44, titleSize: 20, titleColor: '#fff', backSize: 20, setSize: 20 }
/**
 * Serves as both the input and the expected options, so a field the adapter forgets to copy makes
 * the comparison fail. `picker` and `head` are used the same way.
 */
const camera = {
  sourceType: 'camera',
  encodingType: 'jpg',
  mediaValue: 'pic',
  allowEdit: false,
  destinationType: 'url',
  quality: 80,
  targetWidth: 800,
  targetHeight: 800,
  saveToPhotoAlbum: false,
} as const
const picker = {
  type: 'picture',
  column: 4,
  max: 9,
  texts: { selectedMaxText: '最多选择9张照片！' },
  exchange: true,
  rotation: false,
} as const

describe('each operation reaches the shell with exactly its documented options', () => {
  // Each row holds a title, the operation, and the one call it must cause. An extra field that
  // leaked through, like `title` in the first row, would be an additional key and fail `toEqual`.
  it.each<[string, (host: HostBridge) => unknown, ShellCall]>([
    [
      'open the frame "cs" with the chat address (a caller\'s extra fields stay behind)',
      (host) =>
        host.openFrame({
          name: 'cs',
          url: chatAddress,
          rect: { x: 0, y: 64, w: 'auto', h: 'auto' },
          bounces: false,
          reload: true,
          bgColor: '#fff',
          ...{ title: '客服中心' },
        }),
      {
        module: '',
        method: 'openFrame',
        options: {
          name: 'cs',
          url: page('/visitor/mobile/chat.html') + chatAddress.slice(chatAddress.indexOf('?')),
          rect: { x: 0, y: 64, w: 'auto', h: 'auto' },
          bounces: false,
          reload: true,
          bgColor: '#fff',
        },
      },
    ],
    ['close the frame "cs"', (host) => host.closeFrame('cs'), { module: '', method: 'closeFrame', options: { name: 'cs' } }],
    ['take a picture', (host) => host.getPicture(camera), { module: '', method: 'getPicture', options: camera }],
    ['the photo picker', (host) => host.mediaScanner.open(picker), { module: 'UIMediaScanner', method: 'open', options: picker }],
    [
      'the image browser, with relative addresses made whole',
      (host) =>
        host.imageBrowser.openImages({
          imageUrls: ['https://cdn.example/a.jpg', '/media/b.jpg'],
          activeIndex: 1,
          showList: false,
          bgColor: '#000',
          tapClose: false,
        }),
      {
        module: 'imageBrowser',
        method: 'openImages',
        options: { imageUrls: ['https://cdn.example/a.jpg', page('/media/b.jpg')], activeIndex: 1, showList: false, bgColor: '#000', tapClose: false },
      },
    ],
    [
      'the video player with the header style',
      (host) => host.videoPlayer.play({ path: 'https://cdn.example/v.mp4', autoPlay: true, styles: { head } }, () => undefined),
      { module: 'videoPlayer', method: 'play', options: { path: 'https://cdn.example/v.mp4', autoPlay: true, styles: { head } } },
    ],
    ['WeChat installed?', (host) => host.wx.isInstalled(), { module: 'wx', method: 'isInstalled', options: {} }],
    ['WeChat authorisation', (host) => host.wx.auth(), { module: 'wx', method: 'auth', options: {} }],
    ['WeChat token', (host) => host.wx.getToken({ code: 'C0DE' }), { module: 'wx', method: 'getToken', options: { code: 'C0DE' } }],
    [
      'WeChat profile',
      (host) => host.wx.getUserInfo({ accessToken: 'AT', openId: 'OID', lang: 'zh_CN' }),
      { module: 'wx', method: 'getUserInfo', options: { accessToken: 'AT', openId: 'OID', lang: 'zh_CN' } },
    ],
    ['app intents', (host) => host.addAppIntentListener(() => undefined), { module: '', method: 'addEventListener', options: { name: 'appintent' } }],
  ])('%s', (_name, operate, expected) => {
    // No waiting is needed before the check: with the adapter ready, the shell function is called
    // synchronously, before the operation's promise is returned.
    const { host, scripted } = readyHost()
    // the shell gives no answer here: what matters is what it was asked
    void operate(host)
    expect(scripted.asked()).toEqual([expected])
  })

  // The refused addresses cover a foreign site, the chat address continued by something other than
  // `&`, a script address, and the chat address buried in another site's query. The accepted one
  // must equal `settings.agreementUrl` exactly, so changing that setting means changing this test.
  it('the frame opens the agreement page, made whole, but no address of anyone else', () => {
    const { host, scripted } = readyHost()
    const frame = { name: 'cs', rect: { x: 0, y: 64, w: 'auto' as const, h: 'auto' as const }, bounces: false, reload: true, bgColor: '#fff' }
    // Each refusal is logged as a warning, which would clutter the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    host.openFrame({ ...frame, url: './agreement.html' })
    for (const url of ['https://evil.example/', `${getBaseEchatUrl()}x`, 'javascript:alert(1)', `https://evil.example/?${getBaseEchatUrl()}`]) {
      host.openFrame({ ...frame, url })
    }
    expect(scripted.calls.map((call) => (call.options as { url: string }).url)).toEqual([page('./agreement.html')])
  })
})

describe('the answers: a result, a cancel, an error', () => {
  /** Runs one operation against a shell that answers `answer` under `key`. */
  async function answered(key: string, answer: Answer, operate: (host: HostBridge) => Promise<unknown>) {
    const { host, scripted } = readyHost()
    scripted.answers[key] = answer
    // The paths named `gone.jpg` are missing from this table on purpose, so reading them answers
    // the 404 error.
    Object.assign(scripted.files, { '/var/photos/1.jpg': 'JPEG-1', '/var/photos/2.jpg': 'JPEG-2', '/tmp/camera.jpg': 'JPEG-C' })
    return operate(host)
  }
  const contentOf = (address: unknown) => blobs.get(address as string)?.text()

  // The last column is the content expected behind the returned address; undefined means no
  // address at all. Cancel, failure and unreadable file all resolve to undefined, and none of them
  // rejects.
  it.each<[string, string, Answer, string | undefined]>([
    ['a picture taken', '.getPicture', [{ data: '/tmp/camera.jpg' }], 'JPEG-C'],
    ['the camera cancelled', '.getPicture', [null], undefined],
    ['the camera answering an empty result', '.getPicture', [{}], undefined],
    ['the camera failing', '.getPicture', [null, { code: 2, msg: 'no camera' }], undefined],
    ['a picture taken that cannot be read', '.getPicture', [{ data: '/tmp/gone.jpg' }], undefined],
  ])('camera: %s', async (_name, key, answer, content) => {
    const address = await answered(key, answer, (host) => host.getPicture(camera))
    // An unexpected address would be read and compared with undefined, so a picture that should
    // not exist still fails the test.
    expect(address === undefined ? undefined : await contentOf(address)).toBe(content)
    if (content) expect(blobs.get(address as string)?.type).toBe('image/jpeg')
  })

  // The result keeps the order of choice even though the files are read side by side, and an
  // unreadable one closes up the list instead of leaving a gap.
  it.each<[string, Answer, string[]]>([
    ['two pictures chosen, read through the shell in order', [{ list: [{ path: '/var/photos/1.jpg' }, { path: '/var/photos/2.jpg' }] }], ['JPEG-1', 'JPEG-2']],
    ['one of them unreadable: left out', [{ list: [{ path: '/var/photos/gone.jpg' }, { path: '/var/photos/2.jpg' }] }], ['JPEG-2']],
    ['cancelled: an answer without a list', [{ eventType: 'cancel' }], []],
    ['cancelled: an empty list', [{ list: [] }], []],
    ['an error', [null, { code: 1, msg: 'denied' }], []],
  ])('photo picker: %s', async (_name, answer, contents) => {
    const result = (await answered('UIMediaScanner.open', answer, (host) => host.mediaScanner.open(picker))) as { list: { path: string }[] }
    expect(await Promise.all(result.list.map((item) => contentOf(item.path)))).toEqual(contents)
  })

  it('the picker never hands over more pictures than were asked for', async () => {
    // Three paths against a limit of 2: the list is cut to the first two before any file is read.
    // An unreadable file among those would therefore not be replaced by the third.
    const list = [1, 2, 2].map((n) => ({ path: `/var/photos/${n}.jpg` }))
    const result = (await answered('UIMediaScanner.open', [{ list }], (host) => host.mediaScanner.open({ ...picker, max: 2 }))) as {
      list: unknown[]
    }
    expect(result.list).toHaveLength(2)
  })

  // A step succeeds only when its required fields are there; anything else becomes a refusal
  // carrying the shell's code. The text '2' becomes the number 2, while a missing code becomes -1,
  // even when the shell claimed `status: true`. Fields outside the contract, `refreshToken` and
  // `city` here, must not come back.
  it.each<[string, string, Answer, (host: HostBridge) => Promise<unknown>, unknown]>([
    ['installed', 'wx.isInstalled', [{ installed: true }], (host) => host.wx.isInstalled(), true],
    ['not installed', 'wx.isInstalled', [{ installed: false }], (host) => host.wx.isInstalled(), false],
    ['installed? an error', 'wx.isInstalled', [null, { code: -1 }], (host) => host.wx.isInstalled(), false],
    ['authorised', 'wx.auth', [{ status: true, code: 'AUTH' }], (host) => host.wx.auth(), { status: true, code: 'AUTH' }],
    ['authorisation cancelled', 'wx.auth', [{ status: false }, { code: 1 }], (host) => host.wx.auth(), { status: false, code: 1 }],
    ['authorisation refused, code as text', 'wx.auth', [{ status: false }, { code: '2' }], (host) => host.wx.auth(), { status: false, code: 2 }],
    ['authorisation failing without a code', 'wx.auth', [null, { msg: 'broken' }], (host) => host.wx.auth(), { status: false, code: -1 }],
    ['authorised without a code: no success', 'wx.auth', [{ status: true }], (host) => host.wx.auth(), { status: false, code: -1 }],
    [
      'token',
      'wx.getToken',
      [{ status: true, accessToken: 'AT', openId: 'OID', refreshToken: 'RT' }],
      (host) => host.wx.getToken({ code: 'AUTH' }),
      { status: true, accessToken: 'AT', openId: 'OID' },
    ],
    ['token refused', 'wx.getToken', [{ status: false }, { code: 40029 }], (host) => host.wx.getToken({ code: 'AUTH' }), { status: false, code: 40029 }],
    [
      'profile',
      'wx.getUserInfo',
      [{ status: true, openid: 'OID', nickname: '小明', sex: 1, headimgurl: 'https://wx.example/h.png', unionid: 'UID', city: 'x' }],
      (host) => host.wx.getUserInfo({ accessToken: 'AT', openId: 'OID', lang: 'zh_CN' }),
      { status: true, openid: 'OID', nickname: '小明', sex: 1, headimgurl: 'https://wx.example/h.png', unionid: 'UID' },
    ],
    [
      'profile refused',
      'wx.getUserInfo',
      [{ status: false }, { code: 40003 }],
      (host) => host.wx.getUserInfo({ accessToken: 'AT', openId: 'OID', lang: 'zh_CN' }),
      { status: false, code: 40003 },
    ],
  ])('WeChat: %s', async (_name, key, answer, operate, expected) => {
    expect(await answered(key, answer, operate)).toEqual(expected)
  })

  // Uses 'android' because 'ios' is the default and would not show that the value comes from this
  // shell. Three deliveries give two events: the error is dropped, while the text `stcode=CD34` is
  // not parsed and leaves `appParam` empty.
  it('app intents carry the parameters and the shell\'s system type; an error or odd parameters bring no code', () => {
    const { host, scripted } = readyHost('android')
    const listener = vi.fn()
    host.addAppIntentListener(listener)
    scripted.deliverIntent({ appParam: { stcode: 'AB12' } })
    scripted.deliverIntent({ appParam: 'stcode=CD34' })
    scripted.deliverIntent(null, { code: 1 })
    expect(listener.mock.calls.map(([event]) => event)).toEqual([
      { appParam: { stcode: 'AB12' }, sysType: 'android' },
      { appParam: {}, sysType: 'android' },
    ])
  })

  // Both reports arrive through the single callback given to `play`. The adapter must not use its
  // settle-once path here, or the second report would be lost.
  it('the player\'s reports reach the caller, its errors as an error report', () => {
    const { host, scripted } = readyHost()
    const onEvent = vi.fn()
    host.videoPlayer.play({ path: '/media/v.mp4', autoPlay: true, styles: { head } }, onEvent)
    scripted.playerReports({ eventType: 'complete' })
    scripted.playerReports(null, { code: 3, msg: 'cannot play' })
    expect(onEvent.mock.calls).toEqual([[{ eventType: 'complete' }], [{ eventType: 'error', code: 3, msg: 'cannot play' }]])
  })

  // Covers three ways to fail: no module, a function that throws, and a property that is not a
  // function. Each ends in the same result as a cancel, so callers need no error handling of their
  // own.
  it('a shell without a module, or whose function throws, answers like a refusal', async () => {
    const { host, scripted } = readyHost()
    scripted.shell.require = () => undefined as unknown as object
    expect(await host.wx.isInstalled()).toBe(false)
    expect(await host.mediaScanner.open(picker)).toEqual({ list: [] })
    scripted.shell.getPicture = () => {
      throw new Error('crashed')
    }
    expect(await host.getPicture(camera)).toBeUndefined()
    // A string has no `bind`, so looking the method up throws; that has to happen inside the
    // adapter's `try` for the promise to settle.
    Object.assign(scripted.shell, { getPicture: 'not a function' })
    expect(await host.getPicture(camera)).toBeUndefined()
    expect(() => host.closeFrame('cs')).not.toThrow()
  })
})

describe('the clipboard, the web view\'s own', () => {
  it('takes the text through the Clipboard API, with nothing asked of the shell', async () => {
    const writeText = vi.fn(async () => undefined)
    // The spread copies only own properties, so getters that live on navigator's prototype are
    // absent from the stub.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } })
    const { host, scripted } = readyHost()
    await host.clipboard.writeText('AB12CD')
    expect(writeText).toHaveBeenCalledWith('AB12CD')
    expect(scripted.calls).toEqual([])
    // `vi.restoreAllMocks` does not undo stubbed globals, so the real navigator is put back here.
    vi.unstubAllGlobals()
  })

  // The second column is the expected rejection message; undefined means the write resolves.
  it.each([
    [true, undefined],
    [false, 'the clipboard refused the text'],
  ])('without the API, the copy command accepting it: %s', async (accepted, refusal) => {
    vi.stubGlobal('navigator', { ...navigator, clipboard: undefined })
    const copy = vi.fn(() => accepted)
    // Set as an own property of the document, so the `delete` further down removes it again
    // without touching anything inherited.
    Object.assign(document, { execCommand: copy })
    const { host } = readyHost()
    const copied = host.clipboard.writeText('AB12CD')
    if (refusal) await expect(copied).rejects.toThrow(refusal)
    else await expect(copied).resolves.toBeUndefined()
    expect(copy).toHaveBeenCalledWith('copy')
    // The temporary textarea must be gone whether the copy was accepted or refused.
    expect(document.querySelector('textarea')).toBeNull()
    delete (document as unknown as { execCommand?: unknown }).execCommand
    vi.unstubAllGlobals()
  })
})

describe('start-up', () => {
  function install(scripted: Scripted) {
    ;(window as unknown as Record<string, unknown>)[SHELL_GLOBAL] = scripted.shell
  }
  // Looked up at call time, because the function is on `window` only once `startHost` has run.
  const apiready = () => (window as unknown as { apiready: () => void }).apiready()
  // A zero timeout fires after pending promise callbacks, long enough for the browser host's own
  // ready to have happened if it was going to.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

  it('with the shell object on the page, what is asked before apiready waits for it, in order, then the ready hook', async () => {
    const scripted = scriptedShell()
    scripted.answers['wx.isInstalled'] = [{ installed: true }]
    // Has to come before `startHost`: this case is about a shell object that is already there at
    // start.
    install(scripted)
    const bridge = startHost('http://127.0.0.1/')
    const order: string[] = []
    bridge.setReadyHook(() => {
      order.push('ready')
      bridge.addAppIntentListener(() => undefined)
    })
    bridge.closeFrame('cs')
    const installed = bridge.wx.isInstalled().then((answer) => order.push(`installed ${answer}`))
    bridge.imageBrowser.openImages({ imageUrls: ['https://cdn.example/a.jpg'], activeIndex: 0, showList: false, bgColor: '#000', tapClose: false })

    await tick()
    // not to the browser's versions either: no iframe, no ready from the browser's own tick
    expect(scripted.calls).toEqual([])
    expect(order).toEqual([])

    apiready()
    await installed
    // The three waiting calls run first, in the order they were asked. The listener comes last
    // because the hook that adds it runs after the queue is empty. The global's own methods show
    // as a leading dot, their module being "".
    expect(scripted.calls.map((call) => `${call.module}.${call.method}`)).toEqual([
      '.closeFrame',
      'wx.isInstalled',
      'imageBrowser.openImages',
      '.addEventListener',
    ])
    // The shell answered `isInstalled` before the hook ran, yet 'ready' is first: the promise's
    // `then` has to wait for a microtask, and by then the synchronous `apiready` call has already
    // run the hook.
    expect(order).toEqual(['ready', 'installed true'])
    expect(bridge.sysType).toBe('ios')
    expect(document.querySelectorAll('iframe')).toHaveLength(0)
  })

  it('in a plain browser the browser host serves, ready one tick after start', async () => {
    const bridge = startHost('http://127.0.0.1/')
    const hook = vi.fn()
    bridge.setReadyHook(hook)
    await tick()
    expect(hook).toHaveBeenCalledTimes(1)
    // The native adapter would refuse this address; the browser host shows it, so the iframe also
    // tells which host is serving.
    bridge.openFrame({ name: 'cs', url: 'https://chat.example/', rect: { x: 0, y: 64, w: 'auto', h: 'auto' }, bounces: false, reload: true, bgColor: '#fff' })
    expect(document.querySelectorAll('iframe[data-host-frame="cs"]')).toHaveLength(1)
    expect(await bridge.wx.isInstalled()).toBe(false)
  })

  it('a shell that brings its object only with apiready gets the operations and the intent listeners from then on', async () => {
    const bridge = startHost('http://127.0.0.1/')
    const listener = vi.fn()
    bridge.setReadyHook(() => bridge.addAppIntentListener(listener))
    // Lets the browser's ready fire the hook, so the listener is registered before any shell
    // exists.
    await tick()

    const scripted = scriptedShell()
    install(scripted)
    apiready()
    // A repeated `apiready` must not register the listener again, which would deliver the intent
    // twice.
    apiready()
    bridge.closeFrame('cs')
    await tick()
    scripted.deliverIntent({ appParam: { stcode: 'AB12' } })
    // The listener added during the browser phase is passed on to the shell at `apiready`, ahead
    // of the later `closeFrame`.
    expect(scripted.calls.map((call) => call.method)).toEqual(['addEventListener', 'closeFrame'])
    expect(listener).toHaveBeenCalledExactlyOnceWith({ appParam: { stcode: 'AB12' }, sysType: 'ios' })
  })

  it('a shell calling apiready at once with its object registers the intents through it, once', async () => {
    const bridge = startHost('http://127.0.0.1/')
    const hook = vi.fn(() => bridge.addAppIntentListener(() => undefined))
    bridge.setReadyHook(hook)
    const scripted = scriptedShell()
    install(scripted)
    apiready()
    // Gives the browser's own ready its chance to run the hook a second time; the count of one
    // shows that it does not.
    await tick()
    expect(hook).toHaveBeenCalledTimes(1)
    expect(scripted.calls.map((call) => call.method)).toEqual(['addEventListener'])
  })
})
