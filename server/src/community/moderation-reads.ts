import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Db } from '../db/connection.ts'
import { REPORT_STATE } from '../db/tables.ts'
import { MEDIA_FOLDERS, type MediaStore } from '../media/store.ts'

/**
 * What the moderation desk reads: the open reports grouped by post (the most reported first,
 * then the one waiting longest), hidden posts, a post's comments, the posting stops in force,
 * and a post's pictures. Every list is one page of a count and a page, by indexes.
 */

export interface Paging {
  page: number
  pageSize: number
}

const offset = ({ page, pageSize }: Paging) => (page - 1) * pageSize

export interface ModeratedPost {
  id: number
  content: string
  created_at: number
  hidden: number
  comment_num: number
  author_id: number
  author_phone: string
  author_nickname: string
  author_stop_until: number | null
  pictures: number
}

export interface ReportOfPost {
  id: number
  reason: string
  other: string
  reporter_phone: string
  reporter_nickname: string
  created_at: number
}

export interface QueuedPost extends ModeratedPost {
  reports: ReportOfPost[]
  first_reported_at: number
}

async function postsById(db: Db, ids: number[]): Promise<Map<number, ModeratedPost>> {
  if (ids.length === 0) return new Map()
  const rows = await db
    .selectFrom('posts')
    .innerJoin('members', 'members.id', 'posts.member_id')
    .select([
      'posts.id',
      'posts.content',
      'posts.created_at',
      'posts.hidden',
      'posts.comment_num',
      'members.id as author_id',
      'members.phone as author_phone',
      'members.nickname as author_nickname',
      'members.post_stop_until as author_stop_until',
    ])
    .select((eb) => eb.selectFrom('post_pictures').select((p) => p.fn.countAll<number | string>().as('n')).whereRef('post_pictures.post_id', '=', 'posts.id').as('pictures'))
    .where('posts.id', 'in', ids)
    .execute()
  return new Map(rows.map((r) => [r.id, { ...r, pictures: Number(r.pictures ?? 0) }]))
}

/** The posts with open reports, each with all of them, the most reported first and then the longest waiting. */
export async function reportQueue(db: Db, paging: Paging): Promise<{ total: number; rows: QueuedPost[] }> {
  const open = db.selectFrom('reports').where('status', '=', REPORT_STATE.open)
  const { total } = await open.select((eb) => eb.fn.count<number | string>('post_id').distinct().as('total')).executeTakeFirstOrThrow()
  const groups = await open
    .select(['post_id', (eb) => eb.fn.countAll<number | string>().as('n'), (eb) => eb.fn.min<number>('created_at').as('first_at')])
    .groupBy('post_id')
    .orderBy('n', 'desc')
    .orderBy('first_at')
    .orderBy('post_id')
    .limit(paging.pageSize)
    .offset(offset(paging))
    .execute()
  const ids = groups.map((g) => g.post_id)
  const posts = await postsById(db, ids)
  const reports =
    ids.length === 0
      ? []
      : await db
          .selectFrom('reports')
          .innerJoin('members', 'members.id', 'reports.member_id')
          .select(['reports.id', 'reports.post_id', 'reports.reason', 'reports.other', 'reports.created_at', 'members.phone as reporter_phone', 'members.nickname as reporter_nickname'])
          .where('reports.status', '=', REPORT_STATE.open)
          .where('reports.post_id', 'in', ids)
          .orderBy('reports.id')
          .execute()
  const rows = groups.flatMap((g) => {
    const post = posts.get(g.post_id)
    if (!post) return []
    const ofPost = reports.filter((r) => r.post_id === g.post_id).map(({ post_id: _, ...r }) => r)
    return [{ ...post, reports: ofPost, first_reported_at: Number(g.first_at) }]
  })
  return { total: Number(total), rows }
}

export interface HiddenPost extends ModeratedPost {
  /** the hide that took it out of the feeds: who, why, when */
  hidden_by: { operator_name: string; reason: string; created_at: number } | null
}

/** The hidden posts, the newest first, each with the operator action that hid it. */
export async function hiddenPosts(db: Db, paging: Paging): Promise<{ total: number; rows: HiddenPost[] }> {
  const hidden = db.selectFrom('posts').where('hidden', '=', 1)
  const { total } = await hidden.select((eb) => eb.fn.countAll<number | string>().as('total')).executeTakeFirstOrThrow()
  const ids = (await hidden.select('id').orderBy('id', 'desc').limit(paging.pageSize).offset(offset(paging)).execute()).map((r) => r.id)
  const posts = await postsById(db, ids)
  const hides =
    ids.length === 0
      ? []
      : await db
          .selectFrom('operator_actions')
          .select(['target_id', 'operator_name', 'reason', 'created_at'])
          .where('target_kind', '=', 'post')
          .where('action', '=', 'post.hide')
          .where(
            'target_id',
            'in',
            ids.map((id) => String(id)),
          )
          .orderBy('id', 'desc')
          .execute()
  const rows = ids.flatMap((id) => {
    const post = posts.get(id)
    if (!post) return []
    const hide = hides.find((h) => h.target_id === String(id))
    return [{ ...post, hidden_by: hide ? { operator_name: hide.operator_name, reason: hide.reason, created_at: hide.created_at } : null }]
  })
  return { total: Number(total), rows }
}

/** A post's comments, the newest first, hidden post or not. */
export async function commentsOfPost(db: Db, postId: number, paging: Paging) {
  const ofPost = db.selectFrom('comments').where('comments.post_id', '=', postId)
  const { total } = await ofPost.select((eb) => eb.fn.countAll<number | string>().as('total')).executeTakeFirstOrThrow()
  const rows = await ofPost
    .innerJoin('members', 'members.id', 'comments.member_id')
    .select(['comments.id', 'comments.content', 'comments.created_at', 'members.phone as author_phone', 'members.nickname as author_nickname'])
    .select((eb) => eb.selectFrom('comment_replies').select((r) => r.fn.countAll<number | string>().as('n')).whereRef('comment_replies.comment_id', '=', 'comments.id').as('replies'))
    .orderBy('comments.id', 'desc')
    .limit(paging.pageSize)
    .offset(offset(paging))
    .execute()
  return { total: Number(total), rows: rows.map((r) => ({ ...r, replies: Number(r.replies ?? 0) })) }
}

/** The members stopped from posting now, the stop ending soonest first. */
export async function postingStopsInForce(db: Db, paging: Paging, now: number) {
  const stopped = db.selectFrom('members').where('post_stop_until', 'is not', null).where('post_stop_until', '>', now)
  const { total } = await stopped.select((eb) => eb.fn.countAll<number | string>().as('total')).executeTakeFirstOrThrow()
  const rows = await stopped
    .select(['id', 'phone', 'nickname', 'post_stop_until', 'post_stop_reason'])
    .orderBy('post_stop_until')
    .orderBy('id')
    .limit(paging.pageSize)
    .offset(offset(paging))
    .execute()
  return { total: Number(total), rows: rows.map((r) => ({ ...r, post_stop_until: Number(r.post_stop_until) })) }
}

/**
 * One picture of a post, by the post and its place, its small square or the whole picture: the
 * console's only way to a post's pictures (it does not serve the members' media folder).
 * Members' pictures come from the media store; the demo's are shipped in MEDIA_DIR.
 */
export async function postPictureOf(
  db: Db,
  media: MediaStore,
  mediaDir: string,
  postId: number,
  position: number,
  size: 'thumb' | 'full',
): Promise<{ bytes: Buffer; etag: string } | undefined> {
  const picture = await db.selectFrom('post_pictures').select(['image', 'thumb']).where('post_id', '=', postId).where('position', '=', position).executeTakeFirst()
  if (!picture) return undefined
  const path = size === 'thumb' ? picture.thumb : picture.image
  const stored = new RegExp(`^/media/${MEDIA_FOLDERS.pictures}/([0-9a-f]{64}(?:-t)?\\.jpg)$`).exec(path)
  if (stored) {
    const object = await media.read(MEDIA_FOLDERS.pictures, stored[1])
    return object?.bytes ? { bytes: object.bytes, etag: object.etag } : undefined
  }
  const shipped = /^\/media\/(community\/[a-z0-9][a-z0-9-]{0,63}\.jpg)$/.exec(path)
  if (!shipped) return undefined
  try {
    const bytes = await readFile(join(mediaDir, shipped[1]))
    return { bytes, etag: `"${createHash('sha256').update(bytes).digest('hex')}"` }
  } catch {
    return undefined
  }
}
