import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/connection.ts'
import { pendingSteps } from '../db/migrate.ts'
import { databaseProblems, databaseTrouble } from '../db/problems.ts'

/**
 * The console's health, for the monitoring: 200 when the database answers and its schema is
 * this server's (no migration step left to run), 503 otherwise with what is wrong. A console
 * started beside an older database (another machine's server not yet upgraded) says so here.
 */
export function registerConsoleHealth(app: FastifyInstance, db: Db): void {
  app.get('/health', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    let pending: string[]
    try {
      pending = await pendingSteps(db)
    } catch (error) {
      databaseProblems.note(databaseTrouble(error) ?? `console health check: ${(error as Error).message}`)
      return reply.code(503).send({ database: 'unavailable', migrations: 'unknown' })
    }
    if (pending.length > 0) return reply.code(503).send({ database: 'ok', migrations: 'behind', pending })
    return reply.code(200).send({ database: 'ok', migrations: 'current' })
  })
}
