/**
 * One entry of the console's index and the builders its desk files declare entries with.
 *
 * The console speaks plain JSON over HTTP with a cookie session: a read is a GET whose fields
 * travel in the query string, a change is a POST with a JSON body and the session's CSRF token
 * in the `x-csrf-token` header. A success is HTTP 200 with the reply itself; a refusal is a 4xx
 * status with `{ msg }` (ConsoleFailure): 400 a field or a rule said no, 401 not signed in (or
 * the session ended), 403 the operator's roles do not open it, or a fresh TOTP code is wanted
 * (`reason: 'totp'`), 409 the record changed meanwhile, 429 too many tries.
 *
 * Which roles an endpoint needs is the server's business (its desk's endpoints file names them);
 * the console only hides what the operator's roles do not open (desks.ts).
 */
import { Type, type Static, type TObject, type TSchema } from '@sinclair/typebox'

export type ConsoleMethod = 'GET' | 'POST'

export interface ConsoleEndpointDef<M extends ConsoleMethod = ConsoleMethod, I extends TObject = TObject, R extends TSchema = TSchema> {
  method: M
  /** the query string of a GET, the JSON body of a POST */
  input: I
  reply: R
  /** the reply is a file to download (CSV), not JSON: the console opens its address instead of calling it */
  download?: true
  /** the largest body in bytes, for the few changes that carry pictures (the listener's default otherwise) */
  bodyLimit?: number
}

export function consoleRead<I extends TObject, R extends TSchema>(input: I, reply: R): ConsoleEndpointDef<'GET', I, R> {
  return { method: 'GET', input, reply }
}

export function consoleChange<I extends TObject, R extends TSchema>(input: I, reply: R): ConsoleEndpointDef<'POST', I, R> {
  return { method: 'POST', input, reply }
}

/** A GET whose reply is a file: a link the browser follows with the session cookie. */
export function consoleDownload<I extends TObject>(input: I): ConsoleEndpointDef<'GET', I, TSchema> {
  return { method: 'GET', input, reply: Type.String(), download: true }
}

export const Nothing = Type.Object({}, { additionalProperties: false })
export const Done = Type.Object({ ok: Type.Literal(true) })

/** What a refusal carries. `reason` names the refusals the console acts on by itself. */
export const ConsoleFailure = Type.Object({
  msg: Type.String(),
  reason: Type.Optional(Type.Union([Type.Literal('signed-out'), Type.Literal('totp'), Type.Literal('role')])),
})
export type ConsoleFailure = Static<typeof ConsoleFailure>

/** Paging fields of a list: pages count from 1. */
export const PAGE_SIZES = [20, 50, 100] as const
export const PageQuery = {
  page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  size: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
}

/** One page of a list, with the count of the whole list for the pager. */
export function pageOf<T extends TSchema>(row: T) {
  return Type.Object({ rows: Type.Array(row), total: Type.Integer(), page: Type.Integer(), size: Type.Integer() })
}
export interface Page<T> {
  rows: T[]
  total: number
  page: number
  size: number
}

/** Request ids of money actions: made once per click by the console, so that a repeat acts once. */
export const RequestId = Type.String({ minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' })
