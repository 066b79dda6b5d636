import type { Db } from '../db/connection.ts'
import { preparedQuery, ReadCache, type Mark } from '../db/fast-path.ts'
import { closeSession, hashToken, type LiveSession } from './sessions.ts'

// The session behind a token, asked on every signed-in call: kept while the database is
// unchanged, and read with its member in one compiled query.
const sessionWithMember = preparedQuery((db, p: { tokenHash: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .selectAll('members')
    .select(['sessions.id as session_id', 'sessions.expires_at'])
    .where('sessions.token_hash', '=', p.tokenHash),
)

/**
 * The member behind a token while its session is live and the member not locked; an expired
 * session, or one of a locked member, is deleted here.
 * `mark` is the call's change mark.
 */
export async function findLiveSession(db: Db, token: string, now: number, mark: Mark): Promise<LiveSession | undefined> {
  const tokenHash = hashToken(token)
  const session = await sessions.get(db, tokenHash, now, () => readSession(db, tokenHash), mark)
  if (!session) return undefined
  // a lock ends the member's sessions; one opened by a login that raced the lock ends here
  if (session.expiresAt <= now || session.member.locked) {
    await closeSession(db, session.sessionId)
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
  const [row] = await sessionWithMember(db, { tokenHash })
  if (!row) return undefined
  const { session_id, expires_at, ...member } = row
  // shared by every call with this token until the next write: nobody may change it meanwhile
  return Object.freeze({ sessionId: session_id, expiresAt: expires_at, member: Object.freeze(member) })
}
