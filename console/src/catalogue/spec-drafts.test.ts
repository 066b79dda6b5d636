/*
 * Runs the spec draft helpers on plain rows and values, with nothing mocked. Rows become
 * combination keys, stored keys become rows again, and keys joined with entered values become
 * lines, then the specs to send.
 */
import { describe, expect, it } from 'vitest'
import { comboLines, combinationKeys, draftSpecs, optionsOf, rowsOf } from './spec-drafts.ts'

describe('the goods editor\'s combinations', () => {
  it.each([
    ['no rows', [], ['']],
    ['one row', [{ name: '颜色', options: '米白，灰' }], ['颜色:米白', '颜色:灰']],
    [
      'two rows, every pairing in row order',
      [
        { name: '颜色', options: '米白, 灰' },
        { name: '尺码', options: 'M、L' },
      ],
      ['颜色:米白,尺码:M', '颜色:米白,尺码:L', '颜色:灰,尺码:M', '颜色:灰,尺码:L'],
    ],
    ['a row not filled in yet is left out', [{ name: '颜色', options: '红' }, { name: '', options: 'x' }, { name: '尺码', options: ' ， ' }], ['颜色:红']],
  ])('%s', (_case, rows, keys) => {
    // The comparison is order-sensitive: the last row's options vary fastest, so 米白 with M and L
    // comes before 灰.
    expect(combinationKeys(rows)).toEqual(keys)
  })

  it('reads the rows back from stored combinations, even when not every pairing is offered', () => {
    // Only three of the four pairings are stored, so the rows read back would also generate 樱粉
    // with 350ml.
    const rows = rowsOf([{ key: '颜色:天蓝,容量:350ml' }, { key: '颜色:樱粉,容量:500ml' }, { key: '颜色:天蓝,容量:500ml' }])
    expect(rows).toEqual([
      { name: '颜色', options: '天蓝，樱粉' },
      { name: '容量', options: '350ml，500ml' },
    ])
    expect(optionsOf('a,a，b')).toEqual(['a', 'b'])
  })

  it('keeps what was entered for a key when a row changes, and sends only the priced combinations', () => {
    const values = { '颜色:红': { price: '9.90', stock: 3 }, '颜色:蓝': { price: '', stock: 0 } }
    const lines = comboLines([{ name: '颜色', options: '红，蓝，绿' }], values, { '颜色:红': { held: 2, sold: 1 } })
    expect(lines).toEqual([
      { key: '颜色:红', price: '9.90', stock: 3, held: 2, sold: 1 },
      { key: '颜色:蓝', price: '', stock: 0, held: 0, sold: 0 },
      { key: '颜色:绿', price: '', stock: 0, held: 0, sold: 0 },
    ])
    // 蓝 and 绿 have an empty price and drop out; held and sold are not sent.
    expect(draftSpecs(lines)).toEqual([{ key: '颜色:红', price: '9.90', stock: 3 }])
  })
})
