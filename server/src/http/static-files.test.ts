/*
 * Checks which stored copy of a built file a browser gets, going by its Accept-Encoding header,
 * and how that copy is cached and revalidated. A temporary folder is laid out like a finished
 * build, and a test server is pointed at it through CLIENT_DIST. Requests go in through inject,
 * and the raw bytes that come back are decoded and compared with the source text. The folder and
 * the server are made once and shared, which works because the tests only read from them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './testing.ts'

const INDEX = `<!doctype html><title>Velinor</title>${'<!-- padding -->'.repeat(40)}`
/**
 * Chinese text makes bytes and characters differ: the repeated part is 1000 characters but 2600
 * bytes in UTF-8, so a length counted in characters would not pass the content-length check.
 */
const SCRIPT = `export const text = ${JSON.stringify('商品详情 '.repeat(200))}\n`
const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** Decodes a reply body by the encoding the server said it used. */
function decoded(encoding: string | undefined, body: Buffer): string {
  // No encoding falls through to plain text. So does an encoding not handled here, and the
  // comparison with the source text then fails.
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
      // The names contain "assets/", so that folder has to exist before this write.
      writeFileSync(join(dist, name), text)
      writeFileSync(join(dist, `${name}.br`), brotliCompressSync(text))
      writeFileSync(join(dist, `${name}.gz`), gzipSync(text))
    }
    // Written without .br or .gz beside it, for the test of a file that has only its plain form.
    writeFileSync(join(dist, 'icon-192.png'), PICTURE)
    // The files must be in place first: registerStaticFiles looks for index.html once, while the
    // server is being built, and without it "/" answers with a "not built yet" text.
    server = await startTestServer('sqlite', { seed: false, env: { CLIENT_DIST: dist } })
  })
  afterAll(async () => {
    await server.close()
    rmSync(dist, { recursive: true, force: true })
  })

  // 31536000 is 365 * 24 * 3600, the year given to paths under assets/; the page below must be
  // revalidated instead.
  const hashed = { url: '/assets/index-3f9a1c.js', text: SCRIPT, type: 'javascript', cache: 'public, max-age=31536000, immutable' }
  const page = { url: '/', text: INDEX, type: 'text/html', cache: 'no-cache' }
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
    // A row with undefined sends no Accept-Encoding header at all, which is a different case from
    // "identity". In "br;q=0, gzip" the zero weight refuses brotli, so that row expects gzip
    // although br is named first.
    const response = await server.app.inject({ method: 'GET', url: file.url, headers: accepts ? { 'accept-encoding': accepts } : {} })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-encoding']).toBe(encoding)
    expect(decoded(encoding, response.rawPayload)).toBe(file.text)
    expect(response.headers['content-type']).toContain(file.type)
    // The length has to be that of the bytes sent, not of the decoded text.
    expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length)
    expect(response.headers['cache-control']).toBe(file.cache)
    // Expected on plain replies too: a shared cache holding one must know that another browser
    // could get a different copy.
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
    // With one tag for both copies, a cache could take a 304 for the brotli bytes as confirming
    // its plain ones.
    expect(brotli.headers.etag).not.toBe(plain.headers.etag)
    const again = await server.app.inject({
      method: 'GET',
      url: hashed.url,
      headers: { 'accept-encoding': 'br', 'if-none-match': String(brotli.headers.etag) },
    })
    expect(again.statusCode).toBe(304)
    // Same request with the plain copy's tag: the full brotli body is expected, not a 304.
    const stale = await server.app.inject({
      method: 'GET',
      url: hashed.url,
      headers: { 'accept-encoding': 'br', 'if-none-match': String(plain.headers.etag) },
    })
    expect(stale.statusCode).toBe(200)
    expect(stale.headers['content-encoding']).toBe('br')
  })
})
