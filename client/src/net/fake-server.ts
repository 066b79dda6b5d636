import { vi } from 'vitest'
import { API_PREFIX } from '@velinor/protocol'
import type { DefinedPath, ReplyData, RequestOf } from '@velinor/protocol/endpoints'
import type { paths } from '@velinor/protocol/paths'

/**
 * For tests: the one scripted server of every screen test, behind the real post(), so a screen
 * under test signs and sends its calls exactly as it does on the phone. Scripts are typed from
 * the endpoint index: a reply's `data` must be what that path's reply carries. Each path answers
 * with a scripted envelope, with a function of the received fields, with 'offline' (a transport
 * failure) or with raw body text (`{ text }`: a reply that is not the JSON the app expects).
 * A path without a script is a transport failure too, so a forgotten call shows up as a missing
 * reply.
 */

export type Reply<P extends DefinedPath> = { code: number | string; msg: string; data?: ReplyData<P> }
export type Answer<P extends DefinedPath> = Reply<P> | 'offline' | { text: string }
/** the body as the server received it: the call's fields and `sign` */
export type Received<P extends DefinedPath> = RequestOf<P> & { sign: string }
export type Script<P extends DefinedPath> = Answer<P> | ((body: Received<P>) => Answer<P>)

/** the home screen's reply for a shop with nothing to show, for tests that pass through it */
export const EMPTY_HOME: Reply<typeof paths.index.getinfo> = {
  code: 1,
  msg: '',
  data: { slider: [], notice: null, goodslist: [], video: null },
}

/** The member centre's reply for one member and its order counts. */
export function memberReply(
  member: Partial<ReplyData<typeof paths.member.index>['member']>,
  /** unknown[]: tests also hand over counts the server should never send */
  ordertotal: unknown[] = [],
): Reply<typeof paths.member.index> {
  return { code: 1, msg: '', data: { member, ordertotal } as ReplyData<typeof paths.member.index> }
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
  callsTo(path: DefinedPath): ReceivedCall[]
  /** the fields of each call to one path, as the screen sent them: the body without `sign` */
  fieldsTo(path: DefinedPath): Record<string, unknown>[]
  /**
   * Scripts one path, replacing its script: each call takes the next answer given, and the
   * last one stays for every further call.
   */
  answer<P extends DefinedPath>(path: P, ...answers: Script<P>[]): void
  /** holds the replies of one path until release() is called: for "replies arrive later" */
  hold(path: DefinedPath): { release(): void }
}

export type InitialScript = { [P in DefinedPath]?: Script<P> }

export function fakeServer(script: InitialScript = {}): FakeServer {
  const answers = new Map<string, Script<DefinedPath>[]>(
    Object.entries(script).map(([path, answer]) => [path, [answer as Script<DefinedPath>]]),
  )
  const held = new Map<string, Promise<void>>()
  const calls: ReceivedCall[] = []
  const callsTo = (path: string) => calls.filter((call) => call.path === path)

  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const path = String(url).slice(String(url).indexOf(API_PREFIX) + API_PREFIX.length)
    const body = JSON.parse(String(init.body)) as Record<string, unknown>
    calls.push({ path, body })
    await held.get(path)
    const queue = answers.get(path) ?? []
    const scripted = queue.length > 1 ? queue.shift() : queue[0]
    const answer = typeof scripted === 'function' ? scripted(body as Received<DefinedPath>) : scripted
    if (answer === undefined || answer === 'offline') throw new TypeError('Failed to fetch')
    return new Response('text' in answer ? answer.text : JSON.stringify(answer), { status: 200 })
  })

  return {
    calls,
    callsTo,
    fieldsTo: (path) => callsTo(path).map(({ body: { sign: _sign, ...fields } }) => fields),
    answer: (path, ...given) => void answers.set(path, given as Script<DefinedPath>[]),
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
