import { vi } from 'vitest'
import { API_PREFIX } from '@velinor/protocol'

/**
 * For tests: a scripted server behind the real post(), so a screen under test signs and sends
 * its calls exactly as it does on the phone. Each path answers with a scripted envelope, with a
 * function of the received fields, or with 'offline' (a transport failure). A path without a
 * script is a transport failure too, so a forgotten call shows up as a missing reply.
 */

export type Answer = { code: number | string; msg: string; data?: unknown } | 'offline' | string

/** the home screen's reply for a shop with nothing to show, for tests that pass through it */
export const EMPTY_HOME: Answer = { code: 1, msg: '', data: { slider: [], notice: null, goodslist: [], video: null } }

/** The member centre's reply for one member and its order counts. */
export function memberReply(member: Record<string, unknown>, ordertotal: unknown[] = []): Answer {
  return { code: 1, msg: '', data: { member, ordertotal } }
}

export interface ReceivedCall {
  path: string
  /** the JSON body as the server received it, `sign` included */
  body: Record<string, unknown>
}

export interface FakeServer {
  /** every call received, in order */
  calls: ReceivedCall[]
  /** the calls to one path */
  callsTo(path: string): ReceivedCall[]
  /** the fields of each call to one path, as the screen sent them: the body without `sign` */
  fieldsTo(path: string): Record<string, unknown>[]
  /** replaces the script of one path */
  answer(path: string, answer: Answer | ((body: Record<string, unknown>) => Answer)): void
  /** holds the replies of one path until release() is called: for "replies arrive later" */
  hold(path: string): { release(): void }
}

export function fakeServer(script: Record<string, Answer | ((body: Record<string, unknown>) => Answer)> = {}): FakeServer {
  const answers = new Map(Object.entries(script))
  const held = new Map<string, Promise<void>>()
  const calls: ReceivedCall[] = []
  const callsTo = (path: string) => calls.filter((call) => call.path === path)

  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const path = String(url).slice(String(url).indexOf(API_PREFIX) + API_PREFIX.length)
    const body = JSON.parse(String(init.body)) as Record<string, unknown>
    calls.push({ path, body })
    await held.get(path)
    const scripted = answers.get(path)
    const answer = typeof scripted === 'function' ? scripted(body) : scripted
    if (answer === undefined || answer === 'offline') throw new TypeError('Failed to fetch')
    return new Response(typeof answer === 'string' ? answer : JSON.stringify(answer), { status: 200 })
  })

  return {
    calls,
    callsTo,
    fieldsTo: (path) => callsTo(path).map(({ body: { sign: _sign, ...fields } }) => fields),
    answer: (path, answer) => void answers.set(path, answer),
    hold(path) {
      let release = () => undefined as void
      held.set(
        path,
        new Promise<void>((resolve) => {
          release = () => {
            held.delete(path)
            resolve()
          }
        }),
      )
      return { release: () => release() }
    },
  }
}
