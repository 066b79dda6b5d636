import type { Db } from '../db/connection.ts'
import { LEVEL } from './rules.ts'
import type { Rules } from './rule-values.ts'

/** What decides a member's level: its direct members who have paid an order, and those at 经理 or above. */
export interface LevelFigures {
  payingDirect: number
  managerDirect: number
}

/** The level a member's direct team gives: 总经理 with enough direct 经理, else 经理 with enough paying directs. */
export function levelFor(figures: LevelFigures, thresholds: Rules['levels']): number {
  const { generalManagerDirectManagers, managerPaidDirects } = thresholds
  if (figures.managerDirect >= generalManagerDirectManagers) return LEVEL.generalManager
  if (figures.payingDirect >= managerPaidDirects) return LEVEL.manager
  return LEVEL.member
}

const countsAsManager = (level: number) => level >= LEVEL.manager

/**
 * Brings the levels above a member up to date after the member paid an order. Only a member's
 * first paid order changes what decides a level (its inviter gains a paying direct member), so a
 * later one changes nothing. Then, while a level changes, the next one up, whose count of direct
 * 经理 that change may move. The figures live in `member_teams` and change here, in the payment's
 * transaction, going up the chain one inviter after the other as the bonuses do.
 */
export async function recomputeLevels(trx: Db, memberId: number, thresholds: Rules['levels']): Promise<void> {
  const paid = await trx.selectFrom('orders').select('id').where('member_id', '=', memberId).where('paid_at', 'is not', null).limit(2).execute()
  if (paid.length !== 1) return
  const buyer = await trx.selectFrom('members').select('parent_id').where('id', '=', memberId).executeTakeFirstOrThrow()
  if (buyer.parent_id === null) return
  await addToFigures(trx, buyer.parent_id, { payingDirect: 1, managerDirect: 0 })
  const seen = new Set<number>([memberId])
  let id: number | null = buyer.parent_id
  while (id !== null && !seen.has(id)) {
    seen.add(id)
    const member = await trx.selectFrom('members').select(['level', 'parent_id']).where('id', '=', id).executeTakeFirstOrThrow()
    const level = levelFor(await levelFigures(trx, id), thresholds)
    if (level === member.level) return
    await trx.updateTable('members').set({ level }).where('id', '=', id).execute()
    if (member.parent_id !== null && countsAsManager(level) !== countsAsManager(member.level)) {
      await addToFigures(trx, member.parent_id, { payingDirect: 0, managerDirect: countsAsManager(level) ? 1 : -1 })
    }
    id = member.parent_id
  }
}

async function levelFigures(trx: Db, memberId: number): Promise<LevelFigures> {
  const row = await trx.selectFrom('member_teams').select(['paying_direct', 'manager_direct']).where('member_id', '=', memberId).executeTakeFirstOrThrow()
  return { payingDirect: row.paying_direct, managerDirect: row.manager_direct }
}

async function addToFigures(trx: Db, memberId: number, change: LevelFigures): Promise<void> {
  const done = await trx
    .updateTable('member_teams')
    .set((eb) => ({
      paying_direct: eb('paying_direct', '+', change.payingDirect),
      manager_direct: eb('manager_direct', '+', change.managerDirect),
    }))
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) throw new Error(`member ${memberId} has no team figures: run npm run admin -- team recount`)
}
