/*
 * Checks that centsToText pads to two decimals, keeps the sign in front and throws on a fraction
 * of a cent.
 */
import { describe, expect, it } from 'vitest'
import { centsToText } from './money.ts'

describe('cents as decimal text', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1999, '19.99'],
    [1_288_000, '12880.00'],
    [-250, '-2.50'],
  ])('%d → %s', (cents, text) => {
    expect(centsToText(cents)).toBe(text)
  })

  it('refuses anything but whole cents', () => {
    expect(() => centsToText(1.5)).toThrow(RangeError)
  })
})
