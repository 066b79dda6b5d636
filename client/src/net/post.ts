// by their own paths: the package's index also holds the signing code, which loads apart (signer.ts)
import type { Envelope } from '@velinor/protocol/envelope'
import { API_PREFIX } from '@velinor/protocol/paths'
import { signString } from '@velinor/protocol/sign-string'
import type { DefinedPath, ReplyData, RequestOf } from '@velinor/protocol/endpoints'
import { settings } from '../app/settings.ts'

/** No reply reached the app: no connection, no answer, or an HTTP error status. */
export class TransportError extends Error {
  readonly path: string
  readonly status: number | undefined
  constructor(path: string, reason: string, status?: number) {
    super(`${path}: ${reason}`)
    this.name = 'TransportError'
    this.path = path
    this.status = status
  }
}

/**
 * What the member reads when a call never reached the server. Kept here rather than beside
 * useAction (net/action.ts), so that home, which only shows it, does not bring useAction along.
 */
export const NETWORK_FAILURE_MSG = '网络异常，请稍后再试'

/** What a reply that is not a JSON object becomes: it has no `code`, so it is a refusal. */
export const UNREADABLE_REPLY_MSG = '服务器回复无效，请稍后再试'

type Signer = typeof import('./signer.ts')

let signer: Promise<Signer> | undefined
let signerArrived: (loaded: Signer) => void = () => undefined
/** Settles with the signing code the first time it has loaded, whoever asked for it. */
export const signerLoaded = new Promise<Signer>((resolve) => (signerArrived = resolve))

/** The signing code (net/signer.ts), fetched once; a failed fetch is tried again by the next call. */
export function loadSigner(): Promise<Signer> {
  signer ??= import('./signer.ts').then(
    (loaded) => {
      signerArrived(loaded)
      return loaded
    },
    (error: unknown) => {
      signer = undefined
      throw error
    },
  )
  return signer
}

/** The signature of a sign string that the build did not sign, once the MD5 code is here. */
async function signLater(path: string, signStr: string): Promise<string> {
  let loaded: Signer
  try {
    loaded = await loadSigner()
  } catch (error) {
    throw new TransportError(path, errorText(error))
  }
  return loaded.getEncrypt(signStr)
}

/**
 * Posts one call: signs exactly the fields it sends, posts them as JSON and resolves with the
 * reply envelope (a refusal envelope when the body is not a JSON object). Rejects with a
 * TransportError when no reply arrives; screens hand that to logTransportFailure.
 * The calls a launch sends (home's, a guest's first feed page) have signatures the build
 * fixed: they are on the wire before post returns, ahead of the screen code fetched after
 * them; any other call waits for the MD5 code first.
 */
export function post<P extends DefinedPath>(path: P, fields: RequestOf<P>): Promise<Envelope<ReplyData<P>>> {
  let signStr: string
  try {
    // a value that cannot be signed is refused before anything waits
    signStr = signString(fields)
  } catch (error) {
    return Promise.reject(error)
  }
  if (Object.hasOwn(settings.launchSignatures, signStr)) return send(path, fields, settings.launchSignatures[signStr])
  return signLater(path, signStr).then((sign) => send(path, fields, sign))
}

async function send<P extends DefinedPath>(path: P, fields: RequestOf<P>, sign: string): Promise<Envelope<ReplyData<P>>> {
  const body = JSON.stringify({ ...fields, sign })
  let response: Response
  try {
    response = await fetch(`${settings.apiBase}${API_PREFIX}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    })
  } catch (error) {
    throw new TransportError(path, errorText(error))
  }
  if (!response.ok) throw new TransportError(path, `HTTP ${response.status}`, response.status)
  let text: string
  try {
    text = await response.text()
  } catch (error) {
    throw new TransportError(path, errorText(error))
  }
  return toEnvelope(text) as Envelope<ReplyData<P>>
}

function toEnvelope(text: string): Envelope {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return { code: 0, msg: UNREADABLE_REPLY_MSG }
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { code: 0, msg: UNREADABLE_REPLY_MSG }
  }
  const reply = parsed as Record<string, unknown>
  const code = typeof reply.code === 'number' || typeof reply.code === 'string' ? reply.code : 0
  const msg = typeof reply.msg === 'string' ? reply.msg : ''
  return { code, msg, data: reply.data }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** The failure path of almost every call: a line in the debug log, nothing for the user. */
export function logTransportFailure(error: unknown): void {
  console.debug('[post] transport failure', error)
}
