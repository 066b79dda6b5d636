import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/connection.ts'
import { databaseProblems, databaseTrouble } from '../db/problems.ts'

export const HEALTH_PATH = '/health'

/**
 * For the load balancer and the monitoring: 200 while the database answers a query, 503 while
 * it does not (the cause goes to the log's database problems, counted like the requests').
 */
export function registerHealth(app: FastifyInstance, db: Db): void {
  app.get(HEALTH_PATH, async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    try {
      await sql`select 1`.execute(db)
      return reply.code(200).send({ database: 'ok' })
    } catch (error) {
      databaseProblems.note(databaseTrouble(error) ?? `health check: ${(error as Error).message}`)
      return reply.code(503).send({ database: 'unavailable' })
    }
  })
}
