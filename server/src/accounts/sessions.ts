import { hash, randomBytes } from 'node:crypto'
import type { Db } from '../db/connection.ts'
import type { Member } from '../db/tables.ts'

/**
 * Sessions: a token is 32 random bytes (base64url) handed to the app once; the database keeps
 * only its SHA-256, so a copy of the database does not let anyone sign in. Each session has an
 * absolute expiry and is deleted when it is found expired or the member logs out. The session
 * behind a token is read in session-reads.ts.
 */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

export interface NewSession {
  token: string
  /** Unix seconds */
  expiresAt: number
}

export async function openSession(db: Db, memberId: number, now: number, ttlSeconds: number): Promise<NewSession> {
  const token = randomBytes(32).toString('base64url')
  const expiresAt = now + ttlSeconds
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), member_id: memberId, expires_at: expiresAt, created_at: now })
    .execute()
  return { token, expiresAt }
}

export interface LiveSession {
  sessionId: number
  member: Member
}

/** Deletes every session whose expiry has passed, so no expired token lingers in storage. */
export async function deleteExpiredSessions(db: Db, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute()
}

export async function closeSession(db: Db, sessionId: number): Promise<boolean> {
  const result = await db.deleteFrom('sessions').where('id', '=', sessionId).executeTakeFirst()
  return Number(result.numDeletedRows) === 1
}
