import { randomInt } from 'node:crypto'
import type { Db } from '../db/connection.ts'
import type { Member } from '../db/tables.ts'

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
 * The size of a member's team by generation, in one recursive query that SQLite and PostgreSQL
 * both run. UNION rather than UNION ALL, so that even a link loop made by hand in the database
 * ends the walk instead of running forever.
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

/** Everyone below the member, all generations. */
export async function downlineCount(db: Db, memberId: number): Promise<number> {
  return (await teamCounts(db, memberId)).total
}
