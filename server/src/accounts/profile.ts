import type { Db } from '../db/connection.ts'
import { isBlank } from '../fields.ts'
import { Refusal } from '../refusal.ts'
import { readNickname } from './member-fields.ts'
import { isKnownRegion } from './regions.ts'

/**
 * Personal data: the member may change the nickname, or the home region as a whole province,
 * city and district of the region table. Avatar, sex, name and ID card are not changed here.
 */
export const PROFILE_MSG = {
  region: '请选择正确的省市区',
  nothing: '没有要修改的资料',
  done: '修改成功',
} as const

export interface ProfileChange {
  nickname?: string
  province?: string
  city?: string
  area?: string
}

export async function updateProfile(db: Db, memberId: number, change: ProfileChange): Promise<void> {
  const regionSent = [change.province, change.city, change.area].some((part) => !isBlank(part))
  if (change.nickname === undefined && !regionSent) throw new Refusal(PROFILE_MSG.nothing)
  const set: { nickname?: string; province?: string; city?: string; area?: string } = {}
  if (change.nickname !== undefined) set.nickname = readNickname(change.nickname)
  if (regionSent) {
    const { province = '', city = '', area = '' } = change
    if (!isKnownRegion(province, city, area)) throw new Refusal(PROFILE_MSG.region)
    Object.assign(set, { province, city, area })
  }
  await db.updateTable('members').set(set).where('id', '=', memberId).execute()
}
