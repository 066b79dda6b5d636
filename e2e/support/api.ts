// Signed calls straight to the server, so a test can learn what the server holds (the demo's
// announcement title, a member's order counts) and check the screen against it instead of
// against texts copied into the test.
import { API_PREFIX, DEMO_SIGN_KEY, isSuccess, signFields, type Envelope } from '@velinor/protocol'
import type { DefinedPath, ReplyData, RequestOf } from '@velinor/protocol/endpoints'

/** The key the app build and the server share; the suite signs with the same one. */
const signKey = process.env.VELINOR_SIGN_KEY || DEMO_SIGN_KEY

export async function call<P extends DefinedPath>(
  baseURL: string,
  path: P,
  fields: RequestOf<P>,
): Promise<Envelope<ReplyData<P>>> {
  const body = { ...fields, sign: signFields(fields, signKey) }
  const response = await fetch(`${baseURL}${API_PREFIX}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return (await response.json()) as Envelope<ReplyData<P>>
}

/** The data of a call that must succeed; a refusal fails the test with the server's message. */
export async function mustCall<P extends DefinedPath>(
  baseURL: string,
  path: P,
  fields: RequestOf<P>,
): Promise<ReplyData<P>> {
  const reply = await call(baseURL, path, fields)
  if (!isSuccess(reply.code)) throw new Error(`${path} was refused: ${reply.code} ${reply.msg}`)
  return reply.data as ReplyData<P>
}
