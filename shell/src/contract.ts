/** The host contract's shapes, as client/src/host/README.md gives them. */

export interface HostError {
  code?: number | string
  msg?: string
}

/** `callback(ret, err)`: a result, an error, or a cancel (`ret` without the result's field). */
export type Callback = (ret: Record<string, unknown> | null, err: HostError | null) => void

export interface VelinorHost {
  systemType: string
  require(name: string): object | null
  addEventListener(options: { name?: unknown }, callback: Callback): void
  openFrame(options: FrameOptions): void
  closeFrame(options: { name?: unknown }): void
  getPicture(options: CameraOptions, callback: Callback): void
  readFile(options: { path?: unknown }, callback: Callback): void
}

export interface FrameOptions {
  name?: unknown
  url?: unknown
  rect?: { x?: unknown; y?: unknown; w?: unknown; h?: unknown }
  bounces?: unknown
  reload?: unknown
  bgColor?: unknown
}

export interface CameraOptions {
  quality?: unknown
  targetWidth?: unknown
  targetHeight?: unknown
  allowEdit?: unknown
  saveToPhotoAlbum?: unknown
}

/** A plugin's rejection, as Capacitor hands it over: an Error with the native side's code. */
export function errorOf(error: unknown): HostError {
  const record = (error ?? {}) as { code?: unknown; message?: unknown }
  const found: HostError = {}
  if (typeof record.code === 'string' || typeof record.code === 'number') found.code = record.code
  if (typeof record.message === 'string') found.msg = record.message
  return found
}

/** A callback that answers once, whatever the plugin does afterwards. */
export function once(callback: Callback | undefined): Callback {
  let answered = false
  return (ret, err) => {
    if (answered || typeof callback !== 'function') return
    answered = true
    callback(ret, err)
  }
}

export function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback
}
