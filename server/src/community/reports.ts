import { REPORT_OTHER_MAX } from '@velinor/protocol/community'
import { REPORT_OTHER_REASON, REPORT_REASONS } from '@velinor/protocol/community-texts'
import type { Db } from '../db/connection.ts'
import { recordId } from '../fields.ts'
import { Refusal } from '../refusal.ts'
import { chinaTimeText } from '../time-text.ts'
import { isConstraintError } from './constraint.ts'
import { REPORT_STATE } from '../db/tables.ts'
import { inTransaction } from '../db/transactions.ts'
import { lockVisiblePost } from './post-locks.ts'

/**
 * Reports of posts and what the operators do with them. A report names a post that is there and
 * its real author, one of the five reasons, and under "其它" the member's own words (at most
 * 140). A member has at most one open report per post. The moderation desk dismisses a post's
 * open reports or hides the post (moderation.ts): hiding takes it out of every feed at once and
 * settles every open report of it.
 */
export const REPORT_MSG = {
  reason: '请选择举报原因',
  postAbsent: '被举报的动态不存在或已被删除',
  respondent: '被举报的用户与动态不符',
  otherTooLong: `补充内容不能超过${REPORT_OTHER_MAX}个字`,
  already: '您已举报过该动态，请耐心等待处理',
  done: '举报成功，我们会尽快处理',
} as const

export interface ReportInput {
  bid: unknown
  respondent: unknown
  content: string
  other: string | undefined
}

export async function report(db: Db, memberId: number, input: ReportInput, now: number): Promise<void> {
  if (!(REPORT_REASONS as readonly string[]).includes(input.content)) throw new Refusal(REPORT_MSG.reason)
  const other = input.content === REPORT_OTHER_REASON ? (input.other ?? '').trim() : ''
  if (other.length > REPORT_OTHER_MAX) throw new Refusal(REPORT_MSG.otherTooLong)
  try {
    await inTransaction(db, async (trx) => {
      const post = await lockVisiblePost(trx, recordId(input.bid), REPORT_MSG.postAbsent)
      if (recordId(input.respondent) !== post.member_id) throw new Refusal(REPORT_MSG.respondent)
      await trx
        .insertInto('reports')
        .values({ member_id: memberId, post_id: post.id, respondent: post.member_id, reason: input.content, other, created_at: now })
        .execute()
    })
  } catch (error) {
    if (isConstraintError(error, 'unique')) throw new Refusal(REPORT_MSG.already)
    if (isConstraintError(error, 'foreign')) throw new Refusal(REPORT_MSG.postAbsent)
    throw error
  }
}

export const REPORT_ADMIN_MSG = {
  absent: (id: number) => `no report ${id}`,
  notOpen: (id: number) => `report ${id} is already resolved`,
} as const

export interface OpenReport {
  id: number
  postId: number
  reporter: string
  author: string
  reason: string
  other: string
  postText: string
  createdAt: string
}

/** The open reports, oldest first, with who reported whom and the post's text. */
export async function openReports(db: Db): Promise<OpenReport[]> {
  const rows = await db
    .selectFrom('reports')
    .innerJoin('posts', 'posts.id', 'reports.post_id')
    .innerJoin('members as reporter', 'reporter.id', 'reports.member_id')
    .innerJoin('members as author', 'author.id', 'posts.member_id')
    .select([
      'reports.id',
      'reports.post_id',
      'reports.reason',
      'reports.other',
      'reports.created_at',
      'posts.content',
      'reporter.phone as reporter',
      'author.phone as author',
    ])
    .where('reports.status', '=', REPORT_STATE.open)
    .orderBy('reports.id')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    postId: r.post_id,
    reporter: r.reporter,
    author: r.author,
    reason: r.reason,
    other: r.other,
    postText: r.content,
    createdAt: chinaTimeText(r.created_at),
  }))
}
