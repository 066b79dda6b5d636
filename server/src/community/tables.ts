import type { Generated, Selectable } from 'kysely'

/**
 * The community's tables, joined into `Tables`. Every count column (`praise_num`,
 * `comment_num`, `zannum`) changes only in the transaction that adds or removes the row it
 * counts, by an atomic increment, so it always equals its rows.
 */
export interface CommunityTables {
  posts: PostsTable
  post_pictures: PostPicturesTable
  post_likes: PostLikesTable
  post_publications: PostPublicationsTable
  comments: CommentsTable
  comment_likes: CommentLikesTable
  comment_replies: CommentRepliesTable
  blocks: BlocksTable
  reports: ReportsTable
  gallery_entries: GalleryEntriesTable
  gallery_pictures: GalleryPicturesTable
}

export interface PostsTable {
  id: Generated<number>
  member_id: number
  content: string
  /** 1 once an operator hid the post after a report: it leaves every feed */
  hidden: Generated<number>
  praise_num: Generated<number>
  comment_num: Generated<number>
  created_at: number
}

/** A post's pictures in display order: the re-encoded original and its small square rendition. */
export interface PostPicturesTable {
  id: Generated<number>
  post_id: number
  position: number
  /** media paths, e.g. "/media/u/<sha-256>.jpg" */
  image: string
  thumb: string
}

export interface PostLikesTable {
  id: Generated<number>
  post_id: number
  member_id: number
  created_at: number
}

/** One row per post published, kept for the hourly limit even when the post is deleted. */
export interface PostPublicationsTable {
  id: Generated<number>
  member_id: number
  created_at: number
}

export interface CommentsTable {
  id: Generated<number>
  post_id: number
  member_id: number
  content: string
  zannum: Generated<number>
  created_at: number
}

export interface CommentLikesTable {
  id: Generated<number>
  comment_id: number
  member_id: number
  created_at: number
}

export interface CommentRepliesTable {
  id: Generated<number>
  comment_id: number
  member_id: number
  /** the member answered: the author of `reply_to_id`, or 0 when the reply answers the comment */
  from_mid: number
  /** the reply answered; null when it answers the comment (or the answered reply was deleted) */
  reply_to_id: number | null
  content: string
  created_at: number
}

export const BLOCK_KIND = { author: 1, post: 2 } as const

export interface BlocksTable {
  id: Generated<number>
  member_id: number
  /** 1 an author (`target_id` a member), 2 a post (`target_id` a post) */
  type: number
  target_id: number
  created_at: number
}

export const REPORT_STATE = { open: 0, dismissed: 1, hidden: 2 } as const

export interface ReportsTable {
  id: Generated<number>
  member_id: number
  post_id: number
  respondent: number
  /** one of the report reasons */
  reason: string
  /** the text typed under "其它"; "" otherwise */
  other: string
  /** 0 open, 1 dismissed, 2 the post was hidden */
  status: Generated<number>
  created_at: number
  resolved_at: number | null
}

export interface GalleryEntriesTable {
  id: Generated<number>
  /** 5 product, 4 culture, 3 creative pictures */
  cate_id: number
  content: string
  created_at: number
}

export interface GalleryPicturesTable {
  id: Generated<number>
  entry_id: number
  position: number
  image: string
  thumb: string
}

export type Post = Selectable<PostsTable>
