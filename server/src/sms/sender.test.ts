/*
 * Checks the outbox sender against a test database: which messages survive the cleanup that runs
 * with a send, and that a message also reaches the log.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { freshDatabase, testDatabases, type TestDatabase } from '../db/testing.ts'
import { OUTBOX_KEEP_SECONDS, outboxSender } from './sender.ts'

describe.each(testDatabases())('demo SMS outbox on %s', (kind) => {
  let database: TestDatabase | undefined
  afterEach(async () => {
    await database?.drop()
    database = undefined
  })

  it('keeps a day of messages and drops the older ones as it sends', async () => {
    database = await freshDatabase(kind)
    const db = database.db
    const lines: string[] = []
    const sender = outboxSender(db, { info: (line: string) => lines.push(line) } as never)
    const t = 1_800_000_000
    await sender.send('13800000001', 'first', t)
    await sender.send('13800000002', 'second', t + 3600)
    // The cutoff here equals t and only strictly older rows go, so the message sent at t survives.
    await sender.send('13800000001', 'a day later', t + OUTBOX_KEEP_SECONDS)
    expect((await db.selectFrom('sms_outbox').select('text').orderBy('id').execute()).map((r) => r.text)).toEqual(['first', 'second', 'a day later'])

    // One second later the cutoff is t + 1, which drops 'first' but not 'second' at t + 3600.
    await sender.send('13800000003', 'past the day', t + OUTBOX_KEEP_SECONDS + 1)
    expect((await db.selectFrom('sms_outbox').select('text').orderBy('id').execute()).map((r) => r.text)).toEqual(['second', 'a day later', 'past the day'])
    expect(lines).toHaveLength(4)
  })
})
