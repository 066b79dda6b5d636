import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { SESSION_IDLE_SECONDS, SESSION_MAX_SECONDS, SESSION_MSG, FRESH_TOTP_SECONDS } from '@velinor/protocol/console'
import type { Db } from '../db/connection.ts'
import type { OperatorActor } from './audit.ts'
import { parseRoles, type Role } from './roles.ts'

/**
 * Console sessions, kept in `operator_sessions` so that every process on the database knows
 * them. The browser holds the token in an HttpOnly, SameSite=Strict cookie; the database holds
 * its SHA-256 only, so a copy of the table signs nobody in. The CSRF token is derived from the
 * session's token (an HMAC of it), so the console can be given it again after a reload by a
 * GET that only the cookie's holder can read; a change must send it in a header, which no other
 * site's page can set on a request to us.
 */
export const SESSION_COOKIE = 'vlnr_console'

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function csrfTokenOf(token: string): string {
  return createHmac('sha256', token).update('csrf').digest('base64url')
}

export interface SignedIn {
  sessionId: number
  operatorId: number
  name: string
  roles: Role[]
  /** when the session began, and when a TOTP code was last given in it (Unix seconds) */
  createdAt: number
  totpAt: number
  csrfHash: string
  address: string
}

export function actorOf(session: SignedIn): OperatorActor {
  return { operatorId: session.operatorId, operatorName: session.name, sessionId: session.sessionId, address: session.address }
}

/** Starts a session in the caller's transaction (the sign-in's audit row goes with it); the token exists only in the reply's cookie. */
export async function startSession(trx: Db, operatorId: number, address: string, now: number): Promise<{ sessionId: number; token: string }> {
  const token = randomBytes(32).toString('base64url')
  const { id } = await trx
    .insertInto('operator_sessions')
    .values({ operator_id: operatorId, token_hash: tokenHash(token), csrf_hash: tokenHash(csrfTokenOf(token)), address, created_at: now, last_seen_at: now, totp_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { sessionId: id, token }
}

export type SessionLookup = { ok: true; session: SignedIn } | { ok: false; msg: string }

/**
 * The live session of a cookie's token, seen now: a session unused for 15 minutes or begun 12
 * hours ago is ended here (and so is one whose operator was locked meanwhile), and a live one
 * is marked as seen.
 */
export async function liveSession(db: Db, token: string | undefined, now: number): Promise<SessionLookup> {
  if (!token) return { ok: false, msg: SESSION_MSG.signedOut }
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.id', 's.operator_id', 's.created_at', 's.last_seen_at', 's.totp_at', 's.csrf_hash', 's.address', 's.ended_at', 'o.name', 'o.roles', 'o.locked'])
    .where('s.token_hash', '=', tokenHash(token))
    .executeTakeFirst()
  if (!row || row.ended_at !== null) return { ok: false, msg: row ? SESSION_MSG.expired : SESSION_MSG.signedOut }
  const outlived = now - row.last_seen_at > SESSION_IDLE_SECONDS || now - row.created_at > SESSION_MAX_SECONDS
  if (outlived || row.locked) {
    await endSession(db, row.id, now)
    return { ok: false, msg: row.locked ? SESSION_MSG.locked : SESSION_MSG.expired }
  }
  // the mark only moves forward, so calls at once from several processes agree
  await db.updateTable('operator_sessions').set({ last_seen_at: now }).where('id', '=', row.id).where('last_seen_at', '<', now).execute()
  return {
    ok: true,
    session: {
      sessionId: row.id,
      operatorId: row.operator_id,
      name: row.name,
      roles: parseRoles(row.roles),
      createdAt: row.created_at,
      totpAt: row.totp_at,
      csrfHash: row.csrf_hash,
      address: row.address,
    },
  }
}

export function csrfMatches(session: SignedIn, sent: string | undefined): boolean {
  if (!sent) return false
  return timingSafeEqual(Buffer.from(tokenHash(sent), 'hex'), Buffer.from(session.csrfHash, 'hex'))
}

export async function endSession(db: Db, sessionId: number, now: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ ended_at: now }).where('id', '=', sessionId).where('ended_at', 'is', null).execute()
}

/** Ends every session of an operator (locked, reset). */
export async function endOperatorSessions(db: Db, operatorId: number, now: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ ended_at: now }).where('operator_id', '=', operatorId).where('ended_at', 'is', null).execute()
}

/** Until when the session's last code counts as fresh for a money action. */
export function freshUntil(session: Pick<SignedIn, 'totpAt'>): number {
  return session.totpAt + FRESH_TOTP_SECONDS
}

export async function markTotpGiven(db: Db, sessionId: number, now: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ totp_at: now }).where('id', '=', sessionId).execute()
}
