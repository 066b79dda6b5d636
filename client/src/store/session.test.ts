/*
 * Exercises the session store through real cookies: entries go in with writeEntry and come back
 * through getToken and hasSession. Cookies outlive a single test, so they are dropped before each
 * one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { clearSession, getToken, hasSession, writeEntry } from './session.ts'
import { clearCookies, inAnHour } from './testing.ts'

beforeEach(clearCookies)

describe('session store', () => {
  it.each([
    ['never set', [], undefined],
    ['a plain token', [['token', 'abc123']], 'abc123'],
    ['"%" escapes decoded', [['token', 'a%20b%2Fc%E4%BD%A0']], 'a b/c你'],
    ['a broken escape kept as it is', [['token', 'a%E4%zz']], 'a%E4%zz'],
    ['an empty value', [['token', '']], ''],
    ['only a name ending in token', [['mytoken', 'x'], ['token_old', 'y']], undefined],
    ['the exact name among others', [['mytoken', 'x'], ['token', 'real']], 'real'],
  ] as [string, [string, string][], string | undefined][])('getToken: %s', (_case, cookies, expected) => {
    for (const [name, value] of cookies) writeEntry(name, value, inAnHour())
    expect(getToken()).toBe(expected)
  })

  // NaN is replaced by 0 inside writeEntry, so it ends as the epoch case does: the browser
  // discards the cookie at once.
  it.each([
    ['an absolute expiry already past', Math.floor(Date.now() / 1000) - 10],
    ['the epoch', 0],
    ['an expiry that is not a number', Number.NaN],
  ])('keeps no entry written with %s', (_case, expiresAt) => {
    writeEntry('token', 'old', expiresAt)
    expect(getToken()).toBeUndefined()
    expect(hasSession()).toBe(false)
  })

  it('counts an empty token as signed out', () => {
    // The entry itself is live and getToken gives '', not undefined; hasSession is false because
    // it tests for a non-empty text.
    writeEntry('token', '', inAnHour())
    expect(hasSession()).toBe(false)
  })

  it('logout clears every entry', () => {
    writeEntry('token', 'abc', inAnHour())
    writeEntry('other', 'x', inAnHour())
    clearSession()
    expect(getToken()).toBeUndefined()
    // The raw cookie text is checked too, since getToken alone would not notice a leftover
    // "other".
    expect(document.cookie).toBe('')
  })
})
