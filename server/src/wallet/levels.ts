import { sql } from 'kysely'
import type { Db } from '../db/connection.ts'
import { LEVEL, WALLET_RULES } from './rules.ts'

/** The level a member's direct team gives: 总经理 with enough direct 经理, else 经理 with enough paying directs. */
async function levelFromTeam(trx: Db, memberId: number): Promise<number> {
  const row = await trx
    .selectFrom('members as d')
    .select([
      (eb) => eb.fn.countAll<number | string>().filterWhere('d.level', '>=', LEVEL.manager).as('managers'),
      (eb) =>
        eb.fn
          .countAll<number | string>()
          .filterWhere(({ exists, selectFrom }) =>
            exists(selectFrom('orders').select(sql`1`.as('one')).whereRef('orders.member_id', '=', 'd.id').where('orders.paid_at', 'is not', null)),
          )
          .as('paying'),
    ])
    .where('d.parent_id', '=', memberId)
    .executeTakeFirstOrThrow()
  const { generalManagerDirectManagers, managerPaidDirects } = WALLET_RULES.levels
  if (Number(row.managers) >= generalManagerDirectManagers) return LEVEL.generalManager
  if (Number(row.paying) >= managerPaidDirects) return LEVEL.manager
  return LEVEL.member
}

/**
 * Brings the levels above a member up to date after the member's team changed (the member paid
 * an order): the inviter's level from its direct team, and while a level changes, the next one
 * up, whose count of direct 经理 that change may move.
 */
export async function recomputeLevels(trx: Db, memberId: number): Promise<void> {
  const seen = new Set<number>([memberId])
  let current = await trx.selectFrom('members').select('parent_id').where('id', '=', memberId).executeTakeFirstOrThrow()
  while (current.parent_id !== null && !seen.has(current.parent_id)) {
    const id = current.parent_id
    seen.add(id)
    const member = await trx.selectFrom('members').select(['level', 'parent_id']).where('id', '=', id).executeTakeFirstOrThrow()
    const level = await levelFromTeam(trx, id)
    if (level === member.level) return
    await trx.updateTable('members').set({ level }).where('id', '=', id).execute()
    current = member
  }
}
