import type { BlockEntry } from '@velinor/protocol/community'
import { COMMUNITY_PAGE_SIZE } from '@velinor/protocol/community'
import type { Db } from '../db/connection.ts'
import { lastPage, recordId, wholeNumber } from '../fields.ts'
import { Refusal } from '../refusal.ts'
import { BLOCK_KIND } from '../db/tables.ts'
import { inTransaction } from '../db/transactions.ts'
import { lockPost } from './post-locks.ts'

/**
 * Blocks: a member hides an author (type 1) or a single post (type 2) from their own feed and
 * messages. Not oneself, not one's own post; a second block of the same thing stores nothing
 * and is answered kindly; only one's own blocks can be lifted.
 */
export const BLOCK_MSG = {
  type: '屏蔽类型不正确',
  memberAbsent: '该用户不存在',
  postAbsent: '该动态不存在或已被删除',
  self: '不能屏蔽自己',
  ownPost: '不能屏蔽自己发布的动态',
  blocked: '屏蔽成功',
  already: '已经屏蔽过了，无需重复屏蔽',
  absent: '该屏蔽记录不存在',
  lifted: '解除屏蔽成功',
} as const

export function blockKind(value: unknown): number {
  const type = wholeNumber(value)
  // Both sides are compared strictly, so a value wholeNumber can't turn into one of the two kinds
  // is refused here.
  if (type !== BLOCK_KIND.author && type !== BLOCK_KIND.post) throw new Refusal(BLOCK_MSG.type)
  return type
}

/**
 * A block of a post is stored behind the post's lock (post-locks.ts), so it cannot land while the
 * post is being deleted and outlive it: the delete either comes first (the block is refused as
 * absent) or waits and removes the block with the post. Blocks name authors or posts in one
 * column, so no foreign key can do this.
 */
export async function block(db: Db, memberId: number, type: number, target: unknown, now: number): Promise<string> {
  const targetId = recordId(target)
  return inTransaction(db, async (trx) => {
    if (type === BLOCK_KIND.author) {
      const author = targetId === undefined ? undefined : await trx.selectFrom('members').select('id').where('id', '=', targetId).executeTakeFirst()
      if (!author) throw new Refusal(BLOCK_MSG.memberAbsent)
      if (author.id === memberId) throw new Refusal(BLOCK_MSG.self)
    } else {
      const post = targetId === undefined ? undefined : await lockPost(trx, targetId)
      if (!post) throw new Refusal(BLOCK_MSG.postAbsent)
      if (post.member_id === memberId) throw new Refusal(BLOCK_MSG.ownPost)
    }
    const stored = await trx
      .insertInto('blocks')
      .values({ member_id: memberId, type, target_id: targetId as number, created_at: now })
      .onConflict((oc) => oc.columns(['member_id', 'type', 'target_id']).doNothing())
      .returning('id')
      .executeTakeFirst()
    return stored ? BLOCK_MSG.blocked : BLOCK_MSG.already
  })
}

/** The member's blocks of one kind, newest first, with the author and, for posts, the text. */
export async function blockPage(db: Db, memberId: number, type: number, page: number, url: (path: string) => string) {
  const counted = await db
    .selectFrom('blocks')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('member_id', '=', memberId)
    .where('type', '=', type)
    .executeTakeFirstOrThrow()
  // Shared by both kinds; the filters match those of the count above, so last_page fits the rows
  // listed.
  const base = db.selectFrom('blocks').where('blocks.member_id', '=', memberId).where('blocks.type', '=', type)
  // Left joins keep a block whose member or post is gone: it is still listed, with blanks, and can
  // still be lifted. Inner joins would drop it here while the count includes it. Page 1 has offset
  // 0, page 3 skips two full pages.
  const rows =
    type === BLOCK_KIND.author
      ? await base
          .leftJoin('members', 'members.id', 'blocks.target_id')
          .select(['blocks.id', 'members.nickname', 'members.headimg'])
          .orderBy('blocks.id', 'desc')
          .limit(COMMUNITY_PAGE_SIZE)
          .offset((page - 1) * COMMUNITY_PAGE_SIZE)
          .execute()
          .then((list) => list.map((r) => ({ ...r, content: '' })))
      : await base
          .leftJoin('posts', 'posts.id', 'blocks.target_id')
          .leftJoin('members', 'members.id', 'posts.member_id')
          .select(['blocks.id', 'members.nickname', 'members.headimg', 'posts.content'])
          .orderBy('blocks.id', 'desc')
          .limit(COMMUNITY_PAGE_SIZE)
          .offset((page - 1) * COMMUNITY_PAGE_SIZE)
          .execute()
  const data: BlockEntry[] = rows.map((r) => ({
    id: r.id,
    headimg: r.headimg ? url(r.headimg) : '',
    nickname: r.nickname ?? '',
    content: r.content ?? '',
  }))
  // The count may arrive as a string or bigint, depending on the driver, hence Number.
  return { data, last_page: lastPage(Number(counted.n), COMMUNITY_PAGE_SIZE) }
}

export async function unblock(db: Db, memberId: number, blockId: unknown): Promise<void> {
  const id = recordId(blockId)
  if (id === undefined) throw new Refusal(BLOCK_MSG.absent)
  // another member's block is answered like one that does not exist
  const removed = await db.deleteFrom('blocks').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
  // Lifting the same block twice is refused the second time, since no row is left to delete.
  if (Number(removed.numDeletedRows) !== 1) throw new Refusal(BLOCK_MSG.absent)
}
