/*
 * Checks through a running test server when replies are compressed, and that request bodies are
 * never unpacked. The about endpoint is replaced by one that returns a shared text, which the
 * helper sets to the wanted length just before each request. The other endpoints stay the real
 * ones, and the last two tests call the home endpoint among them.
 */
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PREFIX, signFields } from '@velinor/protocol'
import { paths } from '@velinor/protocol/paths'
import { allHandlers } from '../handlers.ts'
import { API_COMPRESSION_THRESHOLD } from './compression.ts'
import { controller, ok, type Handlers } from './endpoint.ts'
import { MSG } from './request-check.ts'
import { startTestServer, TEST_SIGN_KEY, type TestServer } from './testing.ts'

/** An about text of the given length in bytes of its reply, give or take the envelope. */
const aboutOf = (bytes: number) => '<p>关于我们</p>'.repeat(Math.ceil(bytes / 20))

describe('API replies compressed only when large', () => {
  let server: TestServer
  let aboutText = ''
  beforeAll(async () => {
    // The spread order matters: the later about entry wins, where joinControllers would throw on
    // the duplicate path. The handler reads aboutText at call time, so each case can change it
    // after the server has started.
    const handlers: Handlers = { ...allHandlers, ...controller({ [paths.data.about]: async () => ok(aboutText) }) }
    server = await startTestServer('sqlite', { handlers })
  })
  afterAll(() => server.close())

  async function about(bytes: number, acceptEncoding: string | undefined) {
    // One repeat is 19 bytes in UTF-8, so 24,576 asked for gives 1229 repeats or 23,351 bytes,
    // still well past the threshold of 12,288.
    aboutText = aboutOf(bytes)
    const token = await server.login('13800000001')
    return server.app.inject({
      method: 'POST',
      url: `${API_PREFIX}${paths.data.about}`,
      headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
      payload: { token, sign: signFields({ token }, TEST_SIGN_KEY) },
    })
  }

  // With both encodings on offer brotli wins; without the header even a long reply goes out plain,
  // and 3,072 bytes stay plain whatever is accepted.
  it.each([
    [2 * API_COMPRESSION_THRESHOLD, 'gzip, deflate, br', 'br'],
    [2 * API_COMPRESSION_THRESHOLD, 'gzip', 'gzip'],
    [2 * API_COMPRESSION_THRESHOLD, undefined, undefined],
    [API_COMPRESSION_THRESHOLD / 4, 'gzip, deflate, br', undefined],
  ])('a reply of about %i bytes, Accept-Encoding %s: sent as %s', async (bytes, accepts, encoding) => {
    const response = await about(bytes, accepts)
    expect(response.headers['content-encoding']).toBe(encoding)
    // The raw bytes are needed here, since decoding compressed data as text would corrupt it.
    const body = encoding === 'br' ? brotliDecompressSync(response.rawPayload) : encoding === 'gzip' ? gunzipSync(response.rawPayload) : response.rawPayload
    expect(JSON.parse(body.toString())).toEqual({ code: 1, msg: '', data: aboutText })
    if (encoding) expect(response.rawPayload.length).toBeLessThan(body.length / 4)
    expect(response.headers['cache-control']).toBe('no-store')
  })

  // The zipped JSON is correctly signed, so the refusal comes from the unread gzip bytes failing
  // to parse as JSON, not from the sign check.
  it('does not unpack a compressed request body: the app never sends one', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: `${API_PREFIX}${paths.index.getinfo}`,
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: gzipSync(JSON.stringify({ sign: signFields({}, TEST_SIGN_KEY) })),
    })
    expect(response.json()).toMatchObject({ code: 0, msg: MSG.notJson })
  })

  it('leaves the home reply of the demo, a kept text, as it is', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: `${API_PREFIX}${paths.index.getinfo}`,
      headers: { 'accept-encoding': 'br, gzip' },
      payload: { sign: signFields({}, TEST_SIGN_KEY) },
    })
    expect(response.headers['content-encoding']).toBeUndefined()
    expect(response.json()).toMatchObject({ code: 1 })
  })
})
