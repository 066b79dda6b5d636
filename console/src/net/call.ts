import {
  consoleEndpoints,
  type ConsoleCallPath,
  type ConsoleFailure,
  type ConsoleInput,
  type ConsolePath,
  type ConsoleReply,
} from '@velinor/protocol/console'
import { session, signedOutByServer } from './session.ts'

/**
 * The console's one way to its server: a path of the console's index, its input, its typed
 * reply. Reads go as GET with the input in the query; changes as POST with JSON and the
 * session's CSRF token in `x-csrf-token`. The session itself is the HttpOnly cookie, which the
 * browser sends and no script can read. A refusal throws a ConsoleCallError with the server's
 * msg; a 401 also ends the session here, and the router goes back to the sign-in.
 */
export const NETWORK_MSG = '网络连接失败，请检查网络后重试'
const SERVER_FAULT_MSG = '服务器出错了，请稍后再试'

export class ConsoleCallError extends Error {
  constructor(
    /** 0: the request never got an answer */
    readonly status: number,
    readonly msg: string,
    readonly reason?: ConsoleFailure['reason'],
  ) {
    super(msg)
    this.name = 'ConsoleCallError'
  }
}

function queryString(input: Record<string, unknown>): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(input)) if (value !== undefined && value !== null && value !== '') params.set(key, String(value))
  const text = params.toString()
  return text === '' ? '' : `?${text}`
}

async function send(path: ConsolePath, input: Record<string, unknown>): Promise<Response> {
  const def = consoleEndpoints[path]
  // the address is relative to the page, so that a console served under a path still reaches its own listener
  const url = `.${path}`
  try {
    if (def.method === 'GET') return await fetch(url + queryString(input), { credentials: 'same-origin', headers: { accept: 'application/json' } })
    return await fetch(url, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json', accept: 'application/json', 'x-csrf-token': session.csrf },
      body: JSON.stringify(input),
    })
  } catch {
    throw new ConsoleCallError(0, NETWORK_MSG)
  }
}

async function failureOf(response: Response): Promise<ConsoleCallError> {
  let failure: Partial<ConsoleFailure> = {}
  try {
    failure = (await response.json()) as ConsoleFailure
  } catch {
    // a proxy's error page, not our reply
  }
  const error = new ConsoleCallError(response.status, failure.msg ?? SERVER_FAULT_MSG, failure.reason)
  if (response.status === 401) signedOutByServer(error.msg)
  return error
}

export async function call<P extends ConsoleCallPath>(path: P, input: ConsoleInput<P>): Promise<ConsoleReply<P>> {
  const response = await send(path, input as Record<string, unknown>)
  if (!response.ok) throw await failureOf(response)
  return (await response.json()) as ConsoleReply<P>
}

/** A download of the index (CSV): fetched like a call, so that a refusal shows as one, then saved under the server's file name. */
export async function download<P extends ConsolePath>(path: P, input: ConsoleInput<P>): Promise<void> {
  const response = await send(path, input as Record<string, unknown>)
  if (!response.ok) throw await failureOf(response)
  const name = /filename="([^"]+)"/.exec(response.headers.get('content-disposition') ?? '')?.[1] ?? 'download'
  const address = URL.createObjectURL(await response.blob())
  const link = document.createElement('a')
  link.href = address
  link.download = name
  document.body.append(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(address), 10_000)
}

/** The words to show for a failed call, whatever was thrown. */
export function failureText(error: unknown): string {
  return error instanceof ConsoleCallError ? error.msg : SERVER_FAULT_MSG
}
