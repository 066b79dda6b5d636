/*
 * Checks that an order's goods string is either read into lines or refused with the message for
 * that fault, and that times given to members are written in China time.
 */
import { MAX_GOODS_LINES } from '@velinor/protocol/goods-text'
import { describe, expect, it } from 'vitest'
import { Refusal } from '../refusal.ts'
import { chinaTimeText } from '../time-text.ts'
import { GOODS_INFO_MSG, parseGoodsInfo } from './goods-info.ts'

describe('goods string', () => {
  // how the text is read is tested with its writer, beside both in protocol/; here, what the member is told
  it.each([
    ['the empty text', '', GOODS_INFO_MSG.empty],
    ['no closing ";"', '3@规格:250g@1', GOODS_INFO_MSG.malformed],
    ['an id of 0', '0@@1;', GOODS_INFO_MSG.malformed],
    ['too many lines', '3@@1;'.repeat(MAX_GOODS_LINES + 1), GOODS_INFO_MSG.tooMany(MAX_GOODS_LINES)],
  ])('refuses %s', (_name, text, msg) => {
    expect(() => parseGoodsInfo(text)).toThrow(new Refusal(msg))
  })

  it('reads the lines of a well-formed text', () => {
    // Nothing between the two "@" of the second line gives an empty spec key, and quantities stay
    // text.
    expect(parseGoodsInfo('4@颜色:天蓝,容量:350ml@2;7@@1;')).toEqual([
      { goodsId: 4, specKey: '颜色:天蓝,容量:350ml', number: '2' },
      { goodsId: 7, specKey: '', number: '1' },
    ])
  })
})

describe('times shown to members', () => {
  it('are China time, whatever the server’s zone', () => {
    // 16:30:05 UTC plus eight hours falls on the next day; the division turns milliseconds into
    // the seconds the function takes.
    expect(chinaTimeText(Date.UTC(2026, 0, 15, 16, 30, 5) / 1000)).toBe('2026-01-16 00:30:05')
  })
})
