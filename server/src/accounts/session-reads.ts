import type { Db } from '../db/connection.ts'
import { onPostgres } from '../db/dialect.ts'
import type { Member } from '../db/tables.ts'
import { preparedQuery, ReadCache, type Mark } from '../db/fast-path.ts'
import { closeSession, hashToken, type LiveSession } from './sessions.ts'

// The session behind a token, asked on every signed-in call: kept while the database is
// unchanged, and read with its member in compiled queries. PostgreSQL is asked once, the join
// saving a round trip; SQLite twice, the session then its member, which costs it less than half
// the join (about 15 µs against 37 for a first look: SQLite reads a joined row's 33 member
// columns far more slowly than the same row alone).
const sessionWithMember = preparedQuery((db, p: { tokenHash: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .selectAll('members')
    .select(['sessions.id as session_id', 'sessions.expires_at'])
    .where('sessions.token_hash', '=', p.tokenHash),
)
const sessionAlone = preparedQuery((db, p: { tokenHash: string }) =>
  db.selectFrom('sessions').select(['id', 'member_id', 'expires_at']).where('token_hash', '=', p.tokenHash),
)
const memberById = preparedQuery((db, p: { id: number }) => db.selectFrom('members').selectAll().where('id', '=', p.id))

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
  const found = onPostgres(db) ? await joinedSession(db, tokenHash) : await sessionThenMember(db, tokenHash)
  if (!found) return undefined
  // shared by every call with this token until the next write: nobody may change it meanwhile
  return Object.freeze({ sessionId: found.sessionId, expiresAt: found.expiresAt, member: Object.freeze(found.member) })
}

type FoundSession = { sessionId: number; expiresAt: number; member: Member }

async function joinedSession(db: Db, tokenHash: string): Promise<FoundSession | undefined> {
  const [row] = await sessionWithMember(db, { tokenHash })
  if (!row) return undefined
  const sessionId = row.session_id
  const expiresAt = row.expires_at
  // the row becomes the member: copying a driver's row of 35 columns (a rest pattern, a spread)
  // costs Node 20 about 15 µs, taking the two session columns out of it almost nothing
  const member: Partial<typeof row> = row
  delete member.session_id
  delete member.expires_at
  return { sessionId, expiresAt, member: member as Member }
}

/** A member deleted between the two reads leaves the token without a session, as after the delete. */
async function sessionThenMember(db: Db, tokenHash: string): Promise<FoundSession | undefined> {
  const [session] = await sessionAlone(db, { tokenHash })
  if (!session) return undefined
  const [member] = await memberById(db, { id: session.member_id })
  if (!member) return undefined
  return { sessionId: session.id, expiresAt: session.expires_at, member }
}
