// The camera, the photo picker and reading their files, over @capacitor/camera as the plugin
// answers on each system: nine at most, cancels, a picture in a format the web view cannot draw.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { repoRoot } from '../../e2e/support/paths.ts'
import { expectToast } from '../../e2e/support/shop.ts'
import { callsOf, expect, shellReady, signInShell, test } from './support/fixtures.ts'

const scene = (name: string) => readFile(join(repoRoot, 'server', 'media', 'community', name))
const pictures = (page: import('@playwright/test').Page) => page.locator('.picture img')

/**
 * The session cookie is set on the context before the first navigation, so the form's page loads
 * already signed in. Script the native answers before calling this.
 */
async function openPosting(page: import('@playwright/test').Page, context: import('@playwright/test').BrowserContext, serverUrl: string) {
  await signInShell(context, serverUrl)
  await page.goto('/#/Release')
}

/**
 * The source decides which plugin call follows: 照片图库 ends in Camera.chooseFromGallery, 拍照 in
 * Camera.takePhoto. It returns right after the tap, so callers wait for the outcome themselves.
 */
async function addFrom(page: import('@playwright/test').Page, source: '照片图库' | '拍照') {
  await page.getByRole('button', { name: '添加图片' }).tap()
  await page.getByText(source, { exact: true }).tap()
}

test('the picker asks for what the form still takes, keeps at most that many, and a cancel adds nothing', async ({ page, context, server, native }) => {
  const bytes = await scene('scene-01.jpg')
  // Each entry needs its own path because readFile serves a handed-out path once. The last answer
  // repeats p0 and p1, already read in the first round; the picker's answer registers them again.
  const twelve = Array.from({ length: 12 }, (_, i) => ({ webPath: native.addFile(`p${i}.jpg`, bytes), type: 0, saved: false, format: 'jpeg' }))
  // One answer is used per call, in this order: seven pictures, a cancel, then all twelve. The
  // shell knows the cancel by its code, not by its message.
  native.script('Camera.chooseFromGallery', { data: { results: twelve.slice(0, 7) } }, { error: { message: 'User cancelled photos app', code: 'OS-PLUG-CAMR-0020' } }, { data: { results: twelve } })
  await openPosting(page, context, server.url)
  await shellReady(native)

  await addFrom(page, '照片图库')
  await expect(pictures(page)).toHaveCount(7)
  await addFrom(page, '照片图库')
  // A count of seven already held before the cancel, so it proves nothing on its own; the closed
  // popup is checked first.
  await expect(page.locator('.van-popup:visible')).toHaveCount(0)
  await expect(pictures(page)).toHaveCount(7)
  // a picker that answers twelve for the two places left: the first two are kept
  await addFrom(page, '照片图库')
  await expect(pictures(page)).toHaveCount(9)
  await expect(pictures(page).first()).toHaveAttribute('src', /^data:image\/jpeg;base64,/)

  // The limits follow the places left: 9 on an empty form, 9 - 7 = 2 after the first round, and
  // still 2 after the cancel.
  const asked = (await callsOf(native, 'Camera', 'chooseFromGallery', 3)).map((call) => call.options)
  expect(asked).toEqual([
    { mediaType: 0, allowMultipleSelection: true, limit: 9, quality: 90, correctOrientation: true },
    { mediaType: 0, allowMultipleSelection: true, limit: 2, quality: 90, correctOrientation: true },
    { mediaType: 0, allowMultipleSelection: true, limit: 2, quality: 90, correctOrientation: true },
  ])
})

test('the camera: a picture, a cancel, and a picture the web view cannot draw is said to be left out', async ({ page, context, server, native }) => {
  native.script(
    'Camera.takePhoto',
    { data: { webPath: native.addFile('camera.jpg', await scene('scene-02.jpg')), type: 0, saved: false } },
    { error: { message: 'User cancelled photos app', code: 'OS-PLUG-CAMR-0006' } },
    { data: { webPath: native.addFile('camera.heic', Buffer.from('ftypheic not a picture')), type: 0, saved: false } },
  )
  await openPosting(page, context, server.url)
  await shellReady(native)
  await addFrom(page, '拍照')
  await expect(pictures(page)).toHaveCount(1)
  await addFrom(page, '拍照')
  await addFrom(page, '拍照')
  await expectToast(page, '1张图片无法读取，已略过')
  // Checked after the toast, when the failed read is over; earlier, a count of one would hold
  // whatever became of the third picture.
  await expect(pictures(page)).toHaveCount(1)
  const [first] = await callsOf(native, 'Camera', 'takePhoto', 3)
  expect(first.options).toEqual({ quality: 80, targetWidth: 800, targetHeight: 800, encodingType: 0, correctOrientation: true, saveToGallery: false, editable: 'no' })
})

test('a picture in another format than JPEG (PNG here, HEIC from an iPhone library) reaches the app as JPEG', async ({ page, context, server, native }) => {
  const png = await readFile(join(repoRoot, 'client', 'public', 'icon-192.png'))
  native.script('Camera.takePhoto', { data: { webPath: native.addFile('camera.png', png), type: 0, saved: false } })
  // what the shell answers readFile with, as the app receives it
  await context.addInitScript(() => {
    const answers: unknown[] = []
    let host: { readFile(options: object, callback: (ret: unknown, err: unknown) => void): void } | undefined
    // The accessor is in place before the shell's script assigns velinorHost, so the setter can
    // wrap readFile before the app gets to call it.
    Object.defineProperty(window, 'velinorHost', {
      configurable: true,
      get: () => host,
      set(value) {
        // Taken before the property is replaced; looking it up inside the wrapper would make it
        // call itself.
        const read = value.readFile
        value.readFile = (options: object, callback: (ret: unknown, err: unknown) => void) =>
          read(options, (ret: unknown, err: unknown) => {
            answers.push(ret)
            callback(ret, err)
          })
        host = value
      },
    })
    ;(window as unknown as { readAnswers: unknown[] }).readAnswers = answers
  })
  await openPosting(page, context, server.url)
  await shellReady(native)
  await addFrom(page, '拍照')
  // The evaluate below reads the answers once, without retrying, so the picture is awaited first.
  await expect(pictures(page)).toHaveCount(1)
  const [answer] = (await page.evaluate(() => (window as unknown as { readAnswers: { data: string; mimeType: string }[] }).readAnswers))
  expect(answer.mimeType).toBe('image/jpeg')
  // FF D8 FF: the bytes are JPEG's, not the PNG's the file held
  expect(answer.data.slice(0, 4)).toBe('/9j/')
})
