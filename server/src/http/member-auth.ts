import type { Auth } from '@velinor/protocol/endpoints'
import { findLiveSession } from '../accounts/session-reads.ts'
import type { Db } from '../db/connection.ts'
import type { Mark } from '../db/fast-path.ts'
import type { Member } from '../db/tables.ts'
import { MSG } from './request-check.ts'

export const AUTH_MSG = {
  signIn: '请先登录',
  expired: '登录已失效，请重新登录',
} as const

export type Authenticated =
  | { ok: true; member: Member | null; sessionId: number | null }
  | { ok: false; msg: string }

const GUEST: Authenticated = { ok: true, member: null, sessionId: null }

/**
 * 'member' calls need a live token; 'optional' calls look the token up when one is sent and
 * carry on as a guest when it is not live; 'guest' calls never look.
 */
export async function authenticate(auth: Auth, token: unknown, db: Db, now: number, mark: Mark): Promise<Authenticated> {
  if (auth === 'guest') return GUEST
  if (token !== undefined && token !== null && typeof token !== 'string') return { ok: false, msg: MSG.field('token') }
  if (typeof token !== 'string' || token === '') {
    return auth === 'member' ? { ok: false, msg: AUTH_MSG.signIn } : GUEST
  }
  const session = await findLiveSession(db, token, now, mark)
  if (session) return { ok: true, member: session.member, sessionId: session.sessionId }
  return auth === 'member' ? { ok: false, msg: AUTH_MSG.expired } : GUEST
}
