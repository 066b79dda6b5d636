/**
 * The console's index: every path the console calls, with its input and its reply, declared
 * once as schemas; the server validates with them and the console takes its types from them.
 * It lives beside the app's index and is never imported by the app: the phone app ships no
 * operator path. One file per desk; this module joins them.
 */
import type { Static } from '@sinclair/typebox'
import { auditEndpoints } from './audit.ts'
import { catalogueEndpoints } from './catalogue.ts'
import { contentEndpoints } from './content.ts'
import { dashboardEndpoints } from './dashboard.ts'
import { memberEndpoints } from './members.ts'
import type { ConsoleEndpointDef } from './entry.ts'
import { mediaEndpoints } from './media.ts'
import { moneyEndpoints } from './money.ts'
import { moderationEndpoints } from './moderation.ts'
import { operatorEndpoints } from './operators.ts'
import { orderEndpoints } from './orders.ts'
import { refundEndpoints } from './refunds.ts'
import { sessionEndpoints } from './session.ts'
import { settingsEndpoints } from './settings.ts'

export * from './entry.ts'
export * from './roles.ts'
export * from './desks.ts'
export * from './session.ts'
export * from './audit.ts'
export * from './operators.ts'
export * from './members.ts'
export * from './dashboard.ts'
export * from './money.ts'
export * from './media.ts'
export * from './catalogue.ts'
export * from './orders.ts'
export * from './refunds.ts'
export * from './moderation.ts'
export * from './content.ts'
export * from './settings.ts'

export const consoleEndpoints = {
  ...sessionEndpoints,
  ...auditEndpoints,
  ...operatorEndpoints,
  ...memberEndpoints,
  ...dashboardEndpoints,
  ...moneyEndpoints,
  ...mediaEndpoints,
  ...catalogueEndpoints,
  ...orderEndpoints,
  ...refundEndpoints,
  ...moderationEndpoints,
  ...contentEndpoints,
  ...settingsEndpoints,
} as const satisfies Record<string, ConsoleEndpointDef>

export type ConsoleEndpoints = typeof consoleEndpoints
export type ConsolePath = keyof ConsoleEndpoints
/** Paths the console calls for JSON (downloads are followed as links). */
export type ConsoleCallPath = { [P in ConsolePath]: ConsoleEndpoints[P] extends { download: true } ? never : P }[ConsolePath]
export type ConsoleInput<P extends ConsolePath> = Static<ConsoleEndpoints[P]['input']>
export type ConsoleReply<P extends ConsolePath> = Static<ConsoleEndpoints[P]['reply']>

/** Everything the console listener serves under this prefix is JSON (or a download); the rest is the console itself. */
export const CONSOLE_API_PREFIX = '/api/'
