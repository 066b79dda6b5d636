/*
 * Runs goodsText and parseGoodsText against each other, since the app writes the order text with
 * one and the server reads it with the other. Valid lines go through write, read and write again,
 * and must come back with the same content. Invalid texts go to the reader alone, which must
 * return the matching problem instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import { goodsText, MAX_GOODS_LINES, parseGoodsText, type GoodsTextLine } from './goods-text.ts'

describe('goods text', () => {
  // The "@" row depends on cutting at the first and last "@": "3@型号:A@B@5" gives id 3, quantity
  // "5" and the spec key "型号:A@B" between them.
  it.each<[string, GoodsTextLine[], string]>([
    ['one line without options', [{ goodsId: 7, specKey: '', number: 1 }], '7@@1;'],
    [
      'two lines of one article with different options',
      [
        { goodsId: 4, specKey: '颜色:天蓝,容量:350ml', number: 2 },
        { goodsId: '4', specKey: '颜色:樱粉,容量:500ml', number: '1' },
      ],
      '4@颜色:天蓝,容量:350ml@2;4@颜色:樱粉,容量:500ml@1;',
    ],
    ['an "@" inside the spec key', [{ goodsId: 3, specKey: '型号:A@B', number: 5 }], '3@型号:A@B@5;'],
    ['the most lines an order may have', Array.from({ length: MAX_GOODS_LINES }, (_, i) => ({ goodsId: i + 1, specKey: '规格:250g', number: 1 })), ''],
  ])('round trip: %s', (_name, lines, text) => {
    const written = goodsText(lines)
    // An empty expected text marks a row too long to spell out, so the 50-line row is checked by
    // its round trip alone.
    if (text !== '') expect(written).toBe(text)
    const read = parseGoodsText(written)
    // Reading settles the types whatever was written: goods id '4' comes back as the number 4,
    // quantity 2 as the text "2".
    expect(read).toEqual({
      ok: true,
      lines: lines.map((l) => ({ goodsId: Number(l.goodsId), specKey: l.specKey, number: String(l.number) })),
    })
    if (read.ok) expect(goodsText(read.lines)).toBe(written)
  })

  it('reads a quantity as sent: its value is for the purchase rules to judge', () => {
    expect(parseGoodsText('3@规格:250g@-1.5;')).toEqual({ ok: true, lines: [{ goodsId: 3, specKey: '规格:250g', number: '-1.5' }] })
  })

  it.each([
    ['the empty text', '', 'empty'],
    ['no closing ";"', '3@规格:250g@1', 'malformed'],
    ['no "@" at all', '3规格:250g1;', 'malformed'],
    ['one "@" only', '3@1;', 'malformed'],
    ['an empty line', '3@@1;;', 'malformed'],
    ['an id that is no id', 'x@@1;', 'malformed'],
    ['an id of 0', '0@@1;', 'malformed'],
    ['too many lines', '3@@1;'.repeat(MAX_GOODS_LINES + 1), 'tooManyLines'],
  ])('refuses %s', (_name, text, problem) => {
    expect(parseGoodsText(text)).toEqual({ ok: false, problem })
  })
})
