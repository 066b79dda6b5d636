import { describe, expect, test } from 'vitest'
import { MAX_TEXT_SCALE, textScale } from './text-scale.ts'

describe('textScale', () => {
  test.each([
    { defaultPx: 16, appleBodyPx: undefined, scale: 1 },
    { defaultPx: 32, appleBodyPx: undefined, scale: 2 },
    { defaultPx: 20, appleBodyPx: undefined, scale: 1.25 },
    // Dynamic Type in an iOS web view leaves the default at 16 px and grows the body size
    { defaultPx: 16, appleBodyPx: 23, scale: 1.35 },
    // smaller than the default never shrinks the app's text
    { defaultPx: 12, appleBodyPx: 14, scale: 1 },
    { defaultPx: 64, appleBodyPx: undefined, scale: MAX_TEXT_SCALE },
    { defaultPx: Number.NaN, appleBodyPx: undefined, scale: 1 },
  ])('default $defaultPx px, body $appleBodyPx px: $scale', ({ defaultPx, appleBodyPx, scale }) => {
    expect(textScale(defaultPx, appleBodyPx)).toBe(scale)
  })
})
