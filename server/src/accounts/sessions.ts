import { hash, randomBytes } from 'node:crypto'
import type { Db } from '../db/connection.ts'
import { preparedQuery, ReadCache, type Mark } from '../db/fast-path.ts'
import type { Member } from '../db/tables.ts'

/**
 * Sessions: a token is 32 random bytes (base64url) handed to the app once; the database keeps
 * only its SHA-256, so a copy of the database does not let anyone sign in. Each session has an
 * absolute expiry and is deleted when it is found expired or the member logs out.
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

// asked on every signed-in call: the session and its member in one query, compiled once
const sessionWithMember = preparedQuery((db, tokenHash: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .selectAll('members')
    .select(['sessions.id as session_id', 'sessions.expires_at'])
    .where('sessions.token_hash', '=', tokenHash),
)

export interface LiveSession {
  sessionId: number
  member: Member
}

/**
 * The member behind a token while its session is live; an expired session is deleted here.
 * `mark` is the call's change mark (see db/fast-path.ts).
 */
export async function findLiveSession(db: Db, token: string, now: number, mark?: Mark): Promise<LiveSession | undefined> {
  const tokenHash = hashToken(token)
  const session = await sessions.get(db, tokenHash, now, () => readSession(db, tokenHash), mark)
  if (!session) return undefined
  if (session.expiresAt <= now) {
    await db.deleteFrom('sessions').where('id', '=', session.sessionId).execute()
    return undefined
  }
  return { sessionId: session.sessionId, member: session.member }
}

interface StoredSession extends LiveSession {
  expiresAt: number
}

/**
 * Sessions by token hash, kept until anything is written (a logout, a new session, a changed
 * member row all empty it); on PostgreSQL every call reads. Expiry is checked on every call.
 */
const sessions = new ReadCache<string, StoredSession | undefined>({ maxEntries: 5000, secondsWithoutMark: 0 })

async function readSession(db: Db, tokenHash: string): Promise<StoredSession | undefined> {
  const [row] = await sessionWithMember(db, tokenHash)
  if (!row) return undefined
  const { session_id, expires_at, ...member } = row
  // shared by every call with this token until the next write: nobody may change it meanwhile
  return Object.freeze({ sessionId: session_id, expiresAt: expires_at, member: Object.freeze(member) })
}

/** Deletes every session whose expiry has passed, so no expired token lingers in storage. */
export async function deleteExpiredSessions(db: Db, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute()
}

export async function closeSession(db: Db, sessionId: number): Promise<boolean> {
  const result = await db.deleteFrom('sessions').where('id', '=', sessionId).executeTakeFirst()
  return Number(result.numDeletedRows) === 1
}
