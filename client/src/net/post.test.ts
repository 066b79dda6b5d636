import { afterEach, describe, expect, it, vi } from 'vitest'
import { DEMO_SIGN_KEY, isSuccess, md5Hex, signString, signature } from '@velinor/protocol'
import { TransportError, UNREADABLE_REPLY_MSG, post } from './post.ts'
import { getEncrypt } from './signer.ts'

/** post with fields no indexed call sends: only the signing is under test here */
const postAny = post as unknown as (path: string, fields: Record<string, unknown>) => Promise<unknown>

type Sent = { url: string; init: RequestInit }

/**
 * Hands back the live list of requests: it is empty at first and grows with each call. `answer`
 * runs once per request, so that every call gets its own Response, whose body can be read only
 * once.
 */
function serverAnswering(answer: () => Response | Promise<Response>): Sent[] {
  const sent: Sent[] = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, init })
    return answer()
  })
  return sent
}

/**
 * Text goes out as it stands, so a case can send broken JSON or the bare word null; anything else
 * is serialised first.
 */
const json = (body: unknown, status = 200) =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('post', () => {
  it.each([
    ['only sign', {}],
    // these two are signed when the app is built (launch calls)
    ["a guest's first feed page", { page: 1 }],
    ['text, number and empty text', { page: 2, phone: '138 00', password: '' }],
    ['null token', { token: null, id: 7 }],
    ['Chinese and & = in a value', { content: '你好&a=b', comm_reply_id: 1, comment_id: 2 }],
  ])('signs exactly the fields it sends: %s', async (_case, fields) => {
    const sent = serverAnswering(() => json({ code: 1, msg: 'ok' }))
    await postAny('/app.Test/any.html', fields)

    // The signature is worked out again from the parsed body, not from `fields`, so it covers what
    // was really sent.
    const body = JSON.parse(String(sent[0].init.body)) as Record<string, unknown>
    const { sign, ...sentFields } = body
    expect(sentFields).toEqual(fields)
    expect(sign).toBe(signature(signString(sentFields), DEMO_SIGN_KEY))
  })

  it('posts JSON to the store path and signs a null token as the letters null', async () => {
    const sent = serverAnswering(() => json({ code: 1, msg: '' }))
    await post('/app.Member/index.html', { token: null })

    expect(sent[0].url).toBe('/store/app.Member/index.html')
    expect(sent[0].init.method).toBe('POST')
    expect(new Headers(sent[0].init.headers).get('Content-Type')).toBe('application/json')
    const body = JSON.parse(String(sent[0].init.body))
    expect(body.token).toBeNull()
    expect(body.sign).toBe(md5Hex(`token=null&key=${DEMO_SIGN_KEY}`).toUpperCase())
  })

  // With no argument the sign string is empty, so the hashed text starts directly with "&key=".
  it('signs the empty sign string with the key suffix', () => {
    expect(getEncrypt()).toBe(md5Hex(`&key=${DEMO_SIGN_KEY}`).toUpperCase())
  })

  // A missing code becomes 0 while msg is kept. Lists and null parse without error and count as
  // objects to typeof, so toEnvelope has to turn them away separately.
  it.each([
    ['code 1', { code: 1, msg: '好', data: { a: 1 } }, true, '好'],
    ['code "1" as text', { code: '1', msg: '好' }, true, '好'],
    ['code 0', { code: 0, msg: '密码错误' }, false, '密码错误'],
    ['an object without code', { msg: 'x' }, false, 'x'],
    ['a body that is not JSON', '<html>oops</html>', false, UNREADABLE_REPLY_MSG],
    ['a JSON list', [1, 2], false, UNREADABLE_REPLY_MSG],
    ['JSON null', 'null', false, UNREADABLE_REPLY_MSG],
  ])('resolves %s as an envelope', async (_case, body, success, msg) => {
    serverAnswering(() => json(body))
    const reply = await post('/app.Index/getinfo.html', {})
    expect(isSuccess(reply.code)).toBe(success)
    expect(reply.msg).toBe(msg)
  })

  // The 500 reply carries a code 1 envelope on purpose: the HTTP status is checked before the body
  // is read, so it must still reject.
  it.each([
    ['HTTP 500', () => json({ code: 1, msg: 'ok' }, 500)],
    ['HTTP 404', () => json('not here', 404)],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('rejects with a TransportError on %s', async (_case, answer) => {
    serverAnswering(answer)
    await expect(post('/app.Index/getinfo.html', {})).rejects.toBeInstanceOf(TransportError)
  })
})

describe('the signing code, fetched apart', () => {
  afterEach(() => {
    vi.doUnmock('./signer.ts')
    vi.resetModules()
  })

  it('a launch call leaves without it; another call waits for it, and a failed fetch is a transport failure that the next call retries', async () => {
    // Drops the cached modules, so the import below starts with no signer promise from earlier
    // calls.
    vi.resetModules()
    let reachable = false
    // The factory reads `reachable` when the signer is imported, so flipping the flag later makes
    // the same import succeed.
    vi.doMock('./signer.ts', async (original) => {
      if (!reachable) throw new TypeError('Failed to fetch dynamically imported module')
      return original()
    })
    const fresh = await import('./post.ts')
    const sent = serverAnswering(() => json({ code: 1, msg: '' }))

    const home = fresh.post('/app.Index/getinfo.html', {})
    // on the wire before post returns, ahead of anything the caller starts next
    expect(sent).toHaveLength(1)
    await home
    expect(JSON.parse(String(sent[0].init.body)).sign).toBe(getEncrypt(''))
    // The class must come from `fresh` too: the reloaded module has its own TransportError, and
    // instanceof against the one imported above would fail.
    await expect(postFresh(fresh, { page: 2 })).rejects.toBeInstanceOf(fresh.TransportError)
    expect(sent).toHaveLength(1)

    reachable = true
    // Works only because loadSigner clears its stored promise on failure; a kept rejection would
    // fail every later call.
    await postFresh(fresh, { page: 2 })
    expect(JSON.parse(String(sent[1].init.body))).toEqual({ page: 2, sign: signature('page=2', DEMO_SIGN_KEY) })
  })
})

function postFresh(fresh: typeof import('./post.ts'), fields: Record<string, unknown>) {
  return (fresh.post as unknown as typeof postAny)('/app.bbs/getinfo.html', fields)
}
