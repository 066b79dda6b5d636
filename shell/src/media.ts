import { Camera, CameraErrorCode, EncodingType, MediaTypeSelection } from '@capacitor/camera'
import { errorOf, numberOr, once, type CameraOptions, type Callback } from './contract.ts'

/** The most pictures the picker hands over, whatever `max` asks: the app's forms take nine. */
const MOST_PICTURES = 9

/**
 * The camera, the photo picker and reading their files (@capacitor/camera). Pictures come back
 * as JPEG: the plugin re-encodes what it hands over (quality and size given), and a file that
 * still arrives in another format (a library picture in HEIC on an iPhone, say) is drawn and
 * encoded as JPEG here before the app gets it; one the web view cannot draw is answered as an
 * error, which the app reports as a picture it could not read.
 */
export function mediaHost() {
  // readFile serves only what the camera or the picker has just answered
  const handedOut = new Set<string>()
  const handOut = (path: string | undefined) => {
    if (typeof path === 'string' && path !== '') handedOut.add(path)
    return path
  }

  return {
    takePicture(options: CameraOptions, callback: Callback) {
      const answer = once(callback)
      Camera.takePhoto({
        quality: numberOr(options?.quality, 80),
        targetWidth: numberOr(options?.targetWidth, 800),
        targetHeight: numberOr(options?.targetHeight, 800),
        encodingType: EncodingType.JPEG,
        correctOrientation: true,
        saveToGallery: options?.saveToPhotoAlbum === true,
        editable: options?.allowEdit === true ? 'in-app' : 'no',
      }).then(
        (photo) => {
          const path = handOut(photo?.webPath)
          answer(path ? { data: path } : {}, null)
        },
        (error: unknown) => (isCancel(error) ? answer({}, null) : answer(null, errorOf(error))),
      )
    },

    /**
     * At most `max` pictures (1 to 9), in the order chosen: the picker is asked for that many,
     * and should it answer more (12 for a max of 2), the first `max` are kept.
     */
    pickPictures(options: { max?: unknown }, callback: Callback) {
      const answer = once(callback)
      const max = Math.min(MOST_PICTURES, Math.max(1, Math.floor(numberOr(options?.max, MOST_PICTURES))))
      Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: max > 1,
        limit: max,
        quality: 90,
        correctOrientation: true,
      }).then(
        (chosen) => {
          const results = Array.isArray(chosen?.results) ? chosen.results : []
          const list = results
            .map((result) => handOut(result?.webPath))
            .filter((path): path is string => path !== undefined)
            .slice(0, max)
            .map((path) => ({ path }))
          answer({ list }, null)
        },
        (error: unknown) => (isCancel(error) ? answer({}, null) : answer(null, errorOf(error))),
      )
    },

    readFile(options: { path?: unknown }, callback: Callback) {
      const answer = once(callback)
      const path = options?.path
      if (typeof path !== 'string' || !handedOut.has(path)) return answer(null, { code: 404, msg: 'not a file the camera or the picker answered' })
      handedOut.delete(path)
      jpegBytesOf(path).then(
        (data) => answer({ data, mimeType: 'image/jpeg' }, null),
        (error: unknown) => answer(null, { code: 415, msg: String(error) }),
      )
    },
  }
}

const CANCELS: readonly string[] = [CameraErrorCode.TakePhotoCancelled, CameraErrorCode.ChooseMediaCancelled]

function isCancel(error: unknown): boolean {
  const code = errorOf(error).code
  return typeof code === 'string' && CANCELS.includes(code)
}

/** The file's picture as JPEG, in base64. */
async function jpegBytesOf(path: string): Promise<string> {
  const response = await fetch(path)
  if (!response.ok) throw new Error(`the file answered ${response.status}`)
  let blob = await response.blob()
  if (!(await isJpeg(blob))) blob = await reencodeAsJpeg(blob)
  return base64Of(new Uint8Array(await blob.arrayBuffer()))
}

/** By the bytes, not the type the web view guessed from the file name. */
async function isJpeg(blob: Blob): Promise<boolean> {
  const head = new Uint8Array(await blob.slice(0, 3).arrayBuffer())
  return head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff
}

async function reencodeAsJpeg(blob: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(blob)
  const canvas = document.createElement('canvas')
  canvas.width = bitmap.width
  canvas.height = bitmap.height
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0)
  bitmap.close()
  return new Promise((resolve, reject) =>
    canvas.toBlob((jpeg) => (jpeg ? resolve(jpeg) : reject(new Error('not encodable'))), 'image/jpeg', 0.92),
  )
}

function base64Of(bytes: Uint8Array): string {
  let binary = ''
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000))
  return btoa(binary)
}
