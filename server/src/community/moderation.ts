import type { Db } from '../db/connection.ts'
import { inTransaction } from '../db/transactions.ts'
import { REPORT_STATE } from '../db/tables.ts'
import { recordOperatorAction, type ActionRecord, type OperatorActor } from '../console/audit.ts'
import { Refusal } from '../refusal.ts'
import { repeatedRequest, requireRoles } from '../wallet/desk.ts'
import { removeCommentRow } from './comments.ts'
import { MODERATION_ROLES, operatorReason, REASON_MSG, type ModerationOutcome, type ModerationRequest } from './operator-reason.ts'
import { lockPost } from './post-locks.ts'

/**
 * What the moderation desk does to posts and comments, for the console and the command line
 * alike: hide a post (out of every feed at once: the feed's change mark moves in the same
 * commit, migration 0019), show it again, dismiss its open reports leaving it as it is, delete a
 * comment. Each takes the operator's reason, checks the operator's roles in its own transaction,
 * acts once for a repeated click (the request id), and is recorded in the audit trail in the
 * transaction of the change. Two operators on one post wait in line behind the post's lock; the
 * second finds the change made and answers `already`.
 */
export const MODERATION_MSG = {
  reason: REASON_MSG,
  postAbsent: '该动态不存在或已被删除',
  commentAbsent: '该评论不存在或已被删除',
} as const

/**
 * One step on a post, behind the post's lock: `change` answers the audit record of what it did,
 * or undefined when there was nothing to do.
 */
async function onPost(
  db: Db,
  actor: OperatorActor,
  postId: number,
  request: ModerationRequest,
  action: string,
  now: number,
  change: (trx: Db, post: { hidden: number }) => Promise<Omit<ActionRecord, 'action' | 'targetKind' | 'targetId'> | undefined>,
): Promise<ModerationOutcome> {
  const reason = operatorReason(request.reason)
  return inTransaction(db, async (trx) => {
    await requireRoles(trx, actor, MODERATION_ROLES)
    const post = await lockPost(trx, postId)
    if (!post) throw new Refusal(MODERATION_MSG.postAbsent)
    if (await repeatedRequest(trx, actor, request.requestId, action, postId)) return 'already'
    const record = await change(trx, post)
    if (!record) return 'already'
    await recordOperatorAction(trx, actor, { action, targetKind: 'post', targetId: postId, reason, requestId: request.requestId, ...record }, now)
    return 'done'
  })
}

async function settleOpenReports(trx: Db, postId: number, status: number, now: number): Promise<number> {
  const settled = await trx
    .updateTable('reports')
    .set({ status, resolved_at: now })
    .where('post_id', '=', postId)
    .where('status', '=', REPORT_STATE.open)
    .executeTakeFirst()
  return Number(settled.numUpdatedRows)
}

/** Hides the post from every feed and settles its open reports as hidden. */
export function hidePost(db: Db, actor: OperatorActor, postId: number, request: ModerationRequest, now: number): Promise<ModerationOutcome> {
  return onPost(db, actor, postId, request, 'post.hide', now, async (trx, post) => {
    if (post.hidden !== 0) return undefined
    await trx.updateTable('posts').set({ hidden: 1 }).where('id', '=', postId).execute()
    const reports = await settleOpenReports(trx, postId, REPORT_STATE.hidden, now)
    return { before: { hidden: 0 }, after: { hidden: 1, reports_settled: reports } }
  })
}

/** Shows a hidden post again; its settled reports stay as they were settled. */
export function unhidePost(db: Db, actor: OperatorActor, postId: number, request: ModerationRequest, now: number): Promise<ModerationOutcome> {
  return onPost(db, actor, postId, request, 'post.unhide', now, async (trx, post) => {
    if (post.hidden === 0) return undefined
    await trx.updateTable('posts').set({ hidden: 0 }).where('id', '=', postId).execute()
    return { before: { hidden: 1 }, after: { hidden: 0 } }
  })
}

/** Closes the post's open reports and leaves the post as it is. */
export function dismissReports(db: Db, actor: OperatorActor, postId: number, request: ModerationRequest, now: number): Promise<ModerationOutcome> {
  return onPost(db, actor, postId, request, 'report.dismiss', now, async (trx) => {
    const dismissed = await settleOpenReports(trx, postId, REPORT_STATE.dismissed, now)
    return dismissed === 0 ? undefined : { before: { open_reports: dismissed }, after: { open_reports: 0 } }
  })
}

/** Deletes a member's comment, its thread and likes with it, and the post's count follows. */
export async function deleteCommentAsOperator(db: Db, actor: OperatorActor, commentId: number, request: ModerationRequest, now: number): Promise<ModerationOutcome> {
  const reason = operatorReason(request.reason)
  const found = await db.selectFrom('comments').select('post_id').where('id', '=', commentId).executeTakeFirst()
  return inTransaction(db, async (trx) => {
    await requireRoles(trx, actor, MODERATION_ROLES)
    if (found) await lockPost(trx, found.post_id)
    if (await repeatedRequest(trx, actor, request.requestId, 'comment.delete', commentId)) return 'already'
    // read again behind the post's lock: the author or another operator may have deleted it first
    const comment = await trx.selectFrom('comments').select(['id', 'post_id', 'member_id', 'content']).where('id', '=', commentId).executeTakeFirst()
    if (!comment) throw new Refusal(MODERATION_MSG.commentAbsent)
    if (!(await removeCommentRow(trx, comment))) throw new Refusal(MODERATION_MSG.commentAbsent)
    await recordOperatorAction(
      trx,
      actor,
      {
        action: 'comment.delete',
        targetKind: 'comment',
        targetId: commentId,
        before: { post_id: comment.post_id, member_id: comment.member_id, content: comment.content },
        reason,
        requestId: request.requestId,
      },
      now,
    )
    return 'done'
  })
}
