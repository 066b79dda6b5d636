/*
 * Checks how a shop address is chosen for an order and which message an incomplete address form
 * gets. Small lists that differ just in their default flags go through the position lookup and
 * then through the order's choice, which falls back on that lookup when nothing was picked. The
 * form cases each alter one complete form and compare the first problem reported.
 */
import { describe, expect, it } from 'vitest'
import { addressFormProblem, defaultPosition, orderAddress, type AddressRecord } from './address.ts'

/**
 * Ids start at 1 while list positions start at 0, so in these lists position 2 holds id 3, and a
 * mix-up of the two shows in the results.
 */
function address(id: number, isDefault = 0): AddressRecord {
  return { address_id: id, username: `u${id}`, phone: '13800000001', province: '省', city: '市', area: '区', address: 'x', is_default: isDefault }
}

const none = [address(1), address(2), address(3)]
const secondDefault = [address(1), address(2, 1), address(3)]
/**
 * Flags sit at both ends, so taking the first flagged entry would give 0 and taking the last gives
 * 2.
 */
const twoDefaults = [address(1, 1), address(2), address(3, 1)]

describe('default position', () => {
  it.each([
    ['no address', [], ''],
    ['none flagged: the first', none, 0],
    ['the flagged one', secondDefault, 1],
    ['several flagged: the last', twoDefaults, 2],
  ])('%s', (_case, list, expected) => {
    expect(defaultPosition(list)).toBe(expected)
  })
})

describe('order address', () => {
  it.each([
    ['nothing picked, none default: the first', none, '', 1],
    ['nothing picked: the default', secondDefault, '', 2],
    ['nothing picked, several default: the last of them', twoDefaults, '', 3],
    ['no hand-over at all counts as nothing picked', secondDefault, false, 2],
    ['a picked position wins over the default', secondDefault, 2, 3],
    ['picked position 0', secondDefault, 0, 1],
    ['a picked position that no longer exists: no address', none, 5, undefined],
    ['no addresses: no address', [], '', undefined],
  ])('%s', (_case, list, siteIndex, expectedId) => {
    // The optional chaining lets the rows without an address compare as undefined: position 5 in a
    // list of three finds nothing and must not fall back to the first entry.
    expect(orderAddress(list, siteIndex)?.address_id).toBe(expectedId)
  })
})

describe('address form checks, in order', () => {
  const valid = { userName: '张三', userPhone: '13912345678', myAddressProvince: '广东省', address: '路 1 号' }
  it.each([
    ['complete', {}, undefined],
    ['no recipient (checked first)', { userName: '', userPhone: '' }, '请输入收货人'],
    ['no phone', { userPhone: '' }, '请输入手机号码'],
    ['a 16 prefix', { userPhone: '16912345678' }, '请输入正确的手机号码'],
    ['a 19 prefix', { userPhone: '19912345678' }, '请输入正确的手机号码'],
    ['ten digits', { userPhone: '1391234567' }, '请输入正确的手机号码'],
    ['twelve digits', { userPhone: '139123456789' }, '请输入正确的手机号码'],
    ['a blank inside', { userPhone: '139 2345678' }, '请输入正确的手机号码'],
    ['each allowed prefix passes', { userPhone: '17012345678' }, undefined],
    ['no region chosen', { myAddressProvince: '省' }, '请选择您收货地址的城市'],
    ['no street', { address: '' }, '请输入详情地址'],
  ])('%s', (_case, change, expected) => {
    // The row's change is spread last and so overrides the valid field. With name and phone both
    // empty, the recipient message shows that the name is tested before the phone.
    expect(addressFormProblem({ ...valid, ...change })).toBe(expected)
  })
})
