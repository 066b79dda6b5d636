/**
 * One entry of the endpoint index, and the builder every area file declares its entries with.
 * The area files import this module and endpoints.ts joins them, so nothing here imports an
 * area or the index.
 *
 * `sign` is added by the sender to every call and is not listed. `token` is governed by `auth`:
 *  - 'guest':    the call never sends a token;
 *  - 'member':   the call always sends `token` (null when the phone holds none) and needs a live one;
 *  - 'optional': `token` is sent only when the phone holds one; the reply may then say more.
 */
import { Type, type TObject, type TSchema } from '@sinclair/typebox'

export type Auth = 'guest' | 'member' | 'optional'

export interface EndpointDef<A extends Auth = Auth, B extends TObject = TObject, D extends TSchema = TSchema> {
  auth: A
  body: B
  data: D
  /** larger request bodies, for calls that carry pictures */
  bodyLimit?: number
}

export function endpoint<A extends Auth, B extends TObject, D extends TSchema>(
  auth: A,
  body: B,
  data: D,
  options: { bodyLimit?: number } = {},
): EndpointDef<A, B, D> {
  return { auth, body, data, ...options }
}

/** The body of a call that sends nothing but its token and sign. */
export const NoFields = Type.Object({})
/** One line of text; a field the member types on several lines is `MultiLine` (field-kinds.ts). */
export const Text = Type.String()
export const Maybe = Type.Optional
/** A reply that carries no `data` worth reading. */
export const NoData = Type.Unknown()
