import type { FastifyBaseLogger } from 'fastify'
import type { Auth, DefinedPath, ReplyData, RequestOf } from '@velinor/protocol/endpoints'
import type { Endpoints } from '@velinor/protocol/endpoints'
import type { Db } from '../db/connection.ts'
import type { Mark } from '../db/fast-path.ts'
import type { Member } from '../db/tables.ts'
import type { Services } from '../services.ts'
import type { Settings } from '../settings.ts'

type MemberFor<A extends Auth> = A extends 'member' ? Member : A extends 'optional' ? Member | null : null

/**
 * Everything a handler gets once the request has passed the sign, field and token checks: the
 * request's own facts, and the outside services built once at start (`media`, `sms`: services.ts).
 */
export interface Call<P extends DefinedPath> extends Services {
  fields: RequestOf<P>
  /** the signed-in member: always there for 'member' calls, when the token is live for 'optional' */
  member: MemberFor<Endpoints[P]['auth']>
  /** the session the token belongs to, when there is one */
  sessionId: number | null
  db: Db
  settings: Settings
  /** the request's time, Unix seconds */
  now: number
  /** the database's change mark, asked when the call began and again after its family's steps: for kept reads (db/fast-path.ts) */
  mark: Mark
  log: FastifyBaseLogger
  /** the client's address, as Fastify reports it (request.ip) */
  ip: string
  /** the address the app loads a stored media path from */
  publicUrl(path: string): string
  /**
   * the app's own address for links that leave the phone (the posters' QR codes): PUBLIC_BASE_URL,
   * or, where it may be unset, the loopback address the server listens on; never the request's Host
   */
  appAddress: string
}

/** What a handler answers when the call succeeds; a refusal is thrown as a `Refusal` instead. */
export interface Outcome<T> {
  msg: string
  data: T
}

export type Handler<P extends DefinedPath> = (call: Call<P>) => Promise<Outcome<ReplyData<P>>>

/**
 * Work that must happen before every endpoint of a family, such as cancelling the unpaid orders
 * whose pay time has run out before anything shows stock or order states. It may throw a
 * `Refusal` like a handler.
 */
export type BeforeStep = (call: Call<DefinedPath>) => Promise<unknown>

/** One served path: the steps declared for its family, then its handler. */
export interface Endpoint<P extends DefinedPath> {
  before: readonly BeforeStep[]
  handle: Handler<P>
}

/** The endpoints a server answers, by path; a path without an entry is not registered. */
export type Handlers = { [P in DefinedPath]?: Endpoint<P> }

/** The handlers of one controller, as written in its endpoints file. */
export type ControllerHandlers = { [P in DefinedPath]?: Handler<P> }

/**
 * The endpoints of one controller ("/app.Order/…"), with the steps that every one of them runs
 * first. The route runs the steps, then the handler, and answers a `Refusal` from either.
 */
export function controller(handlers: ControllerHandlers, options: { before?: readonly BeforeStep[] } = {}): Handlers {
  const before = options.before ?? []
  const served: Record<string, Endpoint<DefinedPath>> = {}
  for (const [path, handle] of Object.entries(handlers)) {
    served[path] = { before, handle: handle as Handler<DefinedPath> }
  }
  return served as Handlers
}

export function ok<T>(data: T, msg = ''): Outcome<T> {
  return { msg, data }
}
