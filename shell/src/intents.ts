import { App } from '@capacitor/app'
import type { Callback } from './contract.ts'

/** The launch link is handed over on the first page load of a run only: the app's reloads come with none. */
const LAUNCH_HANDED_OVER = 'velinor-shell-launch-handed-over'

/**
 * App intents: a link that opened the app, through the URL scheme `velinorapp://` or an https
 * invitation link (Android app links, iOS universal links), becomes `{ appParam }` with the
 * link's query parameters (those after the "#" too, as the invitation link puts `stcode` before
 * it) and `link`, the address itself, which tells the app the member opened it.
 *
 * The launch link is kept until the app listens, so a cold start reaches registration too.
 */
export function intentHost() {
  const listeners: Callback[] = []
  const waiting: string[] = []

  const deliver = (url: string) => {
    const appParam = appParamOf(url)
    if (!appParam) return
    if (listeners.length === 0) waiting.push(url)
    for (const listener of listeners) listener({ appParam }, null)
  }

  void App.addListener('appUrlOpen', (event) => deliver(String(event?.url ?? '')))
  if (firstLoadOfRun()) {
    void App.getLaunchUrl().then(
      (launch) => launch?.url && deliver(launch.url),
      () => undefined,
    )
  }

  return {
    listen(callback: Callback) {
      if (typeof callback !== 'function') return
      listeners.push(callback)
      for (const url of waiting.splice(0)) deliver(url)
    },
  }
}

/** The parameters of a link that may open the app; undefined for any other address. */
export function appParamOf(url: string): Record<string, string> | undefined {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return undefined
  }
  if (parsed.protocol !== 'velinorapp:' && parsed.protocol !== 'https:') return undefined
  const appParam: Record<string, string> = {}
  const hashQuery = parsed.hash.includes('?') ? parsed.hash.slice(parsed.hash.indexOf('?') + 1) : ''
  // the query before the "#" wins over one inside it, as the browser host reads a launch address
  for (const query of [new URLSearchParams(hashQuery), parsed.searchParams]) {
    for (const [key, value] of query) appParam[key] = value
  }
  appParam.link = url
  return appParam
}

function firstLoadOfRun(): boolean {
  try {
    if (sessionStorage.getItem(LAUNCH_HANDED_OVER) === '1') return false
    sessionStorage.setItem(LAUNCH_HANDED_OVER, '1')
  } catch {
    // no session storage: every load counts as the first
  }
  return true
}
