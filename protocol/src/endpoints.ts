/**
 * The endpoint index: for every call the app makes, who may make it, the fields it sends and
 * the `data` its reply carries, declared once as schemas. The server validates requests with
 * these; the app takes its types from them with type-only imports.
 *
 * `sign` is added by the sender to every call and is not listed. `token` is governed by `auth`:
 *  - 'guest':    the call never sends a token;
 *  - 'member':   the call always sends `token` (null when the phone holds none) and needs a live one;
 *  - 'optional': `token` is sent only when the phone holds one; the reply may then say more.
 */
import { Type, type Static, type TObject, type TSchema } from '@sinclair/typebox'
import { paths } from './paths.ts'
import { HomeData, MemberRecord, OrderTotals } from './records.ts'

export type Auth = 'guest' | 'member' | 'optional'

export interface EndpointDef<A extends Auth = Auth, B extends TObject = TObject, D extends TSchema = TSchema> {
  auth: A
  body: B
  data: D
  /** larger request bodies, for calls that carry pictures */
  bodyLimit?: number
}

function endpoint<A extends Auth, B extends TObject, D extends TSchema>(
  auth: A,
  body: B,
  data: D,
  options: { bodyLimit?: number } = {},
): EndpointDef<A, B, D> {
  return { auth, body, data, ...options }
}

const NoFields = Type.Object({})
/** A reply that carries no `data` worth reading. */
const NoData = Type.Unknown()

export const endpoints = {
  [paths.member.login]: endpoint(
    'guest',
    Type.Object({ phone: Type.String(), password: Type.String() }),
    Type.Object({ token: Type.String(), tokentime: Type.Integer() }),
  ),
  [paths.member.index]: endpoint(
    'member',
    NoFields,
    Type.Object({ member: MemberRecord, ordertotal: OrderTotals }),
  ),
  [paths.member.logout]: endpoint('member', NoFields, NoData),
  /** the about text, HTML */
  [paths.data.about]: endpoint('member', NoFields, Type.String()),
  [paths.index.getinfo]: endpoint('guest', NoFields, HomeData),
} as const satisfies Record<string, EndpointDef>

export type Endpoints = typeof endpoints
export type DefinedPath = keyof Endpoints

type TokenField<A extends Auth> = A extends 'member'
  ? { token: string | null }
  : A extends 'optional'
    ? { token?: string }
    : { token?: never }

/** The fields a call sends, `sign` aside. */
export type RequestOf<P extends DefinedPath> = Static<Endpoints[P]['body']> & TokenField<Endpoints[P]['auth']>
/** The `data` of a successful reply. */
export type ReplyData<P extends DefinedPath> = Static<Endpoints[P]['data']>
