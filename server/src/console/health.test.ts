/*
 * Checks the monitoring routes over HTTP: the console's health and metrics on each test database,
 * then the members' listener on SQLite alone. Every console test starts its own console and closes
 * it afterwards, so request counts begin at zero and a changed migration table does not reach the
 * next test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { testDatabases } from '../db/testing.ts'
import { startTestServer } from '../http/testing.ts'
import { runAudit } from '../wallet/audit-runs.ts'
import { startTestConsole, type TestConsole } from './testing.ts'

describe.each(testDatabases())('the console\'s health and metrics on %s', (kind) => {
  let console_: TestConsole
  beforeEach(async () => {
    console_ = await startTestConsole(kind)
  })
  afterEach(() => console_.close())

  it('is healthy while the database answers and its schema is current, and says which steps are missing', async () => {
    expect((await console_.app.inject('/health')).json()).toEqual({ database: 'ok', migrations: 'current' })
    // Removes only the record that the step ran, not its tables, so the database still answers and
    // the 503 comes from the pending step alone.
    await sql`delete from kysely_migration where name = '0015_operators'`.execute(console_.database.db)
    const behind = await console_.app.inject('/health')
    expect(behind.statusCode).toBe(503)
    expect(behind.json()).toEqual({ database: 'ok', migrations: 'behind', pending: ['0015_operators'] })
  })

  it('counts requests by route and status, and reads the queues and the last audit at every scrape', async () => {
    const metrics = async () => (await console_.app.inject('/metrics')).body
    // Called without signing in, so it is refused with 401; the metrics must count refused
    // requests as well.
    await console_.call('/api/session/me', {})
    const before = await metrics()
    expect(before).toContain('velinor_console_requests_total{route="/api/session/me",method="GET",status="401"} 1')
    expect(before).toMatch(/velinor_console_request_duration_seconds_count\{route="\/api\/session\/me"\} 1/)
    expect(before).toContain('velinor_queue_items{queue="withdrawals_review"} 0')
    // The gauge reads -1 while no audit has run, which keeps that state apart from a sound run, 1.
    expect(before).toContain('velinor_last_audit_sound -1')

    // Dated 90 seconds before the console's clock, which is the age the next scrape must show
    // without a restart.
    await runAudit(console_.database.db, { source: 'command' }, console_.now() - 90)
    const after = await metrics()
    expect(after).toContain('velinor_last_audit_sound 1')
    expect(after).toContain('velinor_last_audit_age_seconds 90')
  })
})

describe('the members\' listener', () => {
  // the load balancer's liveness answer stays there, bare: no migrations, no console
  it('keeps its bare /health and has no /metrics', async () => {
    const members = await startTestServer('sqlite', { seed: false })
    try {
      expect((await members.app.inject('/health')).json()).toEqual({ database: 'ok' })
      expect((await members.app.inject('/metrics')).statusCode).toBe(404)
    } finally {
      // In `finally`, so the server is closed even when an expectation fails.
      await members.close()
    }
  })
})
