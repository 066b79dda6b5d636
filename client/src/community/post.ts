import type { PostRecord } from '@velinor/protocol'
import { praiseTexts } from '@velinor/protocol/community-texts'
import { toast } from '../ui/toast.ts'

/**
 * The post record's rules that every community screen shares: what a like reply does to a post
 * or a comment, the block kinds, and the page sizes the screens rely on. (The record types come
 * from the protocol; only types are imported, so no schema code reaches the app.)
 */
export type { PostRecord, CommentRecord, ReplyRecord, LikerRecord, MessageRecord, BlockEntry, GalleryEntry } from '@velinor/protocol'

/** Block kinds of the block call and the block lists. */
export const BLOCK_AUTHOR = 1
export const BLOCK_POST = 2

/** The messages call answers a plain list: a page shorter than this is the last. */
export const MESSAGES_PAGE_SIZE = 10

/** The kit's icon shown in the toast of a new like. */
export const LIKE_TOAST_ICON = 'good-job'

/**
 * Applies a post like reply, recognised by its msg alone: a like or an unlike moves the count
 * and the highlight and is toasted for `toastMs`; any other reply changes nothing.
 */
export function applyPostLike(post: Pick<PostRecord, 'isLike' | 'praise_num'>, msg: string, toastMs: number): boolean {
  if (msg === praiseTexts.postLiked) {
    post.isLike = true
    post.praise_num += 1
    toast(msg, toastMs, LIKE_TOAST_ICON)
    return true
  }
  if (msg === praiseTexts.postUnliked) {
    post.isLike = false
    post.praise_num -= 1
    toast(msg, toastMs)
    return true
  }
  return false
}

/** The same for a comment's like, with its own two texts. */
export function applyCommentLike(comment: { isLike: boolean; zannum: number }, msg: string): boolean {
  if (msg === praiseTexts.commentLiked) {
    comment.isLike = true
    comment.zannum += 1
    toast(msg, 1500, LIKE_TOAST_ICON)
    return true
  }
  if (msg === praiseTexts.commentUnliked) {
    comment.isLike = false
    comment.zannum -= 1
    toast(msg, 1500)
    return true
  }
  return false
}

/** `is_mine` is compared by value: "1" and 1 both mean the member's own row. */
export function isMine(flag: unknown): boolean {
  return String(flag) === '1'
}

/** Member texts are plain text; a carriage return before a line feed is no line of its own. */
export function plainLines(text: unknown): string {
  return String(text ?? '').replace(/\r\n?/g, '\n')
}

/** A thread shows its replies at positions below `is_show`; 3 is folded. */
export const THREAD_FOLDED = 3

export function shownReplies<R>(comment: { replys: R[]; is_show: number }): R[] {
  return comment.replys.filter((_reply, position) => position < comment.is_show)
}

/** The thread's fold control, only on a thread of more than three replies. */
export function threadToggleText(comment: { replys: unknown[]; is_show: number }): string | undefined {
  if (comment.replys.length <= THREAD_FOLDED) return undefined
  return comment.is_show === THREAD_FOLDED ? `共${comment.replys.length}条回复 ` : '收起'
}

export function toggleThread(comment: { replys: unknown[]; is_show: number }): void {
  comment.is_show = comment.is_show === THREAD_FOLDED ? comment.replys.length : THREAD_FOLDED
}

/**
 * The feed's and the own posts' pages after the first name the last post the list holds
 * (`last_id`), so posts published meanwhile never push a row already shown onto the next page.
 */
export function afterLastHeld(page: number, rows: readonly { id: number }[] | undefined): { last_id?: number } {
  const last = page > 1 ? rows?.[rows.length - 1] : undefined
  return last ? { last_id: last.id } : {}
}
