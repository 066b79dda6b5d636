/*
 * Checks the scaling arithmetic, including its rounding and its lower limit.
 */
import { describe, expect, it } from 'vitest'
import { scaledSize } from './picture-size.ts'

describe('the picture size', () => {
  // 500 × 800 / 600 is 666.67, cut to 666; 1 × 800 / 5000 is 0.16, raised to 1.
  it.each([
    [400, 300, 800, 600],
    [600, 500, 800, 666],
    [4000, 3000, 800, 600],
    [3000, 4000, 800, 1066],
    [5000, 1, 800, 1],
  ])('%i × %i is drawn at %i × %i', (width, height, toWidth, toHeight) => {
    expect(scaledSize(width, height)).toEqual({ width: toWidth, height: toHeight })
  })

  it('refuses a picture without size', () => {
    expect(() => scaledSize(0, 10)).toThrow()
  })
})
