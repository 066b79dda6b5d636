import type { AppIntentEvent, HostBridge, WxAuthResult, WxTokenResult, WxUserInfo } from './bridge.ts'

export interface HostCall {
  op: string
  args: unknown[]
}

export interface HostDouble extends HostBridge {
  /** every operation asked of the host, in order */
  readonly calls: HostCall[]
  /** the host calls the ready hook */
  fireReady(): void
  /** the host delivers an app intent to every listener */
  fireIntent(event: AppIntentEvent): void
  /** what the next camera or picker call answers */
  nextPicture: string | undefined
  nextPictures: string[]
  /** what the WeChat module answers at each step (a test sets the branch it drives) */
  wx: HostBridge['wx'] & WxScript
}

export interface WxScript {
  installed: boolean
  authResult: WxAuthResult
  tokenResult: WxTokenResult
  userInfoResult: WxUserInfo
}

/** A host that records what the app asks of it and answers as a test scripts it. */
export function createHostDouble(sysType = 'ios'): HostDouble {
  const calls: HostCall[] = []
  const record = (op: string, ...args: unknown[]) => calls.push({ op, args })
  let readyHook: (() => void) | undefined
  const intentListeners: ((event: AppIntentEvent) => void)[] = []

  const double: HostDouble = {
    sysType,
    calls,
    nextPicture: undefined,
    nextPictures: [],
    fireReady: () => readyHook?.(),
    fireIntent: (event) => intentListeners.forEach((listener) => listener(event)),

    setReadyHook(hook) {
      record('setReadyHook')
      readyHook = hook
    },
    addAppIntentListener(listener) {
      record('addAppIntentListener')
      intentListeners.push(listener)
    },
    openFrame: (options) => void record('openFrame', options),
    closeFrame: (name) => void record('closeFrame', name),
    async getPicture(options) {
      record('getPicture', options)
      return double.nextPicture
    },
    mediaScanner: {
      async open(options) {
        record('mediaScanner.open', options)
        return { list: double.nextPictures.map((path) => ({ path })) }
      },
    },
    imageBrowser: { openImages: (options) => void record('imageBrowser.openImages', options) },
    videoPlayer: { play: (options) => void record('videoPlayer.play', options) },
    // like a phone without the WeChat client until a test installs one
    wx: {
      installed: false,
      authResult: { status: false, code: 3 },
      tokenResult: { status: false, code: -1 },
      userInfoResult: { status: false, code: -1 },
      async isInstalled() {
        record('wx.isInstalled')
        return double.wx.installed
      },
      async auth() {
        record('wx.auth')
        return double.wx.authResult
      },
      async getToken(options) {
        record('wx.getToken', options)
        return double.wx.tokenResult
      },
      async getUserInfo(options) {
        record('wx.getUserInfo', options)
        return double.wx.userInfoResult
      },
    },
    clipboard: { writeText: async (text) => void record('clipboard.writeText', text) },
  }
  return double
}
