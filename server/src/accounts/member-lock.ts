import type { Db } from '../db/connection.ts'
import { inTransaction } from '../db/transactions.ts'
import { Refusal } from '../refusal.ts'
import { actionOfRequest, recordOperatorAction, type OperatorActor } from '../console/audit.ts'
import type { Role } from '../console/roles.ts'

/**
 * An operator locks a member (a suspected stolen account, abuse, a dispute under way): the
 * member's sessions end in the lock's transaction, so the app's next call is answered as signed
 * out, and a login with the right password is refused with `LOCKED_MSG` until an operator
 * unlocks. Both are audited with the operator's reason. A lock is not a money action and takes
 * nothing from the member: balances, orders and withdrawals under way stay as they are.
 */

/**
 * Locking a member is the moderation desk's work (it handles members' conduct). Finance and the
 * other desks ask it; `admin` manages operators and settings, not members, and `viewer` reads.
 */
export const MEMBER_LOCK_ROLES: readonly Role[] = ['moderation']

export const LOCKED_MSG = '账号已被冻结，请联系客服'

export const MEMBER_LOCK_MSG = {
  absent: (phone: string) => `no member with the phone ${phone}`,
  reason: 'give the reason (at most 200 characters)',
} as const

export type LockOutcome = 'done' | 'already'

export interface LockRequest {
  phone: string
  reason: string
  /** the console's id of the click: a repeat with the same id acts once */
  requestId?: string | null
}

export function lockMember(db: Db, actor: OperatorActor, request: LockRequest, now: number): Promise<LockOutcome> {
  return setLocked(db, actor, request, true, now)
}

export function unlockMember(db: Db, actor: OperatorActor, request: LockRequest, now: number): Promise<LockOutcome> {
  return setLocked(db, actor, request, false, now)
}

async function setLocked(db: Db, actor: OperatorActor, request: LockRequest, locked: boolean, now: number): Promise<LockOutcome> {
  const reason = request.reason.trim()
  if (reason === '' || [...reason].length > 200) throw new Refusal(MEMBER_LOCK_MSG.reason)
  if (request.requestId && (await actionOfRequest(db, actor.operatorId, request.requestId))) return 'already'
  return inTransaction(db, async (trx) => {
    const member = await trx.selectFrom('members').select(['id', 'locked']).where('phone', '=', request.phone).executeTakeFirst()
    if (!member) throw new Refusal(MEMBER_LOCK_MSG.absent(request.phone))
    const changed = await trx
      .updateTable('members')
      .set({ locked: locked ? 1 : 0, locked_at: locked ? now : null })
      .where('id', '=', member.id)
      .where('locked', '=', locked ? 0 : 1)
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) return 'already'
    if (locked) await trx.deleteFrom('sessions').where('member_id', '=', member.id).execute()
    await recordOperatorAction(
      trx,
      actor,
      {
        action: locked ? 'member.lock' : 'member.unlock',
        targetKind: 'member',
        targetId: member.id,
        before: { locked: locked ? 0 : 1 },
        after: { locked: locked ? 1 : 0 },
        reason,
        requestId: request.requestId ?? null,
      },
      now,
    )
    return 'done'
  })
}
