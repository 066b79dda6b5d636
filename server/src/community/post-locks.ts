import type { Db } from '../db/connection.ts'
import { Refusal } from '../refusal.ts'

/**
 * Every writer that touches a post or what hangs on it (its likes, comments, their threads and
 * likes, reports, blocks of it) takes the post's row first, in its transaction, before any of
 * those rows. On PostgreSQL the rows are otherwise taken in opposite orders: a delete holds the
 * post and then reaches its children through the cascades, while a like holds its row, or the
 * post's key through the foreign key, and then wants the post for the count; the database breaks
 * such a circle by failing one of them. With the post first, writers of one post wait in line,
 * and a writer behind a delete finds the post gone. SQLite holds the whole database's write lock
 * from BEGIN IMMEDIATE, where the same update costs nothing.
 *
 * The lock is a no-op update (PostgreSQL's FOR NO KEY UPDATE, which the delete's lock waits for),
 * as for a member's row (db/locks.ts): one statement for both databases. It answers the post, or
 * undefined when there is none.
 */
export async function lockPost(trx: Db, postId: number) {
  return trx
    .updateTable('posts')
    .set((eb) => ({ praise_num: eb.ref('praise_num') }))
    .where('id', '=', postId)
    .returning(['id', 'member_id', 'hidden', 'comment_num'])
    .executeTakeFirst()
}

/** The post locked as `lockPost` does, when it is there and not hidden; else the refusal `absent`. */
export async function lockVisiblePost(trx: Db, postId: number | undefined, absent: string) {
  const post = postId === undefined ? undefined : await lockPost(trx, postId)
  if (!post || post.hidden !== 0) throw new Refusal(absent)
  return post
}
