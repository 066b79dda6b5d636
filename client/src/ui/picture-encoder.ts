import { scaledSize } from './picture-size.ts'

/**
 * The picture encoder of every form that sends pictures (posting, the points recharge): reads a
 * picture from the address the host gave, scales it to 800 px wide and answers it as a JPEG data
 * URL at the given quality.
 *
 * The work runs in Web Workers (createImageBitmap + OffscreenCanvas.convertToBlob): a camera
 * picture of 12 megapixels takes long enough to decode and scale that nine of them on the main
 * thread would stall taps and scrolling for seconds. Where a browser offers no worker canvas,
 * or a worker fails, the same steps run on the main thread with an ordinary canvas.
 *
 * Rejects when the picture cannot be read or decoded; callers then leave it out.
 */
export async function encodePicture(address: string, quality: number): Promise<string> {
  const blob = await readPicture(address)
  const pool = workerPool()
  if (pool) {
    try {
      return await pool.encode(blob, quality)
    } catch (error) {
      console.debug('[picture] worker could not encode, trying the main thread', error)
    }
  }
  return encodeOnMainThread(blob, quality)
}

async function readPicture(address: string): Promise<Blob> {
  const response = await fetch(address)
  if (!response.ok) throw new Error(`picture not readable: HTTP ${response.status}`)
  const blob = await response.blob()
  // the browser host hands each chosen file over as an object address, read exactly once
  if (address.startsWith('blob:')) URL.revokeObjectURL(address)
  return blob
}

/** Two workers: enough to halve the wait for nine pictures without holding nine decoded at once. */
const POOL_SIZE = 2

interface Pool {
  encode(blob: Blob, quality: number): Promise<string>
}

let pool: Pool | null | undefined

function workerPool(): Pool | null {
  if (pool !== undefined) return pool
  pool = canUseWorkers() ? createPool(Math.min(POOL_SIZE, navigator.hardwareConcurrency || 1)) : null
  return pool
}

function canUseWorkers(): boolean {
  return typeof Worker === 'function' && typeof OffscreenCanvas === 'function' && typeof createImageBitmap === 'function'
}

function createPool(size: number): Pool {
  type Waiting = { resolve(dataUrl: string): void; reject(error: Error): void }
  const workers: { worker: Worker; jobs: Map<number, Waiting> }[] = []
  let nextId = 1
  let broken = false

  function start() {
    const worker = new Worker(new URL('./picture-worker.ts', import.meta.url), { type: 'module' })
    const slot = { worker, jobs: new Map<number, Waiting>() }
    worker.onmessage = (event: MessageEvent<{ id: number; dataUrl?: string; error?: string }>) => {
      const job = slot.jobs.get(event.data.id)
      if (!job) return
      slot.jobs.delete(event.data.id)
      if (typeof event.data.dataUrl === 'string') job.resolve(event.data.dataUrl)
      else job.reject(new Error(event.data.error ?? 'the worker gave no picture'))
    }
    // a worker that cannot start (or dies) fails its jobs, which then run on the main thread
    worker.onerror = (event) => {
      event.preventDefault()
      // later pictures go straight to the main thread instead of starting a worker that fails
      broken = true
      for (const job of slot.jobs.values()) job.reject(new Error(event.message || 'picture worker failed'))
      slot.jobs.clear()
      worker.terminate()
      workers.splice(workers.indexOf(slot), 1)
    }
    workers.push(slot)
    return slot
  }

  return {
    encode(blob, quality) {
      // the least busy worker takes the job; a missing one is started first
      if (broken) return Promise.reject(new Error('picture workers unavailable'))
      const slot =
        workers.length < size ? start() : workers.reduce((best, w) => (w.jobs.size < best.jobs.size ? w : best))
      const id = nextId++
      return new Promise<string>((resolve, reject) => {
        slot.jobs.set(id, { resolve, reject })
        slot.worker.postMessage({ id, blob, quality })
      })
    },
  }
}

async function encodeOnMainThread(blob: Blob, quality: number): Promise<string> {
  const picture = await decode(blob)
  try {
    const size = scaledSize(picture.width, picture.height)
    const canvas = document.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    const context = canvas.getContext('2d')
    if (!context) throw new Error('no 2d canvas')
    context.fillStyle = '#fff'
    context.fillRect(0, 0, size.width, size.height)
    context.imageSmoothingQuality = 'high'
    context.drawImage(picture.source, 0, 0, size.width, size.height)
    const dataUrl = canvas.toDataURL('image/jpeg', quality)
    if (!dataUrl.startsWith('data:image/jpeg')) throw new Error('this browser cannot encode JPEG')
    return dataUrl
  } finally {
    picture.close()
  }
}

interface Decoded {
  source: CanvasImageSource
  width: number
  height: number
  close(): void
}

async function decode(blob: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(blob)
    return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() }
  }
  const address = URL.createObjectURL(blob)
  const img = new Image()
  img.src = address
  try {
    await img.decode()
  } catch (error) {
    URL.revokeObjectURL(address)
    throw error
  }
  return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => URL.revokeObjectURL(address) }
}
