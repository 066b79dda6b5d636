/**
 * The session store: named text entries with an absolute expiry, kept as cookies of the page.
 * The app writes one entry, "token"; the browser drops an entry once its expiry has passed.
 */

const TOKEN = 'token'
const EPOCH = new Date(0).toUTCString()

/** Every entry present now, by exact name, values as stored (escapes not decoded). */
function entries(): Map<string, string> {
  const found = new Map<string, string>()
  if (!document.cookie) return found
  for (const pair of document.cookie.split(';')) {
    const at = pair.indexOf('=')
    const name = (at < 0 ? pair : pair.slice(0, at)).trim()
    if (name && !found.has(name)) found.set(name, at < 0 ? '' : pair.slice(at + 1).trim())
  }
  return found
}

/** Decodes "%" escapes, leaving any sequence that is not valid UTF-8 as it is. */
function decodeEscapes(value: string): string {
  return value.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run)
    } catch {
      return run
    }
  })
}

/**
 * Writes an entry with its value unchanged, expiring at `expiresAt` (Unix seconds). An expiry
 * that is not a number would make a cookie that lives until the browser closes: it counts as
 * already past instead. SameSite=Strict keeps other sites' pages from sending the token along.
 */
export function writeEntry(name: string, value: string, expiresAt: number): void {
  const seconds = Number.isFinite(expiresAt) ? expiresAt : 0
  const expires = new Date(seconds * 1000).toUTCString()
  document.cookie = `${name}=${value}; expires=${expires}; path=/; SameSite=Strict`
}

/** The session token with "%" escapes decoded; undefined when there is no live entry. */
export function getToken(): string | undefined {
  const value = entries().get(TOKEN)
  return value === undefined ? undefined : decodeEscapes(value)
}

/** True when a non-empty token is held: the test of the sign-in guard. */
export function hasSession(): boolean {
  return Boolean(getToken())
}

/** Signs the member out on the phone: every entry is overwritten with "0", expiring at the epoch. */
export function clearSession(): void {
  for (const name of entries().keys()) {
    document.cookie = `${name}=0; expires=${EPOCH}; path=/; SameSite=Strict`
  }
}
