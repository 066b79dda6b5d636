/*
 * Checks the pure helpers of bill.ts against tables of input and expected result, including
 * numbers that arrive as digits and input that is no number.
 */
import { describe, expect, it } from 'vitest'
import { boundedAmount, isNoAmount, isReached, statusLabel, yearHeadings } from './bill.ts'

describe('status labels', () => {
  it.each([
    [1, ['待审核', '待打款', '提现成功', '审核不通过']],
    ['1', ['待审核', '待打款', '提现成功', '审核不通过']],
    [2, ['', '审核中', '已通过', '审核不通过']],
    ['2', ['', '审核中', '已通过', '审核不通过']],
  ])('kind %j', (kind, labels) => {
    expect([0, 1, 2, 3].map((status) => statusLabel(kind, status))).toEqual(labels)
    expect(['0', '1', '2', '3'].map((status) => statusLabel(kind, status))).toEqual(labels)
  })

  // 4 and -1 point outside the label list, 1.5 is not an integer, and the rest are neither numbers
  // nor digits.
  it.each([4, -1, 1.5, '', 'x', null, undefined])('status %j has no label', (status) => {
    expect(statusLabel(1, status)).toBe('')
  })
})

describe('year headings', () => {
  it.each([
    ['a year across the page break is headed once', [2026, 2026, 2025], [true, false, true]],
    ['a year whose second group follows the break is not headed again', [2026, 2025, 2025], [true, true, false]],
    ['years given as digits and as numbers are the same year', [2026, '2026'], [true, false]],
  ])('%s', (_case, years, headed) => {
    expect(yearHeadings(years.map((year) => ({ year })))).toEqual(headed)
  })
})

describe('the withdrawal amount', () => {
  // An amount equal to the bound stays as typed, '100' rather than '100.00'. With undefined or
  // 'abc' one side parses to NaN, so nothing is bounded.
  it.each([
    ['150', '100.00', '100.00'],
    ['99.5', '100.00', '99.5'],
    ['100', '100.00', '100'],
    ['5', '0.00', '0.00'],
    ['', '100.00', ''],
    ['150', undefined, '150'],
    ['abc', '100.00', 'abc'],
  ])('%j with %j withdrawable stays %j', (typed, withdrawable, shown) => {
    expect(boundedAmount(typed, withdrawable)).toBe(shown)
  })

  // A single space is not the empty string and parses to NaN, not 0, hence false.
  it.each([
    ['', true],
    ['0', true],
    ['0.00', true],
    ['0.01', false],
    [' ', false],
  ])('%j is no amount: %s', (typed, none) => {
    expect(isNoAmount(typed)).toBe(none)
  })
})

// The text '0' is truthy in JavaScript, so a plain Boolean(flag) would fail that row.
it.each([
  [true, true],
  [1, true],
  ['1', true],
  [false, false],
  [0, false],
  ['0', false],
  ['', false],
  [undefined, false],
])('isreached %j reads as %s', (flag, reached) => {
  expect(isReached(flag)).toBe(reached)
})
