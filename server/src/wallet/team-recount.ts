import { sql } from 'kysely'
import type { Db } from '../db/connection.ts'
import { onPostgres } from '../db/dialect.ts'
import { levelFor } from './levels.ts'
import { rulesAt, type Rules } from './rule-values.ts'
import { LEVEL } from './rules.ts'

/**
 * The team figures and levels made again from what decides them: the parent links and the paid
 * orders. The figures are kept by adding to them as members join and levels change; this is
 * their check (`npm run admin -- audit`) and their repair after an import or a hand edit
 * (`npm run admin -- team recount`).
 */

/** One member's figures and level as a recount gives them. */
export interface CountedMember {
  memberId: number
  downline: number
  direct: number
  second_generation: number
  paying_direct: number
  manager_direct: number
  level: number
}

const FIGURES = ['downline', 'direct', 'second_generation', 'paying_direct', 'manager_direct'] as const
type Figure = (typeof FIGURES)[number]

/** A stored figure or level that is not what a recount gives. */
export interface TeamDifference {
  memberId: number
  phone: string
  what: Figure | 'level'
  /** null: the member has no figures row */
  stored: number | null
  counted: number
}

/**
 * Counts every member's team in one pass over the members, children before their inviters, so a
 * level is known before it counts toward the level above. `levels`: 'stored' counts the levels
 * as they are (what the kept figures claim to follow), 'rules' makes each level again from the
 * rules as it goes up, with the thresholds given. A member on a link loop made by hand hangs below no root and keeps zeros
 * and its stored level.
 */
export async function countTeams(db: Db, levels: 'stored' | Rules['levels']): Promise<CountedMember[]> {
  const members = await db.selectFrom('members').select(['id', 'parent_id', 'level']).orderBy('id').execute()
  const payers = await db.selectFrom('orders').select('member_id').distinct().where('paid_at', 'is not', null).execute()
  const index = new Map<number, number>()
  members.forEach((m, i) => index.set(m.id, i))
  const n = members.length
  const parent = new Int32Array(n).fill(-1)
  const children: number[][] = Array.from({ length: n }, () => [])
  for (let i = 0; i < n; i++) {
    const p = members[i]!.parent_id === null ? undefined : index.get(members[i]!.parent_id!)
    if (p === undefined) continue
    parent[i] = p
    children[p]!.push(i)
  }
  const paid = new Uint8Array(n)
  for (const p of payers) {
    const i = index.get(p.member_id)
    if (i !== undefined) paid[i] = 1
  }
  // breadth first from the roots: every member comes after its inviter
  const order: number[] = []
  for (let i = 0; i < n; i++) if (parent[i] === -1) order.push(i)
  for (let k = 0; k < order.length; k++) for (const c of children[order[k]!]!) order.push(c)

  const counted: CountedMember[] = members.map((m) => ({
    memberId: m.id,
    downline: 0,
    direct: 0,
    second_generation: 0,
    paying_direct: 0,
    manager_direct: 0,
    level: m.level,
  }))
  for (let k = order.length - 1; k >= 0; k--) {
    const i = order[k]!
    const me = counted[i]!
    if (levels !== 'stored') me.level = levelFor({ payingDirect: me.paying_direct, managerDirect: me.manager_direct }, levels)
    const p = parent[i]!
    if (p === -1) continue
    const up = counted[p]!
    up.downline += me.downline + 1
    up.direct += 1
    up.paying_direct += paid[i]!
    if (me.level >= LEVEL.manager) up.manager_direct += 1
    const g = parent[p]!
    if (g !== -1) counted[g]!.second_generation += 1
  }
  return counted
}

/**
 * Every kept figure that differs from a count of the parent links, the paid orders and the
 * levels as stored, in member order. Levels themselves are not judged here: one set by hand
 * (an operator's promotion) is the stored truth until a recount applies the rules to it.
 */
export async function teamDifferences(db: Db): Promise<TeamDifference[]> {
  return differencesFrom(db, await countTeams(db, 'stored'))
}

async function differencesFrom(db: Db, counted: CountedMember[]): Promise<TeamDifference[]> {
  const stored = new Map((await db.selectFrom('member_teams').selectAll().execute()).map((row) => [row.member_id, row]))
  const members = new Map((await db.selectFrom('members').select(['id', 'phone', 'level']).execute()).map((m) => [m.id, m]))
  const differences: TeamDifference[] = []
  for (const c of counted) {
    const member = members.get(c.memberId)!
    const row = stored.get(c.memberId)
    for (const what of FIGURES) {
      const value = row ? row[what] : null
      if (value !== c[what]) differences.push({ memberId: c.memberId, phone: member.phone, what, stored: value, counted: c[what] })
    }
    if (member.level !== c.level) differences.push({ memberId: c.memberId, phone: member.phone, what: 'level', stored: member.level, counted: c.level })
  }
  return differences
}

const BATCH = 1000

/**
 * Makes every member's figures and level again from the parent links and the paid orders by the
 * rules (the thresholds in force at `now`), and writes what differs, in one transaction; answers the members changed. On PostgreSQL
 * the figures table is locked against every other writer first, so a registration or payment
 * running meanwhile waits instead of adding to a figure the recount is about to replace.
 */
export async function recountTeams(db: Db, now: number): Promise<TeamDifference[]> {
  return db.transaction().execute(async (trx) => {
    const { levels } = await rulesAt(trx, now)
    if (onPostgres(trx)) await sql`lock table member_teams in exclusive mode`.execute(trx)
    const counted = await countTeams(trx, levels)
    const differences = await differencesFrom(trx, counted)
    const changed = new Set(differences.filter((d) => d.what !== 'level').map((d) => d.memberId))
    const rows = counted.filter((c) => changed.has(c.memberId)).map(({ memberId, level: _level, ...figures }) => ({ member_id: memberId, ...figures }))
    for (let start = 0; start < rows.length; start += BATCH) {
      await trx
        .insertInto('member_teams')
        .values(rows.slice(start, start + BATCH))
        .onConflict((oc) =>
          oc.column('member_id').doUpdateSet((eb) => ({
            downline: eb.ref('excluded.downline'),
            direct: eb.ref('excluded.direct'),
            second_generation: eb.ref('excluded.second_generation'),
            paying_direct: eb.ref('excluded.paying_direct'),
            manager_direct: eb.ref('excluded.manager_direct'),
          })),
        )
        .execute()
    }
    const relevelled = differences.filter((d) => d.what === 'level')
    for (const level of Object.values(LEVEL)) {
      const ids = relevelled.filter((d) => d.counted === level).map((d) => d.memberId)
      for (let start = 0; start < ids.length; start += BATCH) {
        await trx.updateTable('members').set({ level }).where('id', 'in', ids.slice(start, start + BATCH)).execute()
      }
    }
    return differences
  })
}
