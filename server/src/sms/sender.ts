import type { Db } from '../db/connection.ts'
import { maskPhone } from '../accounts/member.ts'

/** Where text messages leave the system. A real gateway would sit behind the same interface. */
export interface SmsSender {
  send(phone: string, text: string, now: number): Promise<void>
}

/** How long the demo outbox keeps a message: long enough to read it, not a store of every code ever sent. */
export const OUTBOX_KEEP_SECONDS = 24 * 3600

/**
 * The demo and test sender: no message leaves the machine. Each one is written to the
 * `sms_outbox` table and to the server log, since letting a tester read it is this sender's
 * whole job; nothing else in the system logs a code. Every sending first drops the messages
 * older than a day.
 */
export function outboxSender(db: Db, log: { info(line: string): void }): SmsSender {
  return {
    async send(phone, text, now) {
      await db.deleteFrom('sms_outbox').where('created_at', '<', now - OUTBOX_KEEP_SECONDS).execute()
      await db.insertInto('sms_outbox').values({ phone, text, created_at: now }).execute()
      log.info(`sms outbox: to ${maskPhone(phone)}: ${text}`)
    },
  }
}
