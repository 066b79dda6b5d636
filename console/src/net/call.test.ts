/*
 * Checks what `call` puts on the wire and what each kind of answer turns into for the caller. A
 * stubbed fetch stands in for the server: a test reads the request off the mock, or feeds a chosen
 * status and body back through `call`. The session is one module-wide object, which `call` takes
 * its token from and a 401 clears, so it has to be wiped between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { SESSION_MSG } from '@velinor/protocol/console'
import { call, ConsoleCallError, NETWORK_MSG } from './call.ts'
import { session, signedIn, whenSignedOut } from './session.ts'

/**
 * Builds a new Response per request, because a body can be read only once and the 401 test sends
 * two requests through one stub.
 */
function answer(status: number, body: unknown) {
  return vi.fn(async () => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }))
}

afterEach(() => {
  session.operator = null
  session.csrf = ''
})

describe('call', () => {
  it('reads with GET and its input in the query, and sends no CSRF header', async () => {
    const fetch = answer(200, { rows: [], total: 0, page: 2, size: 20 })
    vi.stubGlobal('fetch', fetch)
    await call('/api/audit/actions', { page: 2, size: 20, operator: 'payer', action: '' })
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    // The empty `action` is left out of the query, while the numbers 2 and 20 go in as text.
    expect(url).toBe('./api/audit/actions?page=2&size=20&operator=payer')
    expect(init.method ?? 'GET').toBe('GET')
    expect(JSON.stringify(init.headers)).not.toContain('x-csrf-token')
  })

  it('changes with a JSON POST carrying the session\'s CSRF token', async () => {
    signedIn({ operator: { name: 'payer', roles: ['finance-pay'] }, csrf: 'the-token', freshUntil: 0 })
    const fetch = answer(200, { freshUntil: 99 })
    vi.stubGlobal('fetch', fetch)
    expect(await call('/api/session/confirm', { code: '123456' })).toEqual({ freshUntil: 99 })
    const [, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(init).toMatchObject({ method: 'POST', body: '{"code":"123456"}', headers: { 'content-type': 'application/json', 'x-csrf-token': 'the-token' } })
  })

  // The 502 page is JSON-encoded by `answer` too, so it parses to a plain string; its `msg` is
  // undefined, and the fixed server-fault text is used.
  it.each([
    [403, { msg: SESSION_MSG.totpStale, reason: 'totp' }, SESSION_MSG.totpStale, 'totp'],
    [400, { msg: '金额不对' }, '金额不对', undefined],
    [502, '<html>bad gateway</html>', '服务器出错了，请稍后再试', undefined],
  ])('throws the server\'s words for a %i', async (status, body, msg, reason) => {
    vi.stubGlobal('fetch', answer(status, body))
    // Catching turns the rejection into a value, so its class and its fields can both be checked.
    const error = await call('/api/session/me', {}).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ConsoleCallError)
    expect(error).toMatchObject({ status, msg, reason })
  })

  it('ends the session here on a 401, once, and tells the router', async () => {
    signedIn({ operator: { name: 'viewer', roles: ['viewer'] }, csrf: 'x', freshUntil: 0 })
    const router = vi.fn()
    whenSignedOut(router)
    vi.stubGlobal('fetch', answer(401, { msg: SESSION_MSG.expired, reason: 'signed-out' }))
    await expect(call('/api/session/me', {})).rejects.toMatchObject({ status: 401 })
    await expect(call('/api/session/me', {})).rejects.toMatchObject({ status: 401 })
    expect(session).toMatchObject({ operator: null, csrf: '', endedMsg: SESSION_MSG.expired })
    // The second 401 finds the operator already null, so the hook is not called again.
    expect(router).toHaveBeenCalledTimes(1)
  })

  it('says the network failed when no answer came', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))))
    await expect(call('/api/session/me', {})).rejects.toMatchObject({ status: 0, msg: NETWORK_MSG })
  })
})
