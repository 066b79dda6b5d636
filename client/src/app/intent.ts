import type { AppIntentEvent } from '../host/bridge.ts'
import { cache } from '../store/cache.ts'

/**
 * An app intent carries the invitation code `stcode` that registration proposes. It is kept
 * only on iOS (as the phone app does); an intent without a code leaves no code behind.
 */
export function handleAppIntent(event: AppIntentEvent): void {
  if (event.sysType !== 'ios') return
  const stcode = event.appParam?.stcode
  if (stcode === undefined || stcode === null) cache.delete('appParam')
  else cache.set('appParam', stcode)
}
