/*
 * Runs the operators' picture upload and the editors' text preview against a running test console,
 * once for each test database. Uploads travel as data URLs through the console's own route, so the
 * session, role and body-limit checks of the listener take part in each result. The first suite
 * gives each test a media folder of its own and looks at a stored picture from three sides: the
 * reply, the served file and the size put into cleaned rich text. The second suite only posts HTML
 * and reads the cleaned answer back.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { cleanRichText } from '../content/rich-text.ts'
import { testDatabases } from '../db/testing.ts'
import { folderStore } from '../media/store.ts'
import { pictureSizes } from '../media/picture-size.ts'
import { startTestConsole, type TestConsole } from './testing.ts'

/**
 * The type is only a label and is not derived from the bytes. The refusal case "a PNG sent as a
 * JPEG" relies on the default to put PNG bytes under an image/jpeg label.
 */
const dataUrl = (bytes: Buffer, type = 'image/jpeg') => `data:${type};base64,${bytes.toString('base64')}`
/** A noisy picture, so that its JPEG is large, with a camera note that must not survive. */
async function photo(width: number, height: number): Promise<Buffer> {
  // Three bytes for each pixel, which must agree with the raw width, height and channels given to
  // sharp below.
  const noise = Buffer.alloc(width * height * 3)
  // The values come from the index alone (0, 138, 25, ...), so the same dimensions give the same
  // pixels on every run, while neighbours differ too much for JPEG to compress them well.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251
  return sharp(noise, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95 })
    .withExif({ IFD0: { Make: 'SecretCam', Copyright: 'somewhere private' } })
    .toBuffer()
}

describe.each(testDatabases())('operators\' pictures on %s', (kind) => {
  let console_: TestConsole
  let mediaDir: string
  beforeEach(async () => {
    mediaDir = mkdtempSync(join(tmpdir(), 'velinor-console-media-'))
    console_ = await startTestConsole(kind, { env: { MEDIA_DIR: mediaDir } })
  })
  afterEach(async () => {
    // The console closes before its folder goes, so nothing it still has running finds the folder
    // missing.
    await console_.close()
    rmSync(mediaDir, { recursive: true, force: true })
  })

  it('re-encodes a picture to phone width, stores it under its content hash, serves it, and sizes it in rich text', async () => {
    const session = await console_.signIn('catalogue')
    const original = await photo(2000, 1000)
    // larger than the listener's usual body limit: this endpoint takes a whole picture
    expect(dataUrl(original).length).toBeGreaterThan(256 * 1024)
    const reply = await console_.call('/api/media/picture', { picture: dataUrl(original) }, session)
    expect(reply.status, reply.text).toBe(200)
    // The width is brought down to 1242 and the height follows in proportion: 1000 * 1242 / 2000 =
    // 621.
    expect(reply.body).toMatchObject({ width: 1242, height: 621 })
    expect(reply.body.path).toMatch(/^\/media\/c\/[0-9a-f]{64}\.jpg$/)

    // The same bytes sent twice must give the same path, because the name comes from the content
    // and not from the upload.
    const again = await console_.call('/api/media/picture', { picture: dataUrl(original) }, session)
    expect(again.body.path).toBe(reply.body.path)

    const served = await console_.app.inject({ method: 'GET', url: reply.body.path })
    expect(served.statusCode).toBe(200)
    // The camera note is looked for in the raw bytes as well as through the metadata, so a copy
    // left outside the EXIF block would also fail the test.
    expect(served.rawPayload.includes('SecretCam')).toBe(false)
    expect((await sharp(served.rawPayload).metadata()).exif).toBeUndefined()

    const sizes = pictureSizes(folderStore(mediaDir), mediaDir)
    expect(await cleanRichText(`<p><img src="${reply.body.path}"></p>`, sizes)).toBe(`<p><img src="${reply.body.path}" alt="" width="1242" height="621" /></p>`)
  })

  it.each([
    ['a PNG', async () => dataUrl(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } }).png().toBuffer(), 'image/png'), '图片格式不正确，请重新选择图片'],
    ['a PNG sent as a JPEG', async () => dataUrl(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } }).png().toBuffer()), '图片必须是 JPEG 格式'],
    ['a JPEG cut short', async () => dataUrl((await photo(400, 300)).subarray(0, 3000)), '图片已损坏，请重新选择图片'],
  ])('refuses %s with a word for the operator', async (_case, picture, msg) => {
    // The table holds functions, so each picture is built when its case runs and not while the
    // tests are being collected.
    const reply = await console_.call('/api/media/picture', { picture: await picture() }, await console_.signIn('catalogue'))
    expect(reply.status).toBe(400)
    expect(reply.body.msg).toBe(msg)
  })

  it('is open to the catalogue role only', async () => {
    // The picture itself is a good one, so the 403 can only come from the role check, which runs
    // before the handler.
    const reply = await console_.call('/api/media/picture', { picture: dataUrl(await photo(16, 16)) }, await console_.signIn('viewer'))
    expect(reply.status).toBe(403)
  })

  it('serves the pictures that ship with the server, never a member\'s receipt', async () => {
    writeFileSync(join(mediaDir, 'goods-9.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="30" height="20"/>')
    expect((await console_.app.inject({ method: 'GET', url: '/media/goods-9.svg' })).statusCode).toBe(200)
    const sizes = pictureSizes(folderStore(mediaDir), mediaDir)
    // The size of an SVG is read from its width and height attributes, here 30 by 20.
    expect(await sizes('/media/goods-9.svg')).toEqual({ width: 30, height: 20 })
    expect(await sizes('/media/recharges/goods-9.svg')).toBeUndefined()
    expect((await console_.app.inject({ method: 'GET', url: '/media/recharges/x.jpg' })).statusCode).toBe(404)
  })
})

describe.each(testDatabases())('the editors\' preview on %s', (kind) => {
  let console_: TestConsole
  beforeEach(async () => {
    console_ = await startTestConsole(kind)
  })
  afterEach(() => console_.close())

  it('answers the text cleaned as it will be stored, with the pictures sized', async () => {
    const reply = await console_.call(
      '/api/rich-text/clean',
      { html: '<p onclick="x()">好<script>alert(1)</script><img src="/media/goods-1.svg" onerror="alert(1)"></p>' },
      await console_.signIn('catalogue'),
    )
    expect(reply.status, reply.text).toBe(200)
    // The script goes together with its text, both event attributes are dropped and an empty alt
    // is added. The sizes are matched as any digits, so the test does not depend on the dimensions
    // of the drawing.
    expect(reply.body.html).toMatch(/^<p>好<img src="\/media\/goods-1.svg" alt="" width="\d+" height="\d+" \/><\/p>$/)
  })
})
