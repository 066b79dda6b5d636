import type { AppIntentEvent } from '../host/bridge.ts'
import { cache } from '../store/cache.ts'

/** Told on `window` when an intent has changed the invitation code, for a registration screen already open. */
export const INVITATION_CODE_EVENT = 'vlnr-invitation-code'

/**
 * An app intent carries the invitation code `stcode` that registration proposes. It is kept on
 * iOS (as the phone app does), and on any system when the intent names the link the member
 * opened the app with (`appParam.link`: an invitation link or the URL scheme); an intent
 * without a code leaves no code behind.
 */
export function handleAppIntent(event: AppIntentEvent): void {
  if (event.sysType !== 'ios' && typeof event.appParam?.link !== 'string') return
  const stcode = event.appParam?.stcode
  if (stcode === undefined || stcode === null) cache.delete('appParam')
  else cache.set('appParam', stcode)
  window.dispatchEvent(new Event(INVITATION_CODE_EVENT))
}
