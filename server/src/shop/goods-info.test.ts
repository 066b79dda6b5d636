import { describe, expect, it } from 'vitest'
import { Refusal } from '../refusal.ts'
import { chinaTimeText } from '../time-text.ts'
import { GOODS_INFO_MSG, MAX_LINES, parseGoodsInfo } from './goods-info.ts'

describe('goods string', () => {
  it.each([
    ['one line without options', '7@@1;', [{ goodsId: 7, specKey: '', number: '1' }]],
    [
      'two lines of one article with different options',
      '4@颜色:天蓝,容量:350ml@2;4@颜色:樱粉,容量:500ml@1;',
      [
        { goodsId: 4, specKey: '颜色:天蓝,容量:350ml', number: '2' },
        { goodsId: 4, specKey: '颜色:樱粉,容量:500ml', number: '1' },
      ],
    ],
    ['an "@" inside the spec key', '3@型号:A@B@5;', [{ goodsId: 3, specKey: '型号:A@B', number: '5' }]],
    // the quantity is judged by the purchase rules, with their own messages
    ['a quantity that is no number', '3@规格:250g@-1.5;', [{ goodsId: 3, specKey: '规格:250g', number: '-1.5' }]],
  ])('reads %s', (_name, text, lines) => {
    expect(parseGoodsInfo(text)).toEqual(lines)
  })

  it.each([
    ['the empty text', '', GOODS_INFO_MSG.empty],
    ['no closing ";"', '3@规格:250g@1', GOODS_INFO_MSG.malformed],
    ['no "@" at all', '3规格:250g1;', GOODS_INFO_MSG.malformed],
    ['one "@" only', '3@1;', GOODS_INFO_MSG.malformed],
    ['an empty line', '3@@1;;', GOODS_INFO_MSG.malformed],
    ['an id that is no id', 'x@@1;', GOODS_INFO_MSG.malformed],
    ['an id of 0', '0@@1;', GOODS_INFO_MSG.malformed],
    ['too many lines', '3@@1;'.repeat(MAX_LINES + 1), GOODS_INFO_MSG.tooMany(MAX_LINES)],
  ])('refuses %s', (_name, text, msg) => {
    expect(() => parseGoodsInfo(text)).toThrow(new Refusal(msg))
  })
})

describe('times shown to members', () => {
  it('are China time, whatever the server’s zone', () => {
    expect(chinaTimeText(Date.UTC(2026, 0, 15, 16, 30, 5) / 1000)).toBe('2026-01-16 00:30:05')
  })
})
