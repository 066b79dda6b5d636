import { buildWechatExchange, type WechatCodeExchange } from './accounts/wechat-exchange.ts'
import type { Database } from './db/connection.ts'
import { databaseStore } from './media/database-store.ts'
import { folderStore, type MediaStore } from './media/store.ts'
import type { Settings } from './settings.ts'
import { outboxSender, type SmsSender } from './sms/sender.ts'

/**
 * The outside services: built once where the server (or the operators' command line) starts,
 * chosen by the settings, and handed to every handler on its call (`call.media`, `call.sms`).
 * No handler or rule builds one, so shared storage or a real SMS gateway is a change here only.
 * A new service joins the same way as the WeChat code exchange did: an interface beside its
 * rules with a local stand-in for the demo and tests, a field here, its client chosen in
 * `buildServices` by its settings, read by handlers from their call.
 */
export interface Services {
  /** members' pictures and posters (MEDIA_STORE) */
  media: MediaStore
  /** the text messages that carry codes */
  sms: SmsSender
  /** WeChat authorisation codes traded for the account (WECHAT_CLIENT) */
  wechat: WechatCodeExchange
}

/** The log the services write to: the server's, or the command line's standard error. */
export interface ServiceLog {
  info(line: string): void
}

/** The services these settings choose, on this database. */
export function buildServices(settings: Settings, database: Pick<Database, 'db' | 'kind'>, log: ServiceLog): Services {
  return {
    media: mediaStore(settings, database),
    // the only sender there is: the demo outbox (a gateway would be chosen here by its settings)
    sms: outboxSender(database.db, log),
    wechat: buildWechatExchange(settings.wechat),
  }
}

function mediaStore(settings: Settings, database: Pick<Database, 'db' | 'kind'>): MediaStore {
  if (settings.mediaStore === 'folder') return folderStore(settings.mediaDir)
  // settings.ts refuses this pairing at start; a caller that opened another database is told here
  if (database.kind !== 'postgres') throw new Error('MEDIA_STORE=database needs the database to be PostgreSQL')
  return databaseStore(database.db)
}
