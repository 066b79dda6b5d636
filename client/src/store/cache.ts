/**
 * The local cache: JSON texts in localStorage under keys prefixed "vlnr-". It belongs to the
 * phone, not to the member, and survives logout.
 */

export const CACHE_PREFIX = 'vlnr-'

export const cache = {
  /** Stores the JSON text of `value`; an empty key stores nothing. A failed write is dropped. */
  set(key: string, value: unknown): void {
    if (!key) return
    try {
      localStorage.setItem(CACHE_PREFIX + key, JSON.stringify(value))
    } catch {
      // storage full or unavailable: the value is simply not kept
    }
  },

  /** The stored value, or false when there is none or its text is not valid JSON. */
  get<T = unknown>(key: string): T | false {
    const text = localStorage.getItem(CACHE_PREFIX + key)
    if (text === null) return false
    try {
      return JSON.parse(text) as T
    } catch {
      return false
    }
  },

  delete(key: string): void {
    localStorage.removeItem(CACHE_PREFIX + key)
  },

  /** Empties the whole store, entries without the prefix included. */
  clear(): void {
    localStorage.clear()
  },
}
