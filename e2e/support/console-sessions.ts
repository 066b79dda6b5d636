// Moves a console session back in time in the test's database, as if its operator had left it
// alone: the server then finds it past its idle time on the next call.
import { openDatabase } from '../../server/src/db/connection.ts'
import { parseDatabaseUrl } from '../../server/src/settings.ts'
import type { RunningServer } from './server.ts'

export async function ageConsoleSessions(server: RunningServer, operator: string, seconds: number): Promise<void> {
  const { db, close } = openDatabase(parseDatabaseUrl(server.databaseUrl))
  try {
    const { id } = await db.selectFrom('operators').select('id').where('name', '=', operator).executeTakeFirstOrThrow()
    const sessions = await db.selectFrom('operator_sessions').select(['id', 'last_seen_at', 'totp_at']).where('operator_id', '=', id).execute()
    for (const session of sessions) {
      await db
        .updateTable('operator_sessions')
        .set({ last_seen_at: session.last_seen_at - seconds, totp_at: session.totp_at - seconds })
        .where('id', '=', session.id)
        .execute()
    }
  } finally {
    await close()
  }
}
