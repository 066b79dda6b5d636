/*
 * Starts real test servers over temporary folders and checks what they answer for the built app
 * and for the pictures under "/media/". The first group writes its own small build, with
 * compressed copies beside the text files, and reads it back under different Accept-Encoding
 * headers. The second group stores pictures through the API as a member would, keeps their
 * addresses in `stored`, and repeats its checks for each media store. In both, the folder is
 * filled before the server starts, and removed only after it closes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { paths } from '@velinor/protocol/paths'
import { feed, jpegDataUrl, publish } from '../community/testing.ts'
import type { DatabaseKind } from '../db/connection.ts'
import { DEMO_MEMBER_PLAIN } from '../demo/seed.ts'
import { startTestServer, type TestServer } from './testing.ts'

const INDEX = `<!doctype html><title>Velinor</title>${'<!-- padding -->'.repeat(40)}`
/**
 * Each repeat is 5 characters but 13 bytes in UTF-8, so the text is 1000 characters and 2600
 * bytes: a Content-Length counted in characters would fail the length check.
 */
const SCRIPT = `export const text = ${JSON.stringify('商品详情 '.repeat(200))}\n`
const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** Decodes a reply body by the encoding the server said it used. */
function decoded(encoding: string | undefined, body: Buffer): string {
  // An encoding other than these two falls through to plain text, so the comparison with the
  // source text then fails.
  if (encoding === 'br') return brotliDecompressSync(body).toString()
  if (encoding === 'gzip') return gunzipSync(body).toString()
  return body.toString()
}

describe('the built app, compressed copies chosen by what the browser accepts', () => {
  let dist: string
  let server: TestServer
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'velinor-dist-'))
    mkdirSync(join(dist, 'assets'))
    // as the build leaves it: each text file with a brotli and a gzip copy beside it
    for (const [name, text] of [['index.html', INDEX], ['assets/index-3f9a1c.js', SCRIPT]]) {
      // For index.html this leaves index.html, index.html.br and index.html.gz, the names the file
      // server looks for when it picks a copy.
      writeFileSync(join(dist, name), text)
      writeFileSync(join(dist, `${name}.br`), brotliCompressSync(text))
      writeFileSync(join(dist, `${name}.gz`), gzipSync(text))
    }
    // Deliberately written without .br or .gz beside it, for the fallback test below.
    writeFileSync(join(dist, 'icon-192.png'), PICTURE)
    // The index must be on disk by now: registerStaticFiles looks for it once at start, and
    // without it registers only a plain-text notice at "/". These tests read no member data, so
    // nothing is seeded.
    server = await startTestServer('sqlite', { seed: false, env: { CLIENT_DIST: dist } })
  })
  afterAll(async () => {
    await server.close()
    rmSync(dist, { recursive: true, force: true })
  })

  // The year of caching follows from the assets/ folder in the path, not from the hash in the
  // name: 365 * 24 * 3600 = 31536000 seconds.
  const hashed = { url: '/assets/index-3f9a1c.js', text: SCRIPT, type: 'javascript', cache: 'public, max-age=31536000, immutable' }
  const page = { url: '/', text: INDEX, type: 'text/html', cache: 'no-cache' }
  // Columns are the file, the Accept-Encoding sent and the Content-Encoding expected, where
  // undefined means no such header. "br;q=0" refuses brotli outright, so gzip is next; zstd has no
  // copy and is passed over.
  it.each([
    [hashed, 'gzip, deflate, br, zstd', 'br'],
    [hashed, 'gzip', 'gzip'],
    [hashed, 'br;q=0, gzip', 'gzip'],
    [hashed, '*', 'gzip'],
    [hashed, undefined, undefined],
    [hashed, 'identity', undefined],
    [page, 'gzip, deflate, br', 'br'],
    [page, 'gzip', 'gzip'],
    [page, undefined, undefined],
    [{ ...page, url: '/index.html' }, 'br', 'br'],
  ])('%j with Accept-Encoding %s: sent as %s', async (file, accepts, encoding) => {
    const response = await server.app.inject({ method: 'GET', url: file.url, headers: accepts ? { 'accept-encoding': accepts } : {} })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-encoding']).toBe(encoding)
    expect(decoded(encoding, response.rawPayload)).toBe(file.text)
    expect(response.headers['content-type']).toContain(file.type)
    // The length must be that of the copy sent, not of the uncompressed file.
    expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length)
    expect(response.headers['cache-control']).toBe(file.cache)
    // Expected on uncompressed replies too, since a cache could otherwise hand those on regardless
    // of the request.
    expect(response.headers.vary).toBe('Accept-Encoding')
  })

  it('sends a file that has no compressed copy as it is, to a browser that accepts brotli', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/icon-192.png', headers: { 'accept-encoding': 'br, gzip' } })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-encoding']).toBeUndefined()
    expect(response.headers['content-type']).toBe('image/png')
    expect(response.rawPayload).toEqual(PICTURE)
  })

  it('revalidates each copy on its own: the tag of the brotli copy does not match the plain one', async () => {
    const plain = await server.app.inject({ method: 'GET', url: hashed.url })
    const brotli = await server.app.inject({ method: 'GET', url: hashed.url, headers: { 'accept-encoding': 'br' } })
    expect(brotli.headers.etag).not.toBe(plain.headers.etag)
    const again = await server.app.inject({
      method: 'GET',
      url: hashed.url,
      headers: { 'accept-encoding': 'br', 'if-none-match': String(brotli.headers.etag) },
    })
    expect(again.statusCode).toBe(304)
    // A browser that holds the plain copy but now accepts brotli must get a full reply, as its tag
    // names other bytes.
    const stale = await server.app.inject({
      method: 'GET',
      url: hashed.url,
      headers: { 'accept-encoding': 'br', 'if-none-match': String(plain.headers.etag) },
    })
    expect(stale.statusCode).toBe(200)
    expect(stale.headers['content-encoding']).toBe('br')
  })
})

/** The media stores a server can be started with, each where this run has its database. */
const mediaStores: [string, DatabaseKind][] = [
  ['folder', 'sqlite'],
  ...(process.env.TEST_DATABASE_URL ? ([['folder', 'postgres'], ['database', 'postgres']] as [string, DatabaseKind][]) : []),
]

// One round on SQLite by default; TEST_DATABASE_URL adds two on Postgres, the last with the
// pictures kept in the database.
describe.each(mediaStores)('members’ pictures served from the %s store on %s', (store, kind) => {
  const DAY = 'public, max-age=86400'
  const IMMUTABLE = 'public, max-age=31536000, immutable'
  let mediaDir: string
  let server: TestServer
  let stored: { image: string; thumb: string; receipt: string; poster: string }
  beforeAll(async () => {
    mediaDir = mkdtempSync(join(tmpdir(), 'velinor-media-'))
    // a shipped demo file, which comes from the folder whatever the store
    writeFileSync(join(mediaDir, 'goods-1.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    server = await startTestServer(kind, { env: { MEDIA_DIR: mediaDir, MEDIA_STORE: store } })
    const token = await server.login(DEMO_MEMBER_PLAIN)
    expect((await publish(server, token, '带图', [await jpegDataUrl(640, 480)])).code).toBe(1)
    // Takes the first entry of the feed, so it relies on the post just published being listed
    // first.
    const [post] = (await feed(server, token)).data
    const recharge = { account: '陈晨', bank: '示例银行', bankcard: '6222 0000 1111', images: await jpegDataUrl(), money: '500', remarks: '', token }
    expect((await server.post(paths.integral.rechargeSave, recharge)).code).toBe(1)
    // The highest id is the recharge saved just above; its row gives the receipt's stored path.
    const receipt = await server.database.db.selectFrom('recharges').select('images').orderBy('id', 'desc').executeTakeFirstOrThrow()
    const poster = await server.post<{ qrcode: string }>(paths.member.myqrcode, { token })
    stored = { image: post.images[0], thumb: post.thumbs[0], receipt: receipt.images, poster: poster.data!.qrcode }
  }, 30_000)
  afterAll(async () => {
    await server.close()
    rmSync(mediaDir, { recursive: true, force: true })
  })

  const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers })

  // Paths are given as functions because the table is built while tests are collected, before
  // beforeAll has filled `stored`.
  it.each<[string, (p: typeof stored) => string, string, string]>([
    ['a post picture', (p) => p.image, 'image/jpeg', DAY],
    ['its thumbnail', (p) => p.thumb, 'image/jpeg', DAY],
    ['an invitation poster', (p) => p.poster, 'image/png', IMMUTABLE],
    ['a demo file', () => '/media/goods-1.svg', 'image/svg+xml', DAY],
  ])('%s: its bytes, type, length and caching, then 304 for the tag the browser holds', async (_name, pathOf, type, cache) => {
    const url = pathOf(stored)
    const response = await get(url)
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toContain(type)
    expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length)
    expect(response.headers['cache-control']).toBe(cache)
    expect(response.headers['x-content-type-options']).toBe('nosniff')
    expect(response.headers['cross-origin-resource-policy']).toBe('cross-origin')
    const etag = String(response.headers.etag)
    // The tag alone, second in a list, in weak form, and the wildcard. The replace strips an
    // existing W/ first, so a tag that is already weak does not get the prefix twice.
    for (const held of [etag, `"0000", ${etag}`, `W/${etag.replace(/^W\//, '')}`, '*']) {
      expect((await get(url, { 'if-none-match': held })).statusCode, held).toBe(304)
    }
    const stale = await get(url, { 'if-none-match': '"0000"' })
    expect([stale.statusCode, stale.rawPayload.equals(response.rawPayload)]).toEqual([200, true])
    // HEAD must announce the same length as GET while sending no body.
    const head = await server.app.inject({ method: 'HEAD', url })
    expect([head.statusCode, head.headers['content-length'], head.rawPayload.length]).toEqual([200, response.headers['content-length'], 0])
  })

  // The first name has the form of a stored one, 64 hex digits and .jpg, so it is missing only
  // because nothing was saved under it.
  it.each([
    ['a name never stored', `/media/u/${'0'.repeat(64)}.jpg`],
    ['a climb out of the folder', '/media/u/..%2f..%2fpackage.json'],
    ['a file of another kind', '/media/posters/a.txt'],
  ])('answers 404 for %s', async (_name, url) => {
    expect((await get(url)).statusCode).toBe(404)
  })

  it('never serves a recharge receipt, however its address is spelt: only the console shows it', async () => {
    const name = stored.receipt.slice('/media/recharges/'.length)
    // Without a real name here, the 404s below would prove nothing about receipts.
    expect(name).toMatch(/^[0-9a-f]{64}\.jpg$/)
    // The spellings vary letter case, percent-encoding and dot segments. For example,
    // "u/..%2frecharges/" decodes to "u/../recharges/", which normalizes to "recharges/", a
    // private folder.
    for (const url of [stored.receipt, `/media/Recharges/${name}`, `/media/%72echarges/${name}`, `/media/./recharges/${name}`, `/media/u/../recharges/${name}`, `/media/u/..%2frecharges/${name}`]) {
      const response = await get(url)
      // The address is compared along with the status so that a failure shows which spelling got
      // through.
      expect([url, response.statusCode]).toEqual([url, 404])
      expect(response.rawPayload.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))).toBe(false)
    }
  })

  it('serves a copy left in the folder only while the folder is the store', async () => {
    // Two characters repeated 32 times make the 64 hex digits of a stored name, so the name's form
    // is no reason for a 404.
    const name = `${'ab'.repeat(32)}.jpg`
    mkdirSync(join(mediaDir, 'u'), { recursive: true })
    writeFileSync(join(mediaDir, 'u', name), await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } }).jpeg().toBuffer())
    expect((await get(`/media/u/${name}`)).statusCode).toBe(store === 'folder' ? 200 : 404)
  })
})
