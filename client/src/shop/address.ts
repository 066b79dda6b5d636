/**
 * The address record, which address is the default, which one an order goes to, and the form's
 * checks. Addresses are addressed by their server id for changes and by their list position
 * for editing and for the order hand-over; the server lists them in a stable order.
 */

import { phoneProblem } from '@velinor/protocol/phone'
import type { AddressRecord } from '@velinor/protocol/records'

export type { AddressRecord }

function isDefault(address: AddressRecord): boolean {
  return Number(address.is_default) === 1
}

/** The list a reply carries; anything that is not a list reads as no addresses. */
export function addressList(data: unknown): AddressRecord[] {
  return Array.isArray(data) ? (data as AddressRecord[]) : []
}

/** The position whose default switch is on: the last address flagged default, else the first. */
export function defaultPosition(list: readonly AddressRecord[]): number | '' {
  if (!list.length) return ''
  let position = 0
  list.forEach((address, index) => {
    if (isDefault(address)) position = index
  })
  return position
}

/**
 * The order's address: the one at the picked position; with nothing picked (the empty text,
 * or no hand-over at all) the last default address, else the first. A picked position that no
 * longer exists leaves the order without address.
 */
export function orderAddress(list: readonly AddressRecord[], siteIndex: unknown): AddressRecord | undefined {
  const picked = siteIndex === '' || siteIndex === false || siteIndex === undefined || siteIndex === null ? undefined : Number(siteIndex)
  if (picked !== undefined) return Number.isInteger(picked) ? list[picked] : undefined
  const position = defaultPosition(list)
  return position === '' ? undefined : list[position]
}

/** Province, city, district and street run together, as the cards and the order show them. */
export function fullAddress(address: Pick<AddressRecord, 'province' | 'city' | 'area' | 'address'>): string {
  return `${address.province}${address.city}${address.area}${address.address}`
}

export const NO_PROVINCE = '省'
export const NO_CITY = '市'
export const NO_COUNTY = '区/县'

export interface AddressForm {
  userName: string
  userPhone: string
  myAddressProvince: string
  address: string
}

/** The first check the form fails, as its toast; undefined when it may be saved. */
export function addressFormProblem(form: AddressForm): string | undefined {
  if (!form.userName) return '请输入收货人'
  const phone = phoneProblem(form.userPhone)
  if (phone !== undefined) return phone
  if (form.myAddressProvince === NO_PROVINCE) return '请选择您收货地址的城市'
  if (!form.address) return '请输入详情地址'
  return undefined
}
