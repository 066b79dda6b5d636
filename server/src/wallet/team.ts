import type { LowerTeamPage, TeamPage } from '@velinor/protocol/wallet'
import { teamFigures } from '../accounts/team.ts'
import type { Db } from '../db/connection.ts'
import { lastPage } from '../fields.ts'
import { Refusal } from '../refusal.ts'
import { chinaTimeText } from '../time-text.ts'
import { freshMember } from './amounts.ts'
import { levelName, WALLET_RULES } from './rules.ts'

export const TEAM_MSG = { absent: '该成员不存在' } as const

/**
 * A page of the members directly below, newest first (the day they joined, then id), each with
 * the size of its own team. The page's ids are found in the index of the parent's members in
 * that order alone, without reading a member row for the pages before it, and from whichever
 * end of the list is nearer (the kept count of direct members says where the page lies), so a
 * leader's first and last pages of thousands cost the same; only the page's own rows are read.
 */
async function directPage(db: Db, parentId: number, directCount: number, page: number) {
  const size = WALLET_RULES.pageSize
  const fromNewest = (page - 1) * size
  const count = Math.min(size, directCount - fromNewest)
  const last_page = lastPage(directCount, size)
  if (count <= 0) return { rows: [], last_page }
  const nearerOldest = fromNewest + count > directCount / 2
  const direction = nearerOldest ? 'asc' : 'desc'
  const pageIds = db
    .selectFrom('members')
    .select('id')
    .where('parent_id', '=', parentId)
    .orderBy('created_at', direction)
    .orderBy('id', direction)
    .limit(count)
    .offset(nearerOldest ? directCount - fromNewest - count : fromNewest)
  const rows = await db
    .selectFrom('members')
    .leftJoin('member_teams', 'member_teams.member_id', 'members.id')
    .select(['members.id', 'members.headimg', 'members.nickname', 'members.created_at', 'member_teams.downline'])
    .where('members.id', 'in', pageIds)
    .orderBy('members.created_at', 'desc')
    .orderBy('members.id', 'desc')
    .execute()
  return { rows, last_page }
}

/** The day a member joined through the invitation: registration sets the link, once. */
const joinedDay = (createdAt: number) => chinaTimeText(createdAt).slice(0, 10)

export async function myTeam(db: Db, memberId: number, page: number, publicUrl: (path: string) => string): Promise<TeamPage> {
  const [member, figures] = await Promise.all([freshMember(db, memberId), teamFigures(db, memberId)])
  const direct = await directPage(db, memberId, figures.direct, page)
  return {
    member: { headimg: publicUrl(member.headimg), nickname: member.nickname },
    level: levelName(member.level),
    TotalTeamNum: figures.downline,
    HierarchyTeamNum: { one: figures.direct, two: figures.secondGeneration },
    data: direct.rows.map((m) => ({
      id: m.id,
      headimg: publicUrl(m.headimg),
      nickname: m.nickname,
      spreat_at: joinedDay(m.created_at),
      levelnum: m.downline ?? 0,
    })),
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
  const figures = await teamFigures(db, direct.id)
  const below = await directPage(db, direct.id, figures.direct, page)
  return {
    teamnum: figures.downline,
    data: below.rows.map((m) => ({ headimg: publicUrl(m.headimg), nickname: m.nickname, spreat_at: joinedDay(m.created_at) })),
    last_page: below.last_page,
  }
}
