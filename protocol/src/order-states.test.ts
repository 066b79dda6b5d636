/*
 * Checks which raw status values orderState maps to a display text, with numbers and digit texts
 * treated alike.
 */
import { describe, expect, it } from 'vitest'
import { orderState } from './order-states.ts'

describe('order states', () => {
  // Number('') and Number(null) are both 0, so without the early return these rows would read as a
  // cancelled order.
  it.each([
    [0, '已取消'],
    ['1', '待付款'],
    [2, '待发货'],
    [3, '待收货'],
    ['4', '已完成'],
    [5, undefined],
    [-1, undefined],
    [1.5, undefined],
    ['', undefined],
    [null, undefined],
    ['constructor', undefined],
  ])('status %j reads as %s', (status, text) => {
    expect(orderState(status)?.text).toBe(text)
  })
})
