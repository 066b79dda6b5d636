import type { TeamAward, TripRow, TripStatus } from '@velinor/protocol/wallet'
import { downlineCount } from '../accounts/team.ts'
import type { Db } from '../db/connection.ts'
import { lockMember } from '../db/locks.ts'
import { inTransaction } from '../db/transactions.ts'
import { Refusal } from '../refusal.ts'
import { LEVEL } from './rules.ts'

export const WELFARE_MSG = {
  noTrip: '该旅游项目不存在',
  noPrize: '该奖励不存在',
  claimed: '领取成功，请等待工作人员联系',
  notEligible: '暂无领取资格',
} as const

/** The award rules shown before a claim (plain text). */
export const AWARD_RULE = {
  title: '车辆奖励领取规则',
  content:
    '每个奖项按直属总经理人数发放：直属总经理人数每达到该奖项要求的人数一次，可领取一次。领取后工作人员将在3个工作日内与您联系，确认领取方式。',
} as const

export async function tripList(db: Db): Promise<TripRow[]> {
  return db.selectFrom('trips').select(['id', 'title']).where('closed_at', 'is', null).orderBy('sort').orderBy('id').execute()
}

export async function tripStatus(db: Db, memberId: number, tripId: number | undefined): Promise<TripStatus> {
  const trip = tripId === undefined ? undefined : await db.selectFrom('trips').selectAll().where('id', '=', tripId).where('closed_at', 'is', null).executeTakeFirst()
  if (!trip) throw new Refusal(WELFARE_MSG.noTrip)
  const teamnum = await downlineCount(db, memberId)
  return { teamnum, isreached: teamnum >= trip.team_size, project: { title: trip.title, content: trip.content } }
}

/**
 * Counts only the first generation at exactly the top level; a 总经理 further down adds nothing.
 */
async function directGeneralManagers(db: Db, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('members')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('parent_id', '=', memberId)
    .where('level', '=', LEVEL.generalManager)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Claims a prize allows: one for every full `managers_per_claim` direct 总经理. */
const allowance = (managers: number, perClaim: number) => Math.floor(managers / perClaim)

/**
 * A prize without claims has no entry in the map, so callers read a missing one as 0.
 */
async function claimsByPrize(db: Db, memberId: number): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('prize_claims')
    .select(['prize_id', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('member_id', '=', memberId)
    .groupBy('prize_id')
    .execute()
  return new Map(rows.map((r) => [r.prize_id, Number(r.n)]))
}

/**
 * Whether this prize can be claimed now and, when not, what the next claim of it still needs:
 * each claim takes `managers_per_claim` more direct 总经理 than the claims before it.
 */
function prizeStanding(prize: { managers_per_claim: number }, managers: number, claimed: number): { claimable: number; missing: string } {
  if (claimed < allowance(managers, prize.managers_per_claim)) return { claimable: 1, missing: '' }
  const lacking = prize.managers_per_claim * (claimed + 1) - managers
  return { claimable: 0, missing: `还差${lacking}位直属总经理${claimed > 0 ? `（已领取${claimed}次）` : ''}` }
}

export async function teamAward(db: Db, memberId: number, publicUrl: (path: string) => string): Promise<TeamAward> {
  const [prizes, managers, claims] = await Promise.all([
    db.selectFrom('prizes').selectAll().where('closed_at', 'is', null).orderBy('sort').orderBy('id').execute(),
    directGeneralManagers(db, memberId),
    claimsByPrize(db, memberId),
  ])
  const receivenum = [...claims.values()].reduce((sum, n) => sum + n, 0)
  const open = prizes.some((p) => (claims.get(p.id) ?? 0) < allowance(managers, p.managers_per_claim))
  return {
    prize: prizes.map((p) => ({ id: p.id, title: p.title, content: p.content, imgs: publicUrl(p.imgs), ...prizeStanding(p, managers, claims.get(p.id) ?? 0) })),
    directmanager: managers,
    receivenum,
    isavailable: open ? 1 : 0,
    rule: { ...AWARD_RULE },
  }
}

/**
 * A claim of a prize, recorded once per allowance: under the member's row lock the claims so far
 * are counted and the next one numbered, and (member, prize, number) is unique, so a double tap
 * or concurrent claims record exactly as many claims as allowed.
 */
export async function claimPrize(db: Db, memberId: number, prizeId: number | undefined, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await lockMember(trx, memberId)
    const prize = prizeId === undefined ? undefined : await trx.selectFrom('prizes').selectAll().where('id', '=', prizeId).where('closed_at', 'is', null).executeTakeFirst()
    if (!prize) throw new Refusal(WELFARE_MSG.noPrize)
    const managers = await directGeneralManagers(trx, memberId)
    const taken = (await claimsByPrize(trx, memberId)).get(prize.id) ?? 0
    if (taken >= allowance(managers, prize.managers_per_claim)) throw new Refusal(WELFARE_MSG.notEligible)
    await trx.insertInto('prize_claims').values({ member_id: memberId, prize_id: prize.id, claim_no: taken + 1, created_at: now }).execute()
  })
}

/** Every claim, for the operators: newest first. */
export async function listClaims(db: Db) {
  // The phone and nickname are the member's current ones, read through the join and not kept with
  // the claim.
  return db
    .selectFrom('prize_claims')
    .innerJoin('members', 'members.id', 'prize_claims.member_id')
    .innerJoin('prizes', 'prizes.id', 'prize_claims.prize_id')
    .select(['prize_claims.id', 'prize_claims.claim_no', 'prize_claims.created_at', 'members.phone', 'members.nickname', 'prizes.title'])
    .orderBy('prize_claims.created_at', 'desc')
    .orderBy('prize_claims.id', 'desc')
    .execute()
}
