/*
 * Checks the HTTP layer from outside: most tests start a server over a fresh database, send it
 * requests through Fastify's `inject`, which opens no socket, and then look at the reply, the log
 * text or the database tables. The server in use sits in one variable shared by all tests, so a
 * test assigns it before sending anything and the hook after the test closes it. The
 * request-handling group is repeated for each database kind, while the groups after it use SQLite.
 * The test of a slow client is the exception: it builds its own server and listens on a real port,
 * because time limits act on sockets.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { connect } from 'node:net'
import type { LightMyRequestResponse } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { API_PREFIX, signFields } from '@velinor/protocol'
import { paths } from '@velinor/protocol/paths'
import { DEMO_MEMBER_WITH_ORDERS, DEMO_PASSWORD } from '../demo/seed.ts'
import { freshDatabase, testDatabases } from '../db/testing.ts'
import { buildServices } from '../services.ts'
import { readSettings } from '../settings.ts'
import { allHandlers } from '../handlers.ts'
import { controller, type Handlers } from './endpoint.ts'
import { BUSY_MSG } from './envelope.ts'
import { NO_SUCH_ENDPOINT_MSG, TOO_LARGE_MSG } from './errors.ts'
import { MSG } from './request-check.ts'
import { CLIENT_TIMEOUTS } from './security.ts'
import { HEALTH_PATH } from './health.ts'
import { buildServer } from './server.ts'
import { startTestServer, TEST_SIGN_KEY, type TestServer } from './testing.ts'

/**
 * Holds the server of the running test. Helpers and table rows read it when they are called, not
 * when they are defined, so it must be assigned before they run.
 */
let server: TestServer | undefined
// Runs after a failed test too, so a server is not left open. The optional call covers tests that
// never set the variable, and resetting it keeps the next such test from closing the same server
// twice.
afterEach(async () => {
  await server?.close()
  server = undefined
})

/**
 * `extra` is merged in before signing, so the sign covers it and the body stays valid however it
 * is extended. A key in `extra` that repeats `phone` or `password` replaces the default.
 */
const loginBody = (extra: Record<string, unknown> = {}) => {
  const fields = { phone: DEMO_MEMBER_WITH_ORDERS, password: DEMO_PASSWORD, ...extra }
  return { ...fields, sign: signFields(fields, TEST_SIGN_KEY) }
}

describe.each(testDatabases())('request handling on %s', (kind) => {
  // In the last column a number is the reply code to expect, and a string is the exact message of
  // a refusal. The first six rows post the same correctly signed login, so only the content type
  // can decide their outcome. In the oversized row the filler alone is 1,048,576 bytes, exactly 1
  // MiB, and the other fields push the body over the limit.
  it.each<[string, string | undefined, string, number | string]>([
    ['JSON as application/json', 'application/json', JSON.stringify(loginBody()), 1],
    ['JSON with a charset', 'application/json; charset=utf-8', JSON.stringify(loginBody()), 1],
    // what a page of another site can post without asking the server first
    ['JSON as text/plain', 'text/plain', JSON.stringify(loginBody()), MSG.notJson],
    ['JSON as text/plain with a charset', 'text/plain; charset=utf-8', JSON.stringify(loginBody()), MSG.notJson],
    ['JSON under an unusual type', 'application/octet-stream', JSON.stringify(loginBody()), MSG.notJson],
    ['JSON without a content type', undefined, JSON.stringify(loginBody()), MSG.notJson],
    ['broken JSON', 'application/json', '{"phone": "138', MSG.notJson],
    ['an empty body', 'application/json', '', MSG.notJson],
    ['a form-encoded body', 'application/x-www-form-urlencoded', 'phone=13800000001&password=velinor123', MSG.notJson],
    ['a JSON list', 'application/json', '[1]', MSG.notJson],
    ['a prototype-poisoning body', 'application/json', '{"__proto__": {"x": 1}, "sign": "A"}', MSG.notJson],
    ['a body over 1 MiB', 'application/json', JSON.stringify(loginBody({ extra: 'x'.repeat(1024 * 1024) })), TOO_LARGE_MSG],
  ])('%s', async (_case, contentType, payload, expected) => {
    server = await startTestServer(kind)
    // The payload goes out as a raw string, so broken JSON and an empty body reach the parser as
    // written. With no content type in the row, no such header is set.
    const response = await server.app.inject({
      method: 'POST',
      url: `${API_PREFIX}${paths.member.login}`,
      headers: contentType ? { 'content-type': contentType } : {},
      payload,
    })
    // Refusals come back with HTTP 200 as well; the envelope's `code` tells success from failure.
    expect(response.statusCode).toBe(200)
    const reply = response.json()
    // A success also carries data that differs from run to run, such as the token, so only its
    // code is compared. A refusal is compared whole, which proves that it carries nothing besides
    // the code and the message.
    if (typeof expected === 'number') expect(reply.code).toBe(expected)
    else expect(reply).toEqual({ code: 0, msg: expected })
  })

  it('a login posted as text/plain, as a page of another site could, opens no session', async () => {
    server = await startTestServer(kind)
    const response = await server.app.inject({
      method: 'POST',
      url: `${API_PREFIX}${paths.member.login}`,
      headers: { 'content-type': 'text/plain', origin: 'https://elsewhere.example' },
      payload: JSON.stringify(loginBody()),
    })
    expect(response.json()).toEqual({ code: 0, msg: MSG.notJson })
    // The refusal text alone would not prove that the login handler was never reached; the empty
    // table does. It also relies on the demo seed creating no sessions.
    expect(await server.database.db.selectFrom('sessions').selectAll().execute()).toEqual([])
  })

  // Each row holds a function instead of a request, because the table is built while tests are
  // being collected, when `server` is still undefined. The test calls `send` only after it has
  // started the server.
  it.each<[string, () => Promise<LightMyRequestResponse>]>([
    ['a success', () => server!.app.inject({ method: 'POST', url: `${API_PREFIX}${paths.index.getinfo}`, payload: { sign: signFields({}, TEST_SIGN_KEY) } })],
    ['a refusal by the checks', () => server!.app.inject({ method: 'POST', url: `${API_PREFIX}${paths.index.getinfo}`, payload: { sign: 'X' } })],
    ['a refused content type', () => server!.app.inject({ method: 'POST', url: `${API_PREFIX}${paths.index.getinfo}`, headers: { 'content-type': 'text/plain' }, payload: '{}' })],
    ['a path without an endpoint', () => server!.app.inject({ method: 'POST', url: `${API_PREFIX}/app.Nothing/here.html`, payload: {} })],
  ])('marks %s of the API as not to be kept, with the security headers', async (_case, send) => {
    server = await startTestServer(kind)
    const response = await send()
    expect(response.headers).toMatchObject({
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    })
    expect(response.headers['content-security-policy']).toContain("frame-ancestors 'self'")
  })

  it('logs request addresses without their query', async () => {
    server = await startTestServer(kind)
    // The sign is wrong on purpose: the refusal is what produces the log line with the address in
    // it. `withoutQuery` cuts at the question mark, so everything from `token=` on becomes
    // `[redacted]`.
    await server.app.inject({ method: 'POST', url: `${API_PREFIX}${paths.index.getinfo}?token=sEcReT42&x=1`, payload: { sign: 'X' } })
    const log = server.logText()
    expect(log).toContain('request refused')
    expect(log).toContain(`${paths.index.getinfo}?[redacted]`)
    expect(log).not.toContain('sEcReT42')
  })

  it('a refused request changes nothing', async () => {
    server = await startTestServer(kind)
    // The later `sign` replaces the valid one from `loginBody`. It is 32 characters long, like an
    // MD5 digest in hex, so it passes the length comparison and is refused for its content.
    const body = { ...loginBody(), sign: 'F'.repeat(32) }
    expect(await server.post(paths.member.login, body, body.sign)).toEqual({ code: 0, msg: MSG.badSign })
    const sessions = await server.database.db.selectFrom('sessions').selectAll().execute()
    expect(sessions).toEqual([])
  })

  it('answers a crash with the generic text, logs it with the request id, and keeps serving', async () => {
    // The later spread wins, so this replaces just the one handler and leaves the real ones in
    // place for the calls made after the crash.
    const crashing: Handlers = {
      ...allHandlers,
      ...controller({
        [paths.data.about]: async () => {
          throw new Error('disk on fire')
        },
      }),
    }
    server = await startTestServer(kind, { handlers: crashing })
    const token = await server.login(DEMO_MEMBER_WITH_ORDERS)
    const fields = { token }
    const response = await server.app.inject({
      method: 'POST',
      url: `${API_PREFIX}${paths.data.about}`,
      payload: { ...fields, sign: signFields(fields, TEST_SIGN_KEY) },
    })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ code: 0, msg: BUSY_MSG })
    expect(response.body).not.toContain('disk on fire')

    // The log is one JSON object per line. Its final line break leaves an empty string after the
    // split, which must be filtered out because `JSON.parse` throws on it.
    const errorLine = server
      .logText()
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line))
      .find((entry) => entry.err?.message === 'disk on fire')
    // Level 50 is pino's number for an error. The id in the log must equal the `x-request-id`
    // header of the reply, since that is how a reported failure is traced to its log entry.
    expect(errorLine).toMatchObject({ level: 50, reqId: response.headers['x-request-id'] })

    expect((await server.post(paths.index.getinfo)).code).toBe(1)
    // Uses the token issued before the crash, so it shows that the session outlived it, not merely
    // that the server still answers.
    expect((await server.post(paths.member.index, { token })).code).toBe(1)
  })

  it('never logs a password, token or sign, even when a handler logs its fields', async () => {
    const logging: Handlers = {
      ...allHandlers,
      ...controller({
        [paths.data.about]: async (call) => {
          // Logs the fields as a nested object and a code at the top level, so redaction has to
          // work at both depths.
          call.log.warn({ fields: call.fields, code: '246810' }, 'about asked')
          // Throwing after logging sends the same call through the error log too, which must not
          // reveal the fields either.
          throw new Error('after logging')
        },
      }),
    }
    server = await startTestServer(kind, { handlers: logging })
    // The body is built once and kept, because its exact sign is searched for in the log below.
    // `aboutSign` is computed by hand for the same reason.
    const login = loginBody()
    const loginReply = await server.post<{ token: string }>(paths.member.login, login, login.sign)
    const token = loginReply.data!.token
    const aboutSign = signFields({ token }, TEST_SIGN_KEY)
    await server.post(paths.data.about, { token }, aboutSign)
    await server.post(paths.member.logout, { token })

    const log = server.logText()
    // This and the next check keep the test from passing on an empty log, in which no secret could
    // be found either.
    expect(log).toContain('about asked')
    expect(log).toContain('[redacted]')
    for (const secret of [DEMO_PASSWORD, token, login.sign, aboutSign, '246810']) {
      expect(log).not.toContain(secret)
    }
  })

  it('answers paths without an endpoint with 404 and an envelope', async () => {
    server = await startTestServer(kind)
    const unknown = await server.app.inject({ method: 'POST', url: `${API_PREFIX}/app.Nothing/here.html`, payload: {} })
    expect(unknown.statusCode).toBe(404)
    expect(unknown.json()).toEqual({ code: 0, msg: NO_SUCH_ENDPOINT_MSG })
    // Letter case is part of the path.
    const wrongCase = await server.app.inject({ method: 'POST', url: `${API_PREFIX}/app.member/index.html`, payload: {} })
    // The real path spells it `app.Member`, so a lower-case m must find no endpoint.
    expect(wrongCase.statusCode).toBe(404)
  })
})

describe("the native shell's page, on an origin of its own", () => {
  const shellHeaders = (origin: string) => ({ origin, 'content-type': 'application/json' })

  // The string `null` is what browsers send as the origin of a page without a usable one, such as
  // a sandboxed frame. It must be treated as an unknown origin, not as a missing header.
  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['https://elsewhere.example', false],
    ['null', false],
  ])('a preflight and a signed login from %s: answered with CORS %s', async (origin, agreed) => {
    server = await startTestServer('sqlite')
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: `${API_PREFIX}${paths.member.login}`,
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    })
    const login = await server.app.inject({ method: 'POST', url: `${API_PREFIX}${paths.member.login}`, headers: shellHeaders(origin), payload: loginBody() })
    // The login succeeds for unlisted origins too. CORS does not stop the server from handling a
    // call; it only decides whether a browser lets the page read the reply, and `inject` is no
    // browser.
    expect(login.json().code).toBe(1)
    if (agreed) {
      expect(preflight.statusCode).toBe(204)
      expect(preflight.headers).toMatchObject({ 'access-control-allow-origin': origin, 'access-control-allow-methods': 'POST', 'access-control-allow-headers': 'content-type', 'access-control-allow-credentials': 'true' })
      expect(login.headers).toMatchObject({ 'access-control-allow-origin': origin, 'access-control-allow-credentials': 'true' })
    } else {
      // the browser keeps the reply from the page: no agreement, as before there was a shell
      expect(preflight.statusCode).toBe(404)
      for (const response of [preflight, login]) expect(response.headers['access-control-allow-origin']).toBeUndefined()
    }
    // Expected for refused origins as well, because the reply's headers depend on the origin
    // either way.
    expect(login.headers.vary).toContain('Origin')
  })

  it('gives the shell whole media addresses, the page of our own origin root-relative ones, and answers only the origins set', async () => {
    server = await startTestServer('sqlite', { env: { SHELL_ORIGINS: 'capacitor://localhost' } })
    // Without an argument it stands for our own page, which sends no `Origin`. The `home` key of
    // the result is the reply's whole `data`, so `ownPage.home.video` is `data.video`.
    const home = async (origin?: string) => {
      const response = await server!.app.inject({ method: 'POST', url: `${API_PREFIX}${paths.index.getinfo}`, headers: origin ? shellHeaders(origin) : {}, payload: { sign: signFields({}, TEST_SIGN_KEY) } })
      return { cors: response.headers['access-control-allow-origin'], home: response.json().data }
    }
    const ownPage = await home()
    expect(ownPage.home.video.url).toBe('/media/demo-video.mp4')
    const shell = await home('capacitor://localhost')
    expect(shell).toMatchObject({ cors: 'capacitor://localhost', home: { video: { url: 'http://127.0.0.1:8080/media/demo-video.mp4' } } })
    expect(shell.home.goodslist[0].goods_logo).toMatch(/^http:\/\/127\.0\.0\.1:8080\/media\//)
    // kept replies are kept per maker: our own page still gets its own addresses afterwards
    expect((await home()).home.video.url).toBe('/media/demo-video.mp4')
    expect((await home('https://localhost')).cors).toBeUndefined()
  })
})

describe('static files', () => {
  const dirs: string[] = []
  afterEach(() => {
    // `splice(0)` empties the list while handing over its entries, so a directory is removed once
    // and not again after the next test.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
  })

  it.each([
    ['/media/banner-1.svg', 'image/svg+xml', 'public, max-age=86400'],
    ['/media/demo-video.mp4', 'video/mp4', 'public, max-age=86400'],
  ])('serves %s as %s', async (url, type, cache) => {
    // No record is read by the static file tests, so the demo seed is left out.
    server = await startTestServer('sqlite', { seed: false })
    const response = await server.app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toContain(type)
    expect(response.headers['cache-control']).toBe(cache)
    expect(response.headers['x-content-type-options']).toBe('nosniff')
  })

  it('serves part of the video when asked for a range, as players do', async () => {
    server = await startTestServer('sqlite', { seed: false })
    const response = await server.app.inject({ method: 'GET', url: '/media/demo-video.mp4', headers: { range: 'bytes=0-99' } })
    expect(response.statusCode).toBe(206)
    // Both ends of a byte range are included, so 0-99 is 100 bytes. The raw payload is measured
    // because decoding video as text could change its length.
    expect(response.rawPayload.length).toBe(100)
  })

  // The second address writes the dots percent-encoded, and the third is simply a missing file.
  // All three get the same 404, so a path that climbs out of the folder looks no different from a
  // name that does not exist.
  it.each(['/media/../package.json', '/media/%2e%2e/package.json', '/media/nothing.svg'])('does not serve %s', async (url) => {
    server = await startTestServer('sqlite', { seed: false })
    expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(404)
  })

  it.each([
    ['answers', false, 200, { database: 'ok' }],
    ['is gone', true, 503, { database: 'unavailable' }],
  ])('answers the health check while the database %s', async (_name, closed, status, body) => {
    server = await startTestServer('sqlite', { seed: false })
    // Closes the database under a running server, so the check has to notice the loss at the time
    // of the request, not at start.
    if (closed) await server.database.close()
    const response = await server.app.inject({ method: 'GET', url: HEALTH_PATH })
    expect(response.statusCode).toBe(status)
    // The health reply is a plain object, without the `code` and `msg` of the API's envelope.
    expect(response.json()).toEqual(body)
  })

  it('answers "/" with a hint while the app is not built', async () => {
    server = await startTestServer('sqlite', { seed: false })
    const response = await server.app.inject({ method: 'GET', url: '/' })
    expect(response.statusCode).toBe(200)
    expect(response.body).toContain('npm run build')
  })

  it('serves the built app: index.html revalidated, hashed assets cached for good', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'velinor-dist-'))
    // Noted before anything is written into it, so the directory is removed even if a later line
    // throws.
    dirs.push(dist)
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Velinor</title>')
    writeFileSync(join(dist, 'assets', 'index-3f9a1c.js'), 'console.log(1)')
    mkdirSync(join(dist, '.vite'))
    writeFileSync(join(dist, '.vite', 'manifest.json'), '{"index.html": {}}')
    server = await startTestServer('sqlite', { seed: false, env: { CLIENT_DIST: dist } })

    const index = await server.app.inject({ method: 'GET', url: '/' })
    expect(index.statusCode).toBe(200)
    expect(index.headers['content-type']).toContain('text/html')
    // `no-cache` lets a browser keep the page but makes it ask before each reuse, so a new build
    // is picked up. The asset below may be kept for 31,536,000 seconds, or 365 days, because its
    // name carries a hash.
    expect(index.headers['cache-control']).toBe('no-cache')
    const asset = await server.app.inject({ method: 'GET', url: '/assets/index-3f9a1c.js' })
    expect(asset.headers['content-type']).toContain('javascript')
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    for (const response of [index, asset]) {
      expect(response.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'x-frame-options': 'SAMEORIGIN' })
    }
    // The build's file list stays on the server.
    for (const url of ['/.vite/manifest.json', '/.vite/', '/%2evite/manifest.json']) {
      // The manifest was really written above, so its 404 is a refusal and not a missing file. The
      // third address hides the leading dot as `%2e`. The second argument of `expect` names the
      // address in a failure message.
      expect((await server.app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
    }
  })

  it('gives the app a policy without inline or evaluated scripts, framed by its own origin only', async () => {
    server = await startTestServer('sqlite', {
      seed: false,
      env: { FRAME_ORIGINS: 'https://chat.example.com', PUBLIC_BASE_URL: 'https://cdn.example.com/velinor' },
    })
    // Turns the header into a lookup by directive: `img-src 'self' data:` becomes the key
    // `img-src` with the list `'self'`, `data:`.
    const policy = Object.fromEntries(
      String((await server.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])
        .split(';')
        .map((directive) => directive.trim().split(/\s+/))
        .map(([name, ...sources]) => [name, sources]),
    )
    // Each list must match in length and order, so one additional source fails the test, while
    // directives not named here, such as `base-uri`, go unchecked. The media base address has the
    // path `/velinor`, yet only its origin may appear in the policy.
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:', 'https://cdn.example.com'],
      'media-src': ["'self'", 'data:', 'blob:', 'https://cdn.example.com'],
      'connect-src': ["'self'", 'blob:'],
      'frame-src': ["'self'", 'https://chat.example.com'],
      'frame-ancestors': ["'self'"],
      'object-src': ["'none'"],
    })
  })

  it('lets pages of other origins (the app inside the host shell) show the media', async () => {
    server = await startTestServer('sqlite', { seed: false })
    const response = await server.app.inject({ method: 'GET', url: '/media/goods-1.svg' })
    // The security hook first sets `same-origin` on every reply outside the API. The static files
    // set their own value later and must win, or a page of another origin could not show the
    // picture.
    expect(response.headers['cross-origin-resource-policy']).toBe('cross-origin')
    // and a picture opened on its own runs nothing
    expect(response.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'")
    expect(response.headers['x-content-type-options']).toBe('nosniff')
  })
})

describe('slow clients', () => {
  it('closes a connection whose request does not arrive in time', async () => {
    // This server is built by hand with short time limits and never stored in `server`, so the
    // shared hook does not close it; the `finally` block does.
    const database = await freshDatabase('sqlite')
    const settings = readSettings({ VELINOR_SIGN_KEY: TEST_SIGN_KEY, CLIENT_DIST: 'no-such-client-dist', LOG_LEVEL: 'silent' })
    const app = await buildServer({
      settings,
      db: database.db,
      services: (log) => buildServices(settings, database, log),
      timeouts: { requestTimeout: 300, checkEveryMs: 50 },
    })
    try {
      // Port 0 lets the system pick a free port, which is read back from the listening server.
      await app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = app.server.address() as { port: number }
      const socket = connect(port, '127.0.0.1')
      let answer = ''
      socket.on('data', (chunk) => (answer += chunk))
      // the server may reset the connection under the dripping writes (Node 24 does): the 408 and
      // the close are what count
      socket.on('error', () => {})
      // Listens for the close before the request is written, so the event cannot be missed, and
      // records the time at which it happens.
      const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now())))
      const started = Date.now()
      // The headers arrive complete at once and announce 100 body bytes, of which only one is
      // sent. The limit that runs out is therefore the one for the whole request, not the one for
      // the headers.
      socket.write(`POST ${API_PREFIX}${paths.index.getinfo} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`)
      // one byte every 100 ms: the body would take ten seconds
      const drip = setInterval(() => socket.writable && socket.write(' '), 100)
      const end = await closed
      clearInterval(drip)
      // The limit is 300 ms, looked at every 50 ms. Three seconds leaves room for a slow machine
      // and is still well short of the ten seconds the body would need, so the close cannot come
      // from the request having finished.
      expect(end - started).toBeLessThan(3000)
      expect(answer).toMatch(/^HTTP\/1\.1 408/)
    } finally {
      // The app is closed first, because it works on the database that is dropped next.
      await app.close()
      await database.drop()
    }
  })

  it('waits for clients for limited times, and Node enforces the request time', async () => {
    server = await startTestServer('sqlite', { seed: false })
    const http = server.app.server
    // Zero means "for ever" to Node, which is what a slow client exploits.
    expect(http.requestTimeout).toBe(CLIENT_TIMEOUTS.requestTimeout)
    // Node looks for overdue requests only this often (every 30 s unless told), so a limit holds
    // only to within it. (Node's types leave the field out.)
    expect((http as unknown as { connectionsCheckingInterval: number }).connectionsCheckingInterval).toBeLessThanOrEqual(1_000)
    // Node checks the request time only while the headers' time is not longer.
    expect(http.headersTimeout).toBeGreaterThan(0)
    expect(http.headersTimeout).toBeLessThanOrEqual(http.requestTimeout)
    expect(http.keepAliveTimeout).toBeGreaterThan(60_000) // outlasts the proxy's idle connections
    // `timeout` is Node's limit on a socket with no traffic. At 70 s against 65 s, the keep-alive
    // rule is the first to end an idle connection.
    expect(http.timeout).toBeGreaterThan(http.keepAliveTimeout)
  })
})
