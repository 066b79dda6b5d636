/*
 * Exercises the quantity and identity rules that carry an article from goods detail through the
 * cart to an order. Lines built by one helper are merged, totalled, written as a goods string and
 * removed again, with goods id plus spec key deciding which line is meant. The remaining cases
 * cover how that spec key is built and how typed or stepped quantities are bounded. The cases need
 * no stored cart, since lines and limits are passed in as arguments.
 */
import { describe, expect, it } from 'vitest'
import { goodsInfo, linesTotal, mergeIntoCart, typedCartQuantity, withoutLines, type CartLine } from './cart-line.ts'
import { addGoodsQuantity, lessGoodsQuantity, specKey, typedGoodsQuantity } from './goods.ts'

/**
 * Id, quantity and price accept text as well as numbers, so cases can mix both forms, as in '1'
 * against 1.
 */
function line(id: number | string, alias: string, num: number | string, price: number | string = '10.00'): CartLine {
  return { id, alias, num, price, img: '', title: `goods ${id}`, spec: [], isSelect: false }
}

/**
 * Reduces each line to id, spec key and quantity in list order, so a comparison covers placement
 * too but ignores price, title and selection.
 */
const view = (lines: CartLine[]) => lines.map((l) => `${l.id}|${l.alias}|${l.num}`)

describe('mergeIntoCart', () => {
  // Shared by every case of this block, which works only because merging copies the entries before
  // changing them.
  const stored = [line(2, '尺码:L', 1), line(1, '尺码:M,颜色:红', 2)] // newest first

  it.each([
    ['same goods and options merge in place', line(1, '尺码:M,颜色:红', 3), 10, ['2|尺码:L|1', '1|尺码:M,颜色:红|5']],
    ['a goods id as text matches the same id as a number', line('1', '尺码:M,颜色:红', 1), 10, ['2|尺码:L|1', '1|尺码:M,颜色:红|3']],
    ['other options stack, newest first', line(1, '尺码:L,颜色:红', 1), 10, ['1|尺码:L,颜色:红|1', '2|尺码:L|1', '1|尺码:M,颜色:红|2']],
    ['an unknown stock sets no bound', line(2, '尺码:L', 500), undefined, ['2|尺码:L|501', '1|尺码:M,颜色:红|2']],
    ['the sum may reach the stock exactly', line(1, '尺码:M,颜色:红', 8), 10, ['2|尺码:L|1', '1|尺码:M,颜色:红|10']],
  ])('%s', (_case, added, max, expected) => {
    const result = mergeIntoCart(stored, added, max)
    // A refusal has no lines, so the expression becomes false and the comparison fails instead of
    // reading a missing property.
    expect('lines' in result && view(result.lines)).toEqual(expected)
  })

  // The stored 2 and the added 9 are each within 10, but their sum of 11 is not.
  it('refuses a sum above the stock even though each quantity fits, and changes nothing', () => {
    const before = JSON.stringify(stored)
    expect(mergeIntoCart(stored, line(1, '尺码:M,颜色:红', 9), 10)).toEqual({ short: true })
    expect(JSON.stringify(stored)).toBe(before)
  })
})

describe('totals and the goods string', () => {
  // Three times 0.1 is slightly more than 0.3 in floating point; rounding to two decimals gives
  // '0.30'. The second row is 2 × 199 + 1 × 0.5 = 398.5, padded to '398.50'.
  it.each([
    [[line(1, '', 3, 0.1)], '0.30'],
    [[line(1, '', '2', '199.00'), line(2, '', 1, '0.5')], '398.50'],
    [[], '0.00'],
  ])('total of %j is %s', (lines, expected) => {
    expect(linesTotal(lines)).toBe(expected)
  })

  it('joins id, spec key and quantity of every line, each part ended by ";"', () => {
    expect(goodsInfo([line(7, '尺码:M,颜色:红', 2), line(7, '尺码:L,颜色:红', 1), line(9, '', 3)])).toBe(
      '7@尺码:M,颜色:红@2;7@尺码:L,颜色:红@1;9@@3;',
    )
  })

  it.each([
    ['the ordered lines, the others keep their order', [line(1, 'a', 1), line('3', 'c', 1)], ['2|b|1', '4|d|1', '1|b|1']],
    ['a line of the same goods with another spec key stays', [line(1, 'b', 1)], ['1|a|1', '2|b|1', '3|c|1', '4|d|1']],
    ['lines already gone: nothing else leaves', [line(9, 'a', 1)], ['1|a|1', '2|b|1', '3|c|1', '4|d|1', '1|b|1']],
  ])('takes out by goods id and spec key: %s', (_case, ordered, left) => {
    // Article 1 appears with keys 'a' and 'b', so removal by goods id alone would take out both
    // lines.
    const cart = [line(1, 'a', 1), line(2, 'b', 1), line(3, 'c', 1), line(4, 'd', 1), line(1, 'b', 1)]
    expect(view(withoutLines(cart, ordered))).toEqual(left)
  })
})

describe('spec key', () => {
  it('pairs each row name with its chosen option, in row order', () => {
    const rows = [
      { name: '尺码', speckey: [{ msg: 'M' }, { msg: 'L' }] },
      { name: '颜色', speckey: [{ msg: '红' }] },
    ]
    // The choices are given colour first, yet the size comes first in the key because the rows set
    // the order.
    expect(specKey(rows, { 颜色: '红', 尺码: 'L' })).toBe('尺码:L,颜色:红')
    expect(specKey([], {})).toBe('')
  })
})

describe('goods detail quantity', () => {
  // Expected types matter here: accepted typing stays text ('12'), while a value replaced by a
  // bound, or reached with + or -, is a number.
  it.each([
    ['typing keeps only digits', typedGoodsQuantity('1a2', 2, 20), { quantity: '12' }],
    ['typing above the stock becomes the stock', typedGoodsQuantity('25', 2, 20), { quantity: 20, toast: '数量超出范围' }],
    ['typing 0 becomes the minimum', typedGoodsQuantity('0', 2, 20), { quantity: 2 }],
    ['an emptied field becomes the minimum', typedGoodsQuantity('', 2, 20), { quantity: 2 }],
    ['leading zeros go', typedGoodsQuantity('007', 2, 20), { quantity: '7' }],
    ['an unknown stock bounds nothing', typedGoodsQuantity('999', 1, undefined), { quantity: '999' }],
    ['+ stops at the stock', addGoodsQuantity(5, 5), { quantity: 5, toast: '数量超出范围' }],
    ['+ adds one below it', addGoodsQuantity('4', 5), { quantity: 5 }],
    ['- stops at the minimum', lessGoodsQuantity(3, 3), { quantity: 3, toast: '该商品最低限购数为3' }],
    ['- takes one above it', lessGoodsQuantity(4, 3), { quantity: 3 }],
  ])('%s', (_case, step, expected) => {
    expect(step).toEqual(expected)
  })
})

describe('cart quantity typing', () => {
  // '03' is compared as 3, fits within 5 and is kept as '3'; '00' counts as zero and gives the
  // number 0 without storing.
  it.each([
    ['within the stock: stored, leading zeros gone', '03', 5, { num: '3', store: true }],
    ['above the stock: cut back, not stored', '9', 5, { num: 5, store: false, toast: '数量超出范围' }],
    ['emptied: 0, not stored', '', 5, { num: 0, store: false }],
    ['zeroed: 0, not stored', '00', 5, { num: 0, store: false }],
    ['letters dropped before the test', '2x', 5, { num: '2', store: true }],
    ['no stock known: never cut back', '120', undefined, { num: '120', store: true }],
  ])('%s', (_case, text, max, expected) => {
    expect(typedCartQuantity(text, max)).toEqual(expected)
  })
})
