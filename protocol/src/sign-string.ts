// The sign string alone, apart from the digest, so that an app can build it without loading
// the hashing library (sign.ts has both).

/** A field as it travels in a request body: a text, a number, or null (a missing token). */
export type FieldValue = string | number | null
export type Fields = Record<string, FieldValue>

/**
 * The text a field value contributes to the sign string: texts unchanged, numbers in plain
 * decimal, null as the four letters "null". Anything else (booleans, objects, lists) has no
 * agreed form, so it yields undefined and the caller must refuse it.
 */
export function valueText(value: unknown): string | undefined {
  if (typeof value === 'string') return value
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : undefined
  if (value === null) return 'null'
  return undefined
}

/**
 * Builds the sign string from every field except `sign`: keys in plain code-unit order,
 * `key=value` pairs joined by "&", nothing escaped or trimmed.
 * Throws on a value that has no text form, so a caller can never sign something it cannot send.
 */
export function signString(fields: Readonly<Record<string, unknown>>): string {
  const keys = Object.keys(fields).filter((k) => k !== 'sign').sort(byCodeUnits)
  return keys
    .map((key) => {
      const text = valueText(fields[key])
      if (text === undefined) throw new TypeError(`field "${key}" cannot be signed`)
      return `${key}=${text}`
    })
    .join('&')
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}
