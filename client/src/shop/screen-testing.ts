/**
 * What the shop's screen tests share: a scripted server behind post() that answers by path
 * (an exact reply, a refusal, or a transport failure) and keeps every call, and a session.
 * Each test file mocks post, the toast, navigation and the route itself (vi.mock is per file)
 * and hands post's mock to `server.post`.
 */
import { vi } from 'vitest'
import type { Envelope } from '@velinor/protocol'
import { TransportError, type post } from '../net/post.ts'

export type Answer = Envelope | 'transport' | ((fields: Record<string, unknown>) => Envelope | 'transport')

export interface Call {
  path: string
  fields: Record<string, unknown>
}

export function scriptedServer() {
  const answers = new Map<string, Answer[]>()
  const calls: Call[] = []
  return {
    calls,
    /** answers the next call of `path`; the last answer given stays for any further calls */
    answer(path: string, ...replies: Answer[]) {
      answers.set(path, [...(answers.get(path) ?? []), ...replies])
    },
    sent(path: string): Record<string, unknown>[] {
      return calls.filter((call) => call.path === path).map((call) => call.fields)
    },
    post: async (path: string, fields: Record<string, unknown>): Promise<Envelope> => {
      calls.push({ path, fields: { ...fields } })
      const queue = answers.get(path) ?? []
      const next = queue.length > 1 ? queue.shift() : queue[0]
      const reply = typeof next === 'function' ? next(fields) : next
      if (reply === undefined || reply === 'transport') throw new TransportError(path, 'no reply')
      return reply
    },
  }
}

/**
 * The start of each test: mocks cleared, a new scripted server answering for `postMock` (the
 * file's mock of post), an empty local cache and a signed-in phone.
 */
export function startScreenTest(postMock: typeof post): ReturnType<typeof scriptedServer> {
  vi.clearAllMocks()
  const server = scriptedServer()
  vi.mocked(postMock).mockImplementation(server.post as typeof post)
  localStorage.clear()
  signIn()
  return server
}

export function signIn(token = 'tok-1'): void {
  document.cookie = `token=${token}; path=/`
}

export function signOut(): void {
  document.cookie = 'token=0; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/'
}
