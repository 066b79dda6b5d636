/*
 * Pins the ID card rule through idCardProblem, where undefined means accepted and anything else is
 * the message to show. The refused rows mostly break one part of the number at a time, so a
 * loosened part of the pattern shows up as a single failing row.
 */
import { describe, expect, it } from 'vitest'
import { ID_CARD_MSG, idCardProblem } from './id-card.ts'

describe('ID card numbers', () => {
  // Read "110101199003324512" as region 110101, year 1990, month 03, day 32: the day part stops at
  // 31, so it is refused. Years 1800 and 3000 mark the accepted ends of the century part, while
  // 1790 falls outside it.
  it.each([
    ['110101199003074512', undefined],
    ['11010119900307451x', undefined],
    ['11010119900307451X', undefined],
    ['110101180001010010', undefined],
    ['110101300012310010', undefined],
    ['', ID_CARD_MSG.empty],
    ['010101199003074512', ID_CARD_MSG.invalid],
    ['110101179003074512', ID_CARD_MSG.invalid],
    ['110101199013074512', ID_CARD_MSG.invalid],
    ['110101199000074512', ID_CARD_MSG.invalid],
    ['110101199003324512', ID_CARD_MSG.invalid],
    ['110101199003004512', ID_CARD_MSG.invalid],
    ['11010119900307451', ID_CARD_MSG.invalid],
    ['1101011990030745123', ID_CARD_MSG.invalid],
    ['11010119900307451Y', ID_CARD_MSG.invalid],
    [' 110101199003074512', ID_CARD_MSG.invalid],
  ])('%j: %s', (idcard, problem) => {
    expect(idCardProblem(idcard)).toBe(problem)
  })
})
