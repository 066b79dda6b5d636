import type { FastifyBaseLogger, FastifyReply } from 'fastify'
import { ROLE_TITLES, SESSION_MSG, type ConsoleFailure, type ConsoleInput, type ConsolePath, type ConsoleReply } from '@velinor/protocol/console'
import type { Db } from '../db/connection.ts'
import type { Services } from '../services.ts'
import type { Settings } from '../settings.ts'
import type { OperatorActor } from './audit.ts'
import type { Role } from './roles.ts'
import { actorOf, freshUntil, type SignedIn } from './sessions.ts'

/**
 * A console endpoint: the roles it needs and its handler. The listener (listener.ts) checks
 * before the handler runs: the session (401 when there is none), the roles (403), the CSRF
 * header of a change, and for money actions a fresh TOTP code. A rule's `Refusal` is answered
 * 400 with its msg; a `ConsoleRefusal` carries a status of its own.
 */
export interface ConsoleCallBase<P extends ConsolePath> {
  input: ConsoleInput<P>
  db: Db
  settings: Settings
  services: Services
  /** the request time, Unix seconds */
  now: number
  /** the listener's clock in milliseconds, for a rule that must read the time after taking its locks */
  clock: () => number
  log: FastifyBaseLogger
  /** the client's address (behind the proxies TRUST_PROXY names) */
  ip: string
  /** whether the request came over TLS (itself or through a trusted proxy): the session cookie is then Secure */
  tls: boolean
  /** for replies that set cookies or send files */
  reply: FastifyReply
}

export interface SignedInCall<P extends ConsolePath> extends ConsoleCallBase<P> {
  session: SignedIn
  /** the cookie's session token (never stored, never logged) */
  token: string
  /** who acts, for the audit trail */
  actor: OperatorActor
}

interface Guarded<P extends ConsolePath> {
  access: 'roles'
  roles: readonly Role[]
  /** a money action: refused while the session's last TOTP code is older than five minutes */
  freshCode: boolean
  handle(call: SignedInCall<P>): Promise<ConsoleReply<P>>
}

interface Open<P extends ConsolePath> {
  access: 'public'
  handle(call: ConsoleCallBase<P>): Promise<ConsoleReply<P>>
}

export type ConsoleEndpoint<P extends ConsolePath> = Guarded<P> | Open<P>
export type ConsoleHandlers = { [P in ConsolePath]?: ConsoleEndpoint<P> }

/** An endpoint for signed-in operators holding one of `roles`. */
export function forRoles<P extends ConsolePath>(roles: readonly Role[], handle: Guarded<P>['handle'], options: { freshCode?: boolean } = {}): Guarded<P> {
  if (roles.length === 0) throw new Error('a console endpoint names at least one role')
  return { access: 'roles', roles, freshCode: options.freshCode ?? false, handle }
}

/** An endpoint that needs no session: only the sign-in's steps. */
export function withoutSession<P extends ConsolePath>(handle: Open<P>['handle']): Open<P> {
  return { access: 'public', handle }
}

/** A refusal with an HTTP status of its own (the console acts on 401 and on the TOTP reason). */
export class ConsoleRefusal extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 429,
    readonly msg: string,
    readonly reason?: ConsoleFailure['reason'],
  ) {
    super(msg)
    this.name = 'ConsoleRefusal'
  }
}

export function roleRefusal(roles: readonly Role[]): ConsoleRefusal {
  return new ConsoleRefusal(403, SESSION_MSG.needsRoles(roles.map((role) => ROLE_TITLES[role])), 'role')
}

/**
 * For a money action (approve, reject, pay, adjust): the operator must have given a TOTP code
 * in the last five minutes, else the console asks for one (/api/session/confirm) and sends the
 * action again. `forRoles(…, { freshCode: true })` calls it before the handler.
 */
export function requireFreshCode(session: SignedIn, now: number): void {
  if (now > freshUntil(session)) throw new ConsoleRefusal(403, SESSION_MSG.totpStale, 'totp')
}

export function signedInCall<P extends ConsolePath>(base: ConsoleCallBase<P>, session: SignedIn, token: string): SignedInCall<P> {
  return { ...base, session, token, actor: actorOf(session) }
}
