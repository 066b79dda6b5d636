/*
 * Pins the mobile number rule through phoneProblem, with undefined for an accepted number and
 * separate messages for empty and wrong input.
 */
import { describe, expect, it } from 'vitest'
import { PHONE_MSG, phoneProblem } from './phone.ts'

describe('mobile numbers', () => {
  // The last row ends in a full-width "８", which [0-9] does not match. Spaces are refused too,
  // since nothing trims the text first.
  it.each([
    ['13912345678', undefined],
    ['14000000000', undefined],
    ['18800000001', undefined],
    ['', PHONE_MSG.empty],
    ['12912345678', PHONE_MSG.invalid],
    ['16912345678', PHONE_MSG.invalid],
    ['19912345678', PHONE_MSG.invalid],
    ['1391234567', PHONE_MSG.invalid],
    ['139123456789', PHONE_MSG.invalid],
    ['139 1234 5678', PHONE_MSG.invalid],
    [' 13912345678', PHONE_MSG.invalid],
    ['1391234567８', PHONE_MSG.invalid],
  ])('%j: %s', (phone, problem) => {
    expect(phoneProblem(phone)).toBe(problem)
  })
})
