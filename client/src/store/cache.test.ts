/*
 * Runs the local cache against the page's own localStorage, checking both the raw text under the
 * prefixed key and the value read back. The store is emptied before each test, so the length
 * checks count only what that test wrote.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { cache } from './cache.ts'

beforeEach(() => localStorage.clear())

describe('local cache', () => {
  it.each([
    ['a list', 'cartList', [{ id: 1, num: 2 }]],
    ['a record', 'placeOrder', { a: 'b' }],
    ['a number', 'count', 3],
    ['the empty text', 'SiteIndex', ''],
  ])('keeps %s under the prefix', (_case, key, value) => {
    cache.set(key, value)
    expect(localStorage.getItem(`vlnr-${key}`)).toBe(JSON.stringify(value))
    expect(cache.get(key)).toEqual(value)
  })

  it.each([
    ['never set', null],
    ['not valid JSON', '{broken'],
    ['written as undefined', 'undefined'],
  ])('get is false when the entry is %s', (_case, stored) => {
    // Stored directly, past cache.set, to plant texts that JSON.parse rejects; null means no entry
    // is written.
    if (stored !== null) localStorage.setItem('vlnr-appParam', stored)
    expect(cache.get('appParam')).toBe(false)
  })

  it('set with an empty key stores nothing', () => {
    cache.set('', 'x')
    expect(localStorage.length).toBe(0)
  })

  it('delete removes one entry, clear removes every entry', () => {
    cache.set('a', 1)
    cache.set('b', 2)
    // Has no prefix, so a final length of 0 shows that clear does not stop at the cache's own
    // keys.
    localStorage.setItem('foreign', 'x')
    cache.delete('a')
    expect(cache.get('a')).toBe(false)
    expect(cache.get('b')).toBe(2)
    cache.clear()
    expect(localStorage.length).toBe(0)
  })
})
