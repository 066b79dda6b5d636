import type { LowerTeamPage, TeamPage } from '@velinor/protocol/wallet'
import { downlineCount, teamCounts } from '../accounts/team.ts'
import type { Db } from '../db/connection.ts'
import { lastPage } from '../fields.ts'
import { Refusal } from '../refusal.ts'
import { chinaTimeText } from '../time-text.ts'
import { freshMember } from './amounts.ts'
import { levelName, WALLET_RULES } from './rules.ts'

export const TEAM_MSG = { absent: '该成员不存在' } as const

/** A page of the members directly below, newest first (the day they joined, then id). */
async function directPage(db: Db, parentId: number, page: number) {
  const size = WALLET_RULES.pageSize
  const [rows, count] = await Promise.all([
    db
      .selectFrom('members')
      .select(['id', 'headimg', 'nickname', 'created_at'])
      .where('parent_id', '=', parentId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    db.selectFrom('members').select((eb) => eb.fn.countAll<number | string>().as('n')).where('parent_id', '=', parentId).executeTakeFirstOrThrow(),
  ])
  return { rows, last_page: lastPage(Number(count.n), size) }
}

/** The day a member joined through the invitation: registration sets the link, once. */
const joinedDay = (createdAt: number) => chinaTimeText(createdAt).slice(0, 10)

export async function myTeam(db: Db, memberId: number, page: number, publicUrl: (path: string) => string): Promise<TeamPage> {
  const [member, counts, direct] = await Promise.all([freshMember(db, memberId), teamCounts(db, memberId), directPage(db, memberId, page)])
  const data = await Promise.all(
    direct.rows.map(async (m) => ({
      id: m.id,
      headimg: publicUrl(m.headimg),
      nickname: m.nickname,
      spreat_at: joinedDay(m.created_at),
      levelnum: await downlineCount(db, m.id),
    })),
  )
  return {
    member: { headimg: publicUrl(member.headimg), nickname: member.nickname },
    level: levelName(member.level),
    TotalTeamNum: counts.total,
    HierarchyTeamNum: { one: counts.byGeneration[0] ?? 0, two: counts.byGeneration[1] ?? 0 },
    data,
    last_page: direct.last_page,
  }
}

/**
 * The members below one of the member's own direct members. Any other id, of a member further
 * down, of a stranger or of nobody, gets the same refusal, so the call tells nothing about
 * members outside the first generation.
 */
export async function lowerTeam(db: Db, memberId: number, directId: number | undefined, page: number, publicUrl: (path: string) => string): Promise<LowerTeamPage> {
  const direct =
    directId === undefined
      ? undefined
      : await db.selectFrom('members').select('id').where('id', '=', directId).where('parent_id', '=', memberId).executeTakeFirst()
  if (!direct) throw new Refusal(TEAM_MSG.absent)
  const [teamnum, below] = await Promise.all([downlineCount(db, direct.id), directPage(db, direct.id, page)])
  return {
    teamnum,
    data: below.rows.map((m) => ({ headimg: publicUrl(m.headimg), nickname: m.nickname, spreat_at: joinedDay(m.created_at) })),
    last_page: below.last_page,
  }
}
