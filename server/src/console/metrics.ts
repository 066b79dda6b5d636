import type { FastifyInstance } from 'fastify'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { Db } from '../db/connection.ts'
import { databaseProblems, databaseTrouble } from '../db/problems.ts'
import { latestAuditRun } from '../wallet/audit-runs.ts'
import { queues } from './dashboard.ts'

/**
 * The console listener's /metrics for Prometheus: its own requests by route and status, their
 * latencies, this process's figures, and at every scrape the queues of work waiting for the
 * operators (count, amount, age of the oldest) and the latest audit run. The queues and the
 * audit are read from the database, so they are the same whichever process is scraped. Like
 * /health it carries counts only, no record; keep the listener off the public network.
 */
export function registerConsoleMetrics(app: FastifyInstance, db: Db, clock: () => number): void {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry, prefix: 'velinor_console_' })
  const requests = new Counter({
    name: 'velinor_console_requests_total',
    help: 'Requests the console listener answered, by route, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [registry],
  })
  const latency = new Histogram({
    name: 'velinor_console_request_duration_seconds',
    help: 'How long the console listener took to answer, by route',
    labelNames: ['route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  })
  const queueItems = new Gauge({ name: 'velinor_queue_items', help: 'Items waiting in an operators\' queue', labelNames: ['queue'] as const, registers: [registry] })
  const queueCents = new Gauge({ name: 'velinor_queue_amount_cents', help: 'The amount waiting in an operators\' queue, cents', labelNames: ['queue'] as const, registers: [registry] })
  const queueAge = new Gauge({ name: 'velinor_queue_oldest_age_seconds', help: 'Age of the oldest item of an operators\' queue (0 when empty)', labelNames: ['queue'] as const, registers: [registry] })
  const auditSound = new Gauge({ name: 'velinor_last_audit_sound', help: '1 when the latest audit run found the books sound, 0 when it failed, -1 when none ran yet', registers: [registry] })
  const auditAge = new Gauge({ name: 'velinor_last_audit_age_seconds', help: 'Seconds since the latest audit run (-1 when none ran yet)', registers: [registry] })

  app.addHook('onResponse', (request, reply, done) => {
    // the route's pattern, not the address asked for: a path of every kind would be a series of its own
    const route = request.routeOptions.url ?? 'unmatched'
    requests.inc({ route, method: request.method, status: String(reply.statusCode) })
    latency.observe({ route }, reply.elapsedTime / 1000)
    done()
  })

  app.get('/metrics', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    const now = Math.floor(clock() / 1000)
    try {
      for (const [name, queue] of Object.entries(await queues(db))) {
        queueItems.set({ queue: name }, queue.count)
        queueCents.set({ queue: name }, queue.total)
        queueAge.set({ queue: name }, queue.oldest === null ? 0 : Math.max(0, now - queue.oldest))
      }
      const run = await latestAuditRun(db)
      auditSound.set(run ? run.sound : -1)
      auditAge.set(run ? Math.max(0, now - run.ran_at) : -1)
    } catch (error) {
      databaseProblems.note(databaseTrouble(error) ?? `console metrics: ${(error as Error).message}`)
      return reply.code(503).type('text/plain; charset=utf-8').send('the database does not answer\n')
    }
    return reply.type(registry.contentType).send(await registry.metrics())
  })
}
