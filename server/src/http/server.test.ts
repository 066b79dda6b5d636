import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { API_PREFIX, signFields } from '@velinor/protocol'
import { paths } from '@velinor/protocol/paths'
import { DEMO_MEMBER_WITH_ORDERS, DEMO_PASSWORD } from '../db/seed.ts'
import { testDatabases } from '../db/testing.ts'
import { allHandlers } from '../handlers.ts'
import { controller, type Handlers } from './endpoint.ts'
import { BUSY_MSG } from './envelope.ts'
import { NO_SUCH_ENDPOINT_MSG, TOO_LARGE_MSG } from './errors.ts'
import { MSG } from './request-check.ts'
import { startTestServer, TEST_SIGN_KEY, type TestServer } from './testing.ts'

let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

const loginBody = (extra: Record<string, unknown> = {}) => {
  const fields = { phone: DEMO_MEMBER_WITH_ORDERS, password: DEMO_PASSWORD, ...extra }
  return { ...fields, sign: signFields(fields, TEST_SIGN_KEY) }
}

describe.each(testDatabases())('request handling on %s', (kind) => {
  it.each<[string, string | undefined, string, number | string]>([
    ['JSON as application/json', 'application/json', JSON.stringify(loginBody()), 1],
    ['JSON with a charset', 'application/json; charset=utf-8', JSON.stringify(loginBody()), 1],
    ['JSON as text/plain', 'text/plain', JSON.stringify(loginBody()), 1],
    ['JSON as text/plain with a charset', 'text/plain; charset=utf-8', JSON.stringify(loginBody()), 1],
    ['JSON under an unusual type', 'application/octet-stream', JSON.stringify(loginBody()), 1],
    ['JSON without a content type', undefined, JSON.stringify(loginBody()), 1],
    ['broken JSON', 'application/json', '{"phone": "138', MSG.notJson],
    ['an empty body', 'application/json', '', MSG.notJson],
    ['a form-encoded body', 'application/x-www-form-urlencoded', 'phone=13800000001&password=velinor123', MSG.notJson],
    ['a JSON list', 'application/json', '[1]', MSG.notJson],
    ['a prototype-poisoning body', 'application/json', '{"__proto__": {"x": 1}, "sign": "A"}', MSG.notJson],
    ['a body over 1 MiB', 'application/json', JSON.stringify(loginBody({ extra: 'x'.repeat(1024 * 1024) })), TOO_LARGE_MSG],
  ])('%s', async (_case, contentType, payload, expected) => {
    server = await startTestServer(kind)
    const response = await server.app.inject({
      method: 'POST',
      url: `${API_PREFIX}${paths.member.login}`,
      headers: contentType ? { 'content-type': contentType } : {},
      payload,
    })
    expect(response.statusCode).toBe(200)
    const reply = response.json()
    if (typeof expected === 'number') expect(reply.code).toBe(expected)
    else expect(reply).toEqual({ code: 0, msg: expected })
  })

  it('a refused request changes nothing', async () => {
    server = await startTestServer(kind)
    const body = { ...loginBody(), sign: 'F'.repeat(32) }
    expect(await server.post(paths.member.login, body, body.sign)).toEqual({ code: 0, msg: MSG.badSign })
    const sessions = await server.database.db.selectFrom('sessions').selectAll().execute()
    expect(sessions).toEqual([])
  })

  it('answers a crash with the generic text, logs it with the request id, and keeps serving', async () => {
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

    const errorLine = server
      .logText()
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line))
      .find((entry) => entry.err?.message === 'disk on fire')
    expect(errorLine).toMatchObject({ level: 50, reqId: response.headers['x-request-id'] })

    expect((await server.post(paths.index.getinfo)).code).toBe(1)
    expect((await server.post(paths.member.index, { token })).code).toBe(1)
  })

  it('never logs a password, token or sign, even when a handler logs its fields', async () => {
    const logging: Handlers = {
      ...allHandlers,
      ...controller({
        [paths.data.about]: async (call) => {
          call.log.warn({ fields: call.fields, code: '246810' }, 'about asked')
          throw new Error('after logging')
        },
      }),
    }
    server = await startTestServer(kind, { handlers: logging })
    const login = loginBody()
    const loginReply = await server.post<{ token: string }>(paths.member.login, login, login.sign)
    const token = loginReply.data!.token
    const aboutSign = signFields({ token }, TEST_SIGN_KEY)
    await server.post(paths.data.about, { token }, aboutSign)
    await server.post(paths.member.logout, { token })

    const log = server.logText()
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
    expect(wrongCase.statusCode).toBe(404)
  })
})

describe('static files', () => {
  const dirs: string[] = []
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
  })

  it.each([
    ['/media/banner-1.svg', 'image/svg+xml', 'public, max-age=86400'],
    ['/media/demo-video.mp4', 'video/mp4', 'public, max-age=86400'],
  ])('serves %s as %s', async (url, type, cache) => {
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
    expect(response.rawPayload.length).toBe(100)
  })

  it.each(['/media/../package.json', '/media/%2e%2e/package.json', '/media/nothing.svg'])('does not serve %s', async (url) => {
    server = await startTestServer('sqlite', { seed: false })
    expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(404)
  })

  it('answers "/" with a hint while the app is not built', async () => {
    server = await startTestServer('sqlite', { seed: false })
    const response = await server.app.inject({ method: 'GET', url: '/' })
    expect(response.statusCode).toBe(200)
    expect(response.body).toContain('npm run build')
  })

  it('serves the built app: index.html revalidated, hashed assets cached for good', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'velinor-dist-'))
    dirs.push(dist)
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Velinor</title>')
    writeFileSync(join(dist, 'assets', 'index-3f9a1c.js'), 'console.log(1)')
    server = await startTestServer('sqlite', { seed: false, env: { CLIENT_DIST: dist } })

    const index = await server.app.inject({ method: 'GET', url: '/' })
    expect(index.statusCode).toBe(200)
    expect(index.headers['content-type']).toContain('text/html')
    expect(index.headers['cache-control']).toBe('no-cache')
    const asset = await server.app.inject({ method: 'GET', url: '/assets/index-3f9a1c.js' })
    expect(asset.headers['content-type']).toContain('javascript')
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })
})
