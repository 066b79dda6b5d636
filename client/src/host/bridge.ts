/**
 * The host bridge: every native service the app uses, behind one interface. The page runs
 * inside a host shell on the phone, or in a plain browser (browser.ts); tests use double.ts.
 */

/** The parameters another app or a link opened the app with. */
export interface AppIntentEvent {
  appParam: Record<string, unknown>
  /** the phone's system type as the host reports it, e.g. "ios" or "android" */
  sysType: string
}

export interface FrameOptions {
  name: string
  url: string
  rect: { x: number; y: number; w: number | 'auto'; h: number | 'auto' }
  bounces: boolean
  reload: boolean
  bgColor: string
  /** what the frame shows, for those who hear the screen rather than see it */
  title?: string
}

export interface CameraOptions {
  sourceType: 'camera'
  encodingType: 'jpg'
  mediaValue: 'pic'
  allowEdit: boolean
  destinationType: 'url'
  quality: number
  targetWidth: number
  targetHeight: number
  saveToPhotoAlbum: boolean
}

export interface MediaScannerOptions {
  type: 'picture'
  column: number
  max: number
  texts: { selectedMaxText: string }
  exchange: boolean
  rotation: boolean
}

export interface ImageBrowserOptions {
  imageUrls: string[]
  activeIndex: number
  showList: boolean
  bgColor: string
  tapClose: boolean
}

export interface VideoPlayerOptions {
  path: string
  autoPlay: boolean
  styles: {
    head: {
      bg: string
      height: number
      titleSize: number
      titleColor: string
      backSize: number
      setSize: number
    }
  }
}

/**
 * The WeChat module's answers. Each step either succeeds with its values or is refused with the
 * host's error code; `status` tells which.
 */
export interface WxRefusal {
  status: false
  /** auth: 0 to 3, or -1 (unknown); the other steps: the host's own error code */
  code: number
}
export type WxAuthResult = { status: true; /** the authorisation code for getToken */ code: string } | WxRefusal
export type WxTokenResult = { status: true; accessToken: string; openId: string } | WxRefusal
export type WxUserInfo =
  | {
      status: true
      openid: string
      nickname: string
      /** WeChat's sex code: 1 male, 2 female, 0 unknown */
      sex: number | string
      headimgurl: string
      unionid: string
    }
  | WxRefusal

export interface HostBridge {
  /** the system type this host reports in app intents */
  readonly sysType: string
  /** Defines the ready hook `apiready`; the bridge is usable once the host has called it. */
  setReadyHook(hook: () => void): void
  /** Listens to the host event `appintent`. */
  addAppIntentListener(listener: (event: AppIntentEvent) => void): void
  /** Opens a web frame over the app (or reloads the one of that name). */
  openFrame(options: FrameOptions): void
  /** Closes the frame of that name; nothing happens when none is open. */
  closeFrame(name: string): void
  /** Takes a picture: resolves with its address, or undefined when the user cancels. */
  getPicture(options: CameraOptions): Promise<string | undefined>
  mediaScanner: {
    /** The photo picker: resolves with the chosen pictures (an empty list when cancelled). */
    open(options: MediaScannerOptions): Promise<{ list: { path: string }[] }>
  }
  imageBrowser: {
    openImages(options: ImageBrowserOptions): void
  }
  videoPlayer: {
    /** Plays a video full screen; the player's reports go to onEvent. */
    play(options: VideoPlayerOptions, onEvent?: (event: unknown) => void): void
  }
  /** The WeChat client's module; a host without the client reports it as not installed. */
  wx: {
    isInstalled(): Promise<boolean>
    auth(): Promise<WxAuthResult>
    getToken(options: { code: string }): Promise<WxTokenResult>
    getUserInfo(options: { accessToken: string; openId: string; lang: 'zh_CN' }): Promise<WxUserInfo>
  }
  clipboard: {
    writeText(text: string): Promise<void>
  }
}
