import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import type { Db } from '../db/connection.ts'
import { onPostgres } from '../db/dialect.ts'
import type { Member } from '../db/tables.ts'
import { LEVEL } from '../wallet/rules.ts'

/**
 * The team: every member joins below the member whose invitation code they registered with
 * (`parent_id`, set once at registration and never changed, so the links form a tree). A
 * member's team, or downline, is everyone below them over any number of generations.
 */

/**
 * Invitation codes are read aloud and typed from a poster: six characters of 32, the digits and
 * capitals without the look-alikes 0/O and 1/I, so about a billion codes. Shown and stored in
 * capitals (where L cannot pass for 1); typed in any case.
 */
export const INVITATION_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ'
export const INVITATION_LENGTH = 6

export function randomInvitationCode(): string {
  let code = ''
  for (let i = 0; i < INVITATION_LENGTH; i++) code += INVITATION_ALPHABET[randomInt(INVITATION_ALPHABET.length)]
  return code
}

/** The form in which a typed code is looked up. */
export function normalInvitationCode(typed: string): string {
  return typed.trim().toUpperCase()
}

/**
 * A code no member holds yet, for a member about to be created. The column is unique as well,
 * so the rare race of two creations drawing the same code refuses the second insert.
 */
export async function freshInvitationCode(db: Db, draw: () => string = randomInvitationCode): Promise<string> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const code = draw()
    const taken = await db.selectFrom('members').select('id').where('spread_code', '=', code).executeTakeFirst()
    if (!taken) return code
  }
  throw new Error('no free invitation code found in 20 draws')
}

/** The member whose invitation code this is (typed in any case, blanks around it ignored). */
export async function inviterByCode(db: Db, typed: string): Promise<Member | undefined> {
  const code = normalInvitationCode(typed)
  if (code === '') return undefined
  return db.selectFrom('members').selectAll().where('spread_code', '=', code).executeTakeFirst()
}

export interface TeamCounts {
  /** everyone below the member, all generations */
  total: number
  /** position 0: the members directly below; 1: the generation below them; … */
  byGeneration: number[]
}

/**
 * The size of a member's team by generation, counted down the tree in one recursive query that
 * SQLite and PostgreSQL both run (the screens read the figures kept in `member_teams` instead:
 * this count is what they must equal). UNION rather than UNION ALL, so that even a link loop
 * made by hand in the database ends the walk instead of running forever.
 */
export async function teamCounts(db: Db, memberId: number): Promise<TeamCounts> {
  const rows = await db
    .withRecursive('downline(id, depth)', (qc) =>
      qc
        .selectFrom('members')
        .select(['members.id', (eb) => eb.lit(1).as('depth')])
        .where('members.parent_id', '=', memberId)
        .union((qb) =>
          qb
            .selectFrom('members')
            .innerJoin('downline', 'downline.id', 'members.parent_id')
            .select(['members.id', (eb) => eb(eb.ref('downline.depth'), '+', eb.lit(1)).as('depth')])
            // a loop made by hand would otherwise grow the depth forever
            .where('downline.depth', '<', 1000),
        ),
    )
    .selectFrom('downline')
    .select(['depth', (eb) => eb.fn.count<number | string>('id').distinct().as('count')])
    .groupBy('depth')
    .orderBy('depth')
    .execute()
  const byGeneration: number[] = []
  for (const row of rows) byGeneration[Number(row.depth) - 1] = Number(row.count)
  for (let i = 0; i < byGeneration.length; i++) byGeneration[i] ??= 0
  return { total: byGeneration.reduce((sum, n) => sum + n, 0), byGeneration }
}

/** Everyone below the member, all generations, as kept in the team figures. */
export async function downlineCount(db: Db, memberId: number): Promise<number> {
  return (await teamFigures(db, memberId)).downline
}

/** A member's team figures as kept in `member_teams` (zeros for a member without a row). */
export interface TeamFigures {
  downline: number
  direct: number
  secondGeneration: number
}

export async function teamFigures(db: Db, memberId: number): Promise<TeamFigures> {
  const row = await db
    .selectFrom('member_teams')
    .select(['downline', 'direct', 'second_generation'])
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  return { downline: row?.downline ?? 0, direct: row?.direct ?? 0, secondGeneration: row?.second_generation ?? 0 }
}

/**
 * Counts a member just inserted into the team figures of everyone above it, in the transaction
 * that inserted it (parent links never change and members are never removed, so adding is all
 * the figures ever need). The member's own level and paid orders count too, for the seeds and
 * imports that insert members already at a level.
 *
 * Every registration below a leader adds to the leader's row, so the inviters' rows are changed
 * in one statement, and on PostgreSQL locked first in one order for every writer: nearest
 * inviter first, by descending id (inviters are older than the members below them), the way a
 * payment's level changes walk up the chain. Two writers sharing part of a chain thus wait on
 * each other instead of each holding a row the other needs, and the top member's row, locked
 * last, is held only from the end of this statement to the commit.
 */
export async function joinTeam(trx: Db, memberId: number): Promise<void> {
  const member = await trx.selectFrom('members').select(['parent_id', 'level']).where('id', '=', memberId).executeTakeFirstOrThrow()
  await trx.insertInto('member_teams').values({ member_id: memberId }).execute()
  if (member.parent_id === null) return
  const paying = (await hasPaidOrder(trx, memberId)) ? 1 : 0
  const manager = member.level >= LEVEL.manager ? 1 : 0
  const lock = onPostgres(trx)
    ? sql`, locked as (select member_id from member_teams where member_id in (select id from above) order by member_id desc for no key update)`
    : sql``
  const lockedOnly = onPostgres(trx) ? sql`and member_teams.member_id in (select member_id from locked)` : sql``
  await sql`
    with recursive above(id, depth) as (
      select cast(${member.parent_id} as integer), 1
      union all
      select m.parent_id, above.depth + 1 from above join members m on m.id = above.id
        where m.parent_id is not null and above.depth < ${MAX_DEPTH}
    )${lock}
    update member_teams set
      downline = downline + 1,
      direct = direct + (case when above.depth = 1 then 1 else 0 end),
      second_generation = second_generation + (case when above.depth = 2 then 1 else 0 end),
      paying_direct = paying_direct + (case when above.depth = 1 then cast(${paying} as integer) else 0 end),
      manager_direct = manager_direct + (case when above.depth = 1 then cast(${manager} as integer) else 0 end)
    from above
    where member_teams.member_id = above.id ${lockedOnly}`.execute(trx)
}

/** How far up the chain the figures go at most: a guard against a link loop made by hand. */
const MAX_DEPTH = 10_000

async function hasPaidOrder(db: Db, memberId: number): Promise<boolean> {
  const paid = await db.selectFrom('orders').select('id').where('member_id', '=', memberId).where('paid_at', 'is not', null).limit(1).executeTakeFirst()
  return paid !== undefined
}
