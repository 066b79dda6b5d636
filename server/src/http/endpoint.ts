import type { FastifyBaseLogger } from 'fastify'
import type { Auth, DefinedPath, ReplyData, RequestOf } from '@velinor/protocol/endpoints'
import type { Endpoints } from '@velinor/protocol/endpoints'
import type { Db } from '../db/connection.ts'
import type { Member } from '../db/tables.ts'
import type { Settings } from '../settings.ts'

type MemberFor<A extends Auth> = A extends 'member' ? Member : A extends 'optional' ? Member | null : null

/** Everything a handler gets once the request has passed the sign, field and token checks. */
export interface Call<P extends DefinedPath> {
  fields: RequestOf<P>
  /** the signed-in member: always there for 'member' calls, when the token is live for 'optional' */
  member: MemberFor<Endpoints[P]['auth']>
  /** the session the token belongs to, when there is one */
  sessionId: number | null
  db: Db
  settings: Settings
  /** the request's time, Unix seconds */
  now: number
  log: FastifyBaseLogger
  /** the client's address, as Fastify reports it (request.ip) */
  ip: string
  /** the address the app loads a stored media path from */
  publicUrl(path: string): string
}

export type Outcome<T> = { ok: true; msg: string; data: T } | { ok: false; msg: string }

export type Handler<P extends DefinedPath> = (call: Call<P>) => Promise<Outcome<ReplyData<P>>>

/** The endpoints a server answers, by path; a path without a handler is not registered. */
export type Handlers = { [P in DefinedPath]?: Handler<P> }

export function ok<T>(data: T, msg = ''): Outcome<T> {
  return { ok: true, msg, data }
}

export function refuse(msg: string): Outcome<never> {
  return { ok: false, msg }
}
