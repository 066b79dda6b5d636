import { sql } from 'kysely'
import type { Db } from '../db/connection.ts'
import { book, type Entry } from './ledger.ts'
import { notify } from '../accounts/notifications.ts'
import { recomputeLevels } from './levels.ts'
import { BONUS_KINDS, bonusCents, LEVEL, WALLET_RULES } from './rules.ts'
import type { Rules } from './rule-values.ts'

/** How far up a chain of inviters the rules look at most: a guard against a link that loops. */
const MAX_UPLINE = 10_000

/**
 * The buyer's inviters, nearest first, each once, never the buyer: as far up as the bonuses
 * look, the two nearest and then on to the nearest 总经理, read in one query.
 */
async function upline(trx: Db, buyerId: number): Promise<{ id: number; level: number }[]> {
  const { rows } = await sql<{ id: number; level: number }>`
    with recursive chain(id, level, parent_id, depth, found) as (
      select p.id, p.level, p.parent_id, 1, case when p.level = ${LEVEL.generalManager} then 1 else 0 end
        from members b join members p on p.id = b.parent_id where b.id = ${buyerId}
      union all
      select p.id, p.level, p.parent_id, chain.depth + 1, case when chain.found = 1 or p.level = ${LEVEL.generalManager} then 1 else 0 end
        from chain join members p on p.id = chain.parent_id
        where (chain.depth < 2 or chain.found = 0) and chain.depth < ${MAX_UPLINE} and p.id <> ${buyerId}
    )
    select id, level from chain order by depth`.execute(trx)
  const chain: { id: number; level: number }[] = []
  const seen = new Set([buyerId])
  for (const row of rows) {
    if (seen.has(row.id)) break
    seen.add(row.id)
    chain.push({ id: row.id, level: row.level })
  }
  return chain
}

/**
 * The bonuses of a paid order, booked as pending in the payment's transaction: 开发奖 to the
 * buyer's inviter, 团队奖 to the inviter's inviter, 管理奖 to the nearest inviter up the chain at
 * 总经理. Levels are brought up to date first, so an order that makes its team qualify counts at
 * once. A bonus that rounds down to nothing is not booked. The rates and thresholds are those in
 * force at the payment (`rules`, read by the payment before its first lock); the amounts booked
 * now are what settlement and refund later move, so a later change of rate never reaches them.
 */
export async function bookOrderBonuses(trx: Db, order: { id: number; memberId: number; total: number }, now: number, rules: Rules): Promise<void> {
  await recomputeLevels(trx, order.memberId, rules.levels)
  const chain = await upline(trx, order.memberId)
  const { development, team, management } = WALLET_RULES.bonus
  const earners: [typeof development | typeof team | typeof management, number | undefined][] = [
    [development, chain[0]?.id],
    [team, chain[1]?.id],
    [management, chain.find((m) => m.level === LEVEL.generalManager)?.id],
  ]
  const entries: Entry[] = []
  for (const [rule, memberId] of earners) {
    const amount = bonusCents(order.total, rules.bonus[rule.rate])
    if (memberId === undefined || amount === 0) continue
    entries.push({ memberId, account: 'wallet_pending', amount, kind: rule.kind, source: 'order', sourceId: order.id })
  }
  await book(trx, entries, now, 'bonus not booked')
  await notify(trx, { kind: 'bonus.credited', orderId: order.id, bonuses: entries.map((e) => ({ memberId: e.memberId, amount: e.amount })) }, now)
}

export const SETTLED = (kind: string) => `${kind}_settled`

/**
 * The order was received: each of its pending bonuses moves to available, as one pair of
 * entries of its own kind (unique per order, so a second receipt could not settle twice).
 */
export async function settleOrderBonuses(trx: Db, orderId: number, now: number): Promise<void> {
  const booked = await trx
    .selectFrom('ledger_entries')
    .select(['member_id', 'amount', 'kind'])
    .where('source_type', '=', 'order')
    .where('source_id', '=', orderId)
    .where('account', '=', 'wallet_pending')
    .where('kind', 'in', BONUS_KINDS)
    // in booking order, which goes up the chain as the payment's did: two transactions that
    // move the balances of one chain lock its members in the same order and never wait in a circle
    .orderBy('id')
    .execute()
  const entries: Entry[] = booked.flatMap((b) => [
    { memberId: b.member_id, account: 'wallet_pending' as const, amount: -b.amount, kind: SETTLED(b.kind), source: 'order' as const, sourceId: orderId },
    { memberId: b.member_id, account: 'wallet_available' as const, amount: b.amount, kind: SETTLED(b.kind), source: 'order' as const, sourceId: orderId },
  ])
  await book(trx, entries, now, 'bonus not settled')
  await notify(trx, { kind: 'bonus.available', orderId, bonuses: booked.map((b) => ({ memberId: b.member_id, amount: b.amount })) }, now)
}
