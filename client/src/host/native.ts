import type {
  AppIntentEvent,
  CameraOptions,
  FrameOptions,
  HostBridge,
  ImageBrowserOptions,
  MediaScannerOptions,
  VideoPlayerOptions,
} from './bridge.ts'
import { getBaseEchatUrl } from '../app/echat.ts'
import { settings } from '../app/settings.ts'
import { writeClipboardText } from './web-clipboard.ts'
import { reportUnreadablePictures } from './unreadable.ts'
import type { Shell, ShellCallback, ShellError } from './shell.ts'

type ShellMethod = (options: object, callback: ShellCallback) => void

/**
 * The host bridge inside the native host shell, over the shell's global object. README.md in
 * this folder is the contract the shell implements; keep the two in step.
 *
 * Everything asked before the shell has called `apiready` waits in order and runs once it has:
 * nothing goes to the browser's versions in the meantime.
 *
 * What crosses the bridge is built here field by field, so a caller's extra fields never reach
 * the shell, and what comes back is read as data only (strings are checked, never run).
 */

export interface NativeHost extends HostBridge {
  /** The shell has called `apiready`: what waited runs, in order, then the ready hook. */
  markReady(): void
  readonly isReady: boolean
}

interface Answer {
  ret: Record<string, unknown> | undefined
  err: ShellError | undefined
}

export function createNativeHost(getShell: () => Shell | undefined): NativeHost {
  let ready = false
  let readyHook: (() => void) | undefined
  const waiting: (() => void)[] = []

  /** Runs `work` with the shell once it is ready. */
  function whenReady(work: (shell: Shell) => void): void {
    const run = () => {
      const shell = getShell()
      if (!shell) return console.debug('[host] the shell object is gone')
      try {
        work(shell)
      } catch (error) {
        console.debug('[host] the shell failed', error)
      }
    }
    if (ready) run()
    else waiting.push(run)
  }

  /** Calls a shell function that answers through a callback; settles on the first answer. */
  function ask(find: (shell: Shell) => unknown, options: object): Promise<Answer> {
    return new Promise((resolve) => {
      let settled = false
      const settle = (answer: Answer) => {
        if (settled) return
        settled = true
        if (answer.err) console.debug('[host] the shell answered an error', answer.err)
        resolve(answer)
      }
      const run = () => {
        try {
          const shell = getShell()
          const method = shell ? find(shell) : undefined
          if (typeof method !== 'function') return settle({ ret: undefined, err: { msg: 'not offered by this shell' } })
          ;(method as ShellMethod)(options, (ret, err) =>
            settle({ ret: recordOf(ret), err: err ? errorOf(err) : undefined }),
          )
        } catch (error) {
          settle({ ret: undefined, err: { msg: String(error) } })
        }
      }
      if (ready) run()
      else waiting.push(run)
    })
  }

  /** A method of a named module, bound to its module; undefined when the shell lacks either. */
  function moduleMethod(shell: Shell, moduleName: string, method: string): ShellMethod | undefined {
    const found = typeof shell.require === 'function' ? shell.require(moduleName) : undefined
    if (found === null || (typeof found !== 'object' && typeof found !== 'function')) return undefined
    const fn = (found as Record<string, unknown>)[method]
    return typeof fn === 'function' ? (fn as ShellMethod).bind(found) : undefined
  }

  function askModule(moduleName: string, method: string, options: object): Promise<Answer> {
    return ask((shell) => moduleMethod(shell, moduleName, method), options)
  }

  /** Reads a local file through the shell; answers an object address the page can read. */
  async function readLocalFile(path: string): Promise<string> {
    const { ret, err } = await ask((shell) => shell.readFile.bind(shell), { path })
    if (err || typeof ret?.data !== 'string') throw new Error(`file not readable: ${path}`)
    const type = typeof ret.mimeType === 'string' && /^image\/[\w.+-]+$/.test(ret.mimeType) ? ret.mimeType : 'image/jpeg'
    return URL.createObjectURL(new Blob([bytesOf(ret.data)], { type }))
  }

  /** The chosen files as addresses the page reads; a file the shell cannot read is left out. */
  async function readableAll(paths: string[]): Promise<string[]> {
    const read = await Promise.all(
      paths.map((path) =>
        readLocalFile(path).catch((error: unknown) => {
          console.debug('[host] picture left out', error)
          return undefined
        }),
      ),
    )
    const readable = read.filter((address): address is string => address !== undefined)
    reportUnreadablePictures(paths.length - readable.length)
    return readable
  }

  const host: NativeHost = {
    get sysType() {
      const type = getShell()?.systemType
      return typeof type === 'string' ? type : ''
    },

    get isReady() {
      return ready
    },

    markReady() {
      if (ready) return
      ready = true
      for (const run of waiting.splice(0)) run()
      readyHook?.()
    },

    setReadyHook(hook) {
      if (ready) hook()
      else readyHook = hook
    },

    addAppIntentListener(listener) {
      whenReady((shell) =>
        shell.addEventListener({ name: 'appintent' }, (ret, err) => {
          if (err) return console.debug('[host] appintent error', err)
          const event: AppIntentEvent = { appParam: { ...recordOf(recordOf(ret)?.appParam) }, sysType: host.sysType }
          listener(event)
        }),
      )
    },

    openFrame(options) {
      const url = frameAddress(options.url)
      if (url === undefined) return console.warn('[host] the frame may not show this address', options.url)
      const frame = frameOptions({ ...options, url })
      whenReady((shell) => shell.openFrame(frame))
    },

    closeFrame(name) {
      whenReady((shell) => shell.closeFrame({ name }))
    },

    async getPicture(options) {
      const { ret } = await ask((shell) => shell.getPicture.bind(shell), cameraOptions(options))
      const path = ret?.data
      if (typeof path !== 'string' || path === '') return undefined
      return (await readableAll([path]))[0]
    },

    mediaScanner: {
      async open(options) {
        const { ret } = await askModule('UIMediaScanner', 'open', scannerOptions(options))
        const list = Array.isArray(ret?.list) ? (ret.list as unknown[]) : []
        const paths = list
          .map((item) => recordOf(item)?.path)
          .filter((path): path is string => typeof path === 'string' && path !== '')
          .slice(0, options.max)
        return { list: (await readableAll(paths)).map((path) => ({ path })) }
      },
    },

    imageBrowser: {
      openImages(options) {
        void askModule('imageBrowser', 'openImages', imageBrowserOptions(options))
      },
    },

    videoPlayer: {
      play(options, onEvent) {
        const play = videoOptions(options)
        whenReady((shell) => {
          const method = moduleMethod(shell, 'videoPlayer', 'play')
          if (!method) return console.debug('[host] no video player in this shell')
          method(play, (ret, err) => onEvent?.(err ? { eventType: 'error', ...errorOf(err) } : recordOf(ret)))
        })
      },
    },

    wx: {
      async isInstalled() {
        const { ret } = await askModule('wx', 'isInstalled', {})
        return ret?.installed === true
      },
      async auth() {
        const { ret, err } = await askModule('wx', 'auth', {})
        const code = ret?.code
        if (ret?.status === true && (typeof code === 'string' || typeof code === 'number') && code !== '') {
          return { status: true as const, code: String(code) }
        }
        return refusal(err)
      },
      async getToken(options) {
        const { ret, err } = await askModule('wx', 'getToken', { code: options.code })
        if (ret?.status === true && typeof ret.accessToken === 'string' && typeof ret.openId === 'string') {
          return { status: true as const, accessToken: ret.accessToken, openId: ret.openId }
        }
        return refusal(err)
      },
      async getUserInfo(options) {
        const { ret, err } = await askModule('wx', 'getUserInfo', {
          accessToken: options.accessToken,
          openId: options.openId,
          lang: options.lang,
        })
        if (ret?.status === true && typeof ret.openid === 'string') {
          return {
            status: true as const,
            openid: ret.openid,
            nickname: text(ret.nickname),
            sex: typeof ret.sex === 'number' ? ret.sex : text(ret.sex),
            headimgurl: text(ret.headimgurl),
            unionid: text(ret.unionid),
          }
        }
        return refusal(err)
      },
    },

    // the shell's web view has the page's own clipboard
    clipboard: { writeText: writeClipboardText },
  }
  return host
}

/** The refusal of a WeChat step: the shell's numeric error code, -1 when it gave none. */
function refusal(err: ShellError | undefined): { status: false; code: number } {
  const code = typeof err?.code === 'string' && /^-?\d+$/.test(err.code) ? Number(err.code) : err?.code
  return { status: false, code: typeof code === 'number' && Number.isInteger(code) ? code : -1 }
}

/**
 * The frame "cs" shows only the customer-service chat (the chat address builder's page with the
 * query keys the chat screen appends) or the hosted agreement page; any other address is refused.
 * Relative addresses are resolved against the page, since the shell loads the frame itself.
 */
function frameAddress(url: string): string | undefined {
  const chat = getBaseEchatUrl()
  const allowed = url === settings.agreementUrl || url === chat || url.startsWith(`${chat}&`)
  return allowed ? absolute(url) : undefined
}

function frameOptions(options: FrameOptions): object {
  const { x, y, w, h } = options.rect
  return {
    name: options.name,
    url: options.url,
    rect: { x, y, w, h },
    bounces: options.bounces,
    reload: options.reload,
    bgColor: options.bgColor,
  }
}

function cameraOptions(options: CameraOptions): object {
  return {
    sourceType: options.sourceType,
    encodingType: options.encodingType,
    mediaValue: options.mediaValue,
    allowEdit: options.allowEdit,
    destinationType: options.destinationType,
    quality: options.quality,
    targetWidth: options.targetWidth,
    targetHeight: options.targetHeight,
    saveToPhotoAlbum: options.saveToPhotoAlbum,
  }
}

function scannerOptions(options: MediaScannerOptions): object {
  return {
    type: options.type,
    column: options.column,
    max: options.max,
    texts: { selectedMaxText: options.texts.selectedMaxText },
    exchange: options.exchange,
    rotation: options.rotation,
  }
}

function imageBrowserOptions(options: ImageBrowserOptions): object {
  return {
    imageUrls: options.imageUrls.map(absolute),
    activeIndex: options.activeIndex,
    showList: options.showList,
    bgColor: options.bgColor,
    tapClose: options.tapClose,
  }
}

function videoOptions(options: VideoPlayerOptions): object {
  const head = options.styles.head
  return {
    path: absolute(options.path),
    autoPlay: options.autoPlay,
    styles: {
      head: {
        bg: head.bg,
        height: head.height,
        titleSize: head.titleSize,
        titleColor: head.titleColor,
        backSize: head.backSize,
        setSize: head.setSize,
      },
    },
  }
}

/**
 * An address the shell can load on its own: one with a scheme stays exactly as given; a
 * relative one gets the page's address in front of it, its query and fragment left as written.
 */
export function absolute(address: string): string {
  if (/^[a-z][a-z\d+.-]*:/i.test(address)) return address
  const rest = address.search(/[?#]/)
  const path = rest < 0 ? address : address.slice(0, rest)
  return new URL(path, document.baseURI).href + (rest < 0 ? '' : address.slice(rest))
}

function recordOf(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined
}

function errorOf(value: unknown): ShellError {
  const record = recordOf(value) ?? {}
  const error: ShellError = {}
  if (typeof record.code === 'number' || typeof record.code === 'string') error.code = record.code
  if (typeof record.msg === 'string') error.msg = record.msg
  return error
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64.replace(/^data:[^,]*,/, ''))
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}
