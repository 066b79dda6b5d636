import { TEXT_LIMITS } from '@velinor/protocol/text-limits'
import { PHONE_MSG } from '@velinor/protocol/phone'
import type { AddressRecord } from '@velinor/protocol/records'
import type { Db } from '../db/connection.ts'
import { lockMember } from '../db/locks.ts'
import { checkPhone, wholeNumber } from '../fields.ts'
import { Refusal } from '../refusal.ts'

/**
 * Delivery addresses. Rules: listed oldest first (the app addresses them by position, so the
 * order must not change between calls); at most 20 per member; whenever a member has any, exactly
 * one is the default: the first one becomes it, marking another moves it, deleting it passes it
 * to the oldest left, and it cannot be switched off (only moved). Every call acts on the
 * member's own addresses; another member's id is answered as if it did not exist.
 */
export const ADDRESS_MSG = {
  absent: '收货地址不存在',
  name: '请输入收货人',
  nameTooLong: '收货人姓名过长',
  phoneEmpty: PHONE_MSG.empty,
  phone: PHONE_MSG.invalid,
  region: '请选择您收货地址的城市',
  address: '请输入详情地址',
  addressTooLong: '详细地址最多100个字',
  isDefault: '默认地址设置不正确',
  tooMany: '最多只能保存20个收货地址',
  added: '添加成功',
  saved: '修改成功',
  madeDefault: '设置成功',
  deleted: '删除成功！',
} as const

export const MAX_ADDRESSES = 20
const REGION_PLACEHOLDERS = new Set(['省', '市', '区/县'])

export interface AddressInput {
  username: string
  phone: string
  province: string
  city: string
  area: string
  address: string
  isDefault: boolean
}

/** The form's fields, checked as the form checks them and then some; throws what is wrong. */
export function addressInput(fields: {
  name: string
  phone: string
  province: string
  city: string
  area: string
  address: string
  is_default: unknown
}): AddressInput {
  const username = fields.name.trim()
  if (username === '') throw new Refusal(ADDRESS_MSG.name)
  if ([...username].length > TEXT_LIMITS.recipientName) throw new Refusal(ADDRESS_MSG.nameTooLong)
  const phone = fields.phone.trim()
  checkPhone(phone)
  const region = [fields.province, fields.city, fields.area].map((r) => r.trim())
  if (region.some((r) => r === '' || REGION_PLACEHOLDERS.has(r) || [...r].length > 30)) throw new Refusal(ADDRESS_MSG.region)
  const address = fields.address.trim()
  if (address === '') throw new Refusal(ADDRESS_MSG.address)
  if ([...address].length > TEXT_LIMITS.street) throw new Refusal(ADDRESS_MSG.addressTooLong)
  const flag = wholeNumber(fields.is_default)
  if (flag !== 0 && flag !== 1) throw new Refusal(ADDRESS_MSG.isDefault)
  const [province, city, area] = region
  return { username, phone, province, city, area, address, isDefault: flag === 1 }
}

export async function listAddresses(db: Db, memberId: number): Promise<AddressRecord[]> {
  const rows = await db.selectFrom('addresses').selectAll().where('member_id', '=', memberId).orderBy('id').execute()
  return rows.map((r) => ({
    address_id: r.id,
    username: r.username,
    phone: r.phone,
    province: r.province,
    city: r.city,
    area: r.area,
    address: r.address,
    is_default: r.is_default,
  }))
}

async function ownAddress(trx: Db, memberId: number, addressId: number | undefined) {
  if (addressId === undefined) throw new Refusal(ADDRESS_MSG.absent)
  const row = await trx
    .selectFrom('addresses')
    .select(['id', 'is_default'])
    .where('id', '=', addressId)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  if (!row) throw new Refusal(ADDRESS_MSG.absent)
  return row
}

async function makeDefault(trx: Db, memberId: number, addressId: number): Promise<void> {
  await trx.updateTable('addresses').set({ is_default: 0 }).where('member_id', '=', memberId).where('id', '!=', addressId).execute()
  await trx.updateTable('addresses').set({ is_default: 1 }).where('id', '=', addressId).execute()
}

/** Adds an address (no id) or changes one of the member's (with id); returns the msg. */
export async function saveAddress(db: Db, memberId: number, addressId: number | undefined, input: AddressInput, now: number): Promise<string> {
  const values = {
    username: input.username,
    phone: input.phone,
    province: input.province,
    city: input.city,
    area: input.area,
    address: input.address,
  }
  return db.transaction().execute(async (trx) => {
    await lockMember(trx, memberId)
    if (addressId !== undefined) {
      const existing = await ownAddress(trx, memberId, addressId)
      await trx.updateTable('addresses').set(values).where('id', '=', existing.id).execute()
      if (input.isDefault) await makeDefault(trx, memberId, existing.id)
      return ADDRESS_MSG.saved
    }
    const { count } = await trx
      .selectFrom('addresses')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('member_id', '=', memberId)
      .executeTakeFirstOrThrow()
    if (Number(count) >= MAX_ADDRESSES) throw new Refusal(ADDRESS_MSG.tooMany)
    const created = await trx
      .insertInto('addresses')
      .values({ ...values, member_id: memberId, is_default: 0, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (input.isDefault || Number(count) === 0) await makeDefault(trx, memberId, created.id)
    return ADDRESS_MSG.added
  })
}

export async function setDefaultAddress(db: Db, memberId: number, addressId: number | undefined): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockMember(trx, memberId)
    const address = await ownAddress(trx, memberId, addressId)
    await makeDefault(trx, memberId, address.id)
  })
}

export async function deleteAddress(db: Db, memberId: number, addressId: number | undefined): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockMember(trx, memberId)
    const address = await ownAddress(trx, memberId, addressId)
    await trx.deleteFrom('addresses').where('id', '=', address.id).execute()
    if (address.is_default !== 1) return
    const oldest = await trx.selectFrom('addresses').select('id').where('member_id', '=', memberId).orderBy('id').executeTakeFirst()
    if (oldest) await makeDefault(trx, memberId, oldest.id)
  })
}
