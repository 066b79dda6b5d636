import { onBeforeUnmount, reactive } from 'vue'
import { host } from '../host/index.ts'
import { encodePicture } from './picture-encoder.ts'
import { CAMERA_QUALITY, LIBRARY_QUALITY, PICTURE_WIDTH } from './picture-size.ts'

/** What the photo picker says when more pictures are chosen than the form still takes. */
export const PICKER_LIMIT_TEXT = '最多选择9张照片！'

/**
 * The picture list of a form that sends pictures (posting, the points recharge): pictures from
 * the photo library or the camera, each encoded (800 px wide JPEG data URL) and shown in
 * `imgList` as soon as its encoding is done, in the order the member chose them: an encoding
 * that finishes early waits behind no one, but takes its place after the pictures chosen
 * before it, so the list shows and sends them in the chosen order.
 *
 * Conversions run in the background and may land late, after another choice was made or a
 * picture was removed: the list never holds more than `photoNum`, whatever order they land in.
 * Pictures still converting count against the room left, so the picker is never offered more
 * than the list will keep. A picture that cannot be read or decoded is left out. Once the form's
 * screen is gone, late conversions are dropped.
 */
export function usePictureList(photoNum = 9) {
  let alive = true
  onBeforeUnmount(() => {
    alive = false
  })

  const list = reactive({
    /** the encoded pictures, in the order they were chosen */
    imgList: [] as string[],
    /** the most pictures the form sends */
    photoNum,
    /** pictures chosen whose encoding has not finished */
    converting: 0,
    /** how many more pictures may be chosen now */
    get room(): number {
      return Math.max(0, list.photoNum - list.imgList.length - list.converting)
    },

    /** "照片图库": the host photo picker, for as many pictures as there is room for */
    async fromLibrary(): Promise<void> {
      const max = list.room
      if (max === 0) return
      const result = await host().mediaScanner.open({
        type: 'picture',
        column: 4,
        max,
        texts: { selectedMaxText: PICKER_LIMIT_TEXT },
        exchange: true,
        rotation: false,
      })
      const chosen = Array.isArray(result?.list) ? result.list : []
      for (const picture of chosen.slice(0, max)) add(picture.path, LIBRARY_QUALITY)
    },

    /** "拍照": one picture from the host camera */
    async fromCamera(): Promise<void> {
      if (list.room === 0) return
      const address = await host().getPicture({
        sourceType: 'camera',
        encodingType: 'jpg',
        mediaValue: 'pic',
        allowEdit: false,
        destinationType: 'url',
        quality: 80,
        targetWidth: PICTURE_WIDTH,
        targetHeight: PICTURE_WIDTH,
        saveToPhotoAlbum: false,
      })
      if (address) add(address, CAMERA_QUALITY)
    },

    remove(index: number): void {
      list.imgList.splice(index, 1)
      chosenAt.splice(index, 1)
    },
  })

  /** for each picture of imgList, its place in the order of choosing */
  const chosenAt: number[] = []
  let chosen = 0

  function place(dataUrl: string, at: number) {
    const before = chosenAt.findIndex((other) => other > at)
    const index = before === -1 ? chosenAt.length : before
    list.imgList.splice(index, 0, dataUrl)
    chosenAt.splice(index, 0, at)
  }

  function add(address: string | undefined, quality: number) {
    if (typeof address !== 'string' || address === '') return
    list.converting += 1
    const at = chosen++
    encodePicture(address, quality)
      .then(
        (dataUrl) => {
          if (alive && list.imgList.length < list.photoNum) place(dataUrl, at)
        },
        (error: unknown) => console.debug('[picture] left out', error),
      )
      .finally(() => {
        list.converting -= 1
      })
  }

  return list
}

export type PictureList = ReturnType<typeof usePictureList>
