import type { Db } from '../db/connection.ts'
import { isUniqueViolation } from '../db/constraints.ts'
import { lockMember } from '../db/locks.ts'
import { Refusal } from '../refusal.ts'

/**
 * WeChat binding. One WeChat account (its openid) is bound to at most one member, and a member
 * to at most one WeChat account: the member's row holds one openid, and a unique index refuses
 * the same openid on a second row, also when two bindings race. The binding call carries the
 * profile the app's host fetched and nothing the server can verify, so every binding and
 * unbinding is recorded (who, which account, when, from which application id) in
 * `wechat_bindings`; server/README.md says what a production deployment must add.
 */
export const WECHAT_MSG = {
  noOpenid: '未获取到微信账号信息，请重试',
  bound: '绑定成功',
  alreadyBound: '您已绑定微信号，请先解绑',
  takenByOther: '该微信号已绑定其他账号',
  unbound: '解绑成功',
  notBound: '您还未绑定微信号，无需解绑',
} as const

export interface WechatProfile {
  appid: string
  openid: string
  unionid: string | undefined
  nickname: string
}

/** Binds the WeChat account to the member; binding the account already bound answers as done. */
export async function bindWechat(db: Db, memberId: number, profile: WechatProfile, now: number): Promise<void> {
  const openid = profile.openid.trim()
  if (openid === '') throw new Refusal(WECHAT_MSG.noOpenid)
  const unionid = profile.unionid?.trim() ?? ''
  try {
    await db.transaction().execute(async (trx) => {
      await lockMember(trx, memberId)
      const current = await trx.selectFrom('members').select('wx_openid').where('id', '=', memberId).executeTakeFirstOrThrow()
      if (current.wx_openid === openid) return
      if (current.wx_openid !== null) throw new Refusal(WECHAT_MSG.alreadyBound)
      const other = await trx.selectFrom('members').select('id').where('wx_openid', '=', openid).executeTakeFirst()
      if (other) throw new Refusal(WECHAT_MSG.takenByOther)
      await trx
        .updateTable('members')
        .set({ wx_openid: openid, wx_unionid: unionid === '' ? null : unionid, wx_bound_at: now })
        .where('id', '=', memberId)
        .execute()
      await trx
        .insertInto('wechat_bindings')
        .values({ member_id: memberId, action: 'bind', openid, unionid, appid: profile.appid, nickname: profile.nickname, created_at: now })
        .execute()
    })
  } catch (error) {
    // another member's binding of this account committed between the look-up and the update
    if (isUniqueViolation(error)) throw new Refusal(WECHAT_MSG.takenByOther)
    throw error
  }
}

export async function unbindWechat(db: Db, memberId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockMember(trx, memberId)
    const current = await trx.selectFrom('members').select(['wx_openid', 'wx_unionid']).where('id', '=', memberId).executeTakeFirstOrThrow()
    if (current.wx_openid === null) throw new Refusal(WECHAT_MSG.notBound)
    await trx.updateTable('members').set({ wx_openid: null, wx_unionid: null, wx_bound_at: null }).where('id', '=', memberId).execute()
    await trx
      .insertInto('wechat_bindings')
      .values({ member_id: memberId, action: 'unbind', openid: current.wx_openid, unionid: current.wx_unionid ?? '', appid: '', nickname: '', created_at: now })
      .execute()
  })
}
