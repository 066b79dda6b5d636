/** For tests of the phone's stores: session entries that stay live, and a way to drop them all. */

/** An absolute expiry an hour from now, in Unix seconds: the entry stays live for the test. */
export const inAnHour = (): number => Math.floor(Date.now() / 1000) + 3600

/** Drops every cookie of the page, whatever wrote it. */
export function clearCookies(): void {
  for (const pair of document.cookie.split(';')) {
    const name = pair.split('=')[0].trim()
    if (name) document.cookie = `${name}=; expires=${new Date(0).toUTCString()}; path=/`
  }
}
