/**
 * The community calls: the feed and its posts, comments and replies, likes, posting, messages,
 * blocks, reports and the picture gallery. Joined into the endpoint index in endpoints.ts.
 */
import { Type, type Static } from '@sinclair/typebox'
import { endpoint, Maybe, NoData, Text } from './entry.ts'
import { MultiLine, RecordId } from './field-kinds.ts'
import { paths } from './paths.ts'
import { NumberOrText, PageOf } from './records.ts'
import { TEXT_LIMITS } from './text-limits.ts'

/** Rows in a page of the feed, own posts, comments, likers, blocks, messages and the gallery. */
export const COMMUNITY_PAGE_SIZE = 10
/**
 * The messages call answers a plain list, and the app takes a list shorter than this as the
 * last page; so every page but the last holds exactly this many.
 */
export const MESSAGES_PAGE_SIZE = 10

export const POST_TEXT_MAX = TEXT_LIMITS.postText
export const COMMENT_TEXT_MAX = TEXT_LIMITS.comment
export const POST_PICTURES_MAX = 9
/** The most posts one member may publish in an hour. */
export const POSTS_PER_HOUR = 10
/** The supplementary text of a report under "其它", counted in UTF-16 code units. */
export const REPORT_OTHER_MAX = TEXT_LIMITS.reportOther

export { ATTACHMENT_SEPARATOR } from './community-texts.ts'
/** The largest picture the server takes, in decoded bytes (the app sends 800-px JPEGs far below it). */
export const PICTURE_BYTES_MAX = 1024 * 1024
/** Either side of a picture, in pixels. */
export const PICTURE_SIDE_MAX = 4096
/**
 * Body limit of the posting call: nine pictures at the largest size, in base64 with their
 * data-URL heads, plus the text and the other fields.
 */
export const POST_BODY_LIMIT = Math.ceil((POST_PICTURES_MAX * PICTURE_BYTES_MAX * 4) / 3) + 256 * 1024

/** Block kinds of "/app.Shield/shield.html" and "/app.shield/myshield.html". */
export const BLOCK_AUTHOR = 1
export const BLOCK_POST = 2

/** Gallery categories by `cate_id`: product, culture and creative pictures. */
export const GALLERY_CATEGORIES = { product: 5, culture: 4, ideas: 3 } as const

/** "1" on the signed-in member's own row, "0" on every other. */
export const MineFlag = Type.Union([Type.Literal('0'), Type.Literal('1')])

/**
 * A post as the feed, the own posts, the comment screen and the report screen read it.
 * `thumbs[i]` is a small square rendition of `images[i]` (cropped to the middle, about 360 px),
 * for the three-to-a-row thumbnails; `images` holds the originals for the large single picture
 * and the picture browser.
 */
export const PostRecord = Type.Object({
  id: Type.Integer(),
  mid: Type.Integer(),
  headimg: Type.String(),
  nickname: Type.String(),
  /** plain text; lines end in "\n" */
  content: Type.String(),
  images: Type.Array(Type.String()),
  thumbs: Type.Array(Type.String()),
  /** "YYYY-MM-DD HH:MM:SS", China time */
  create_at: Type.String(),
  /** false for a guest */
  isLike: Type.Boolean(),
  praise_num: Type.Integer(),
  comment_num: Type.Integer(),
  /** 0: the text starts folded */
  is_open: Type.Integer(),
  /** always false from the server; the screen sets it once it has measured the text */
  is_show: Type.Boolean(),
})
export type PostRecord = Static<typeof PostRecord>

/** One reply in a comment's thread. */
export const ReplyRecord = Type.Object({
  id: Type.Integer(),
  /** the replier */
  mid: Type.Integer(),
  is_mine: MineFlag,
  nickname: Type.String(),
  /** the member answered; 0 when the reply answers the comment itself */
  from_mid: Type.Integer(),
  /** "" when `from_mid` is 0 */
  from_nickname: Type.String(),
  content: Type.String(),
  create_at: Type.String(),
})
export type ReplyRecord = Static<typeof ReplyRecord>

/** One comment of a post, with its whole thread oldest first. */
export const CommentRecord = Type.Object({
  id: Type.Integer(),
  mid: Type.Integer(),
  is_mine: MineFlag,
  headimg: Type.String(),
  nickname: Type.String(),
  content: Type.String(),
  replys: Type.Array(ReplyRecord),
  /** replies shown at first; always 3 (folded) from the server */
  is_show: Type.Integer(),
  create_at: Type.String(),
  isLike: Type.Boolean(),
  zannum: Type.Integer(),
})
export type CommentRecord = Static<typeof CommentRecord>

/** One member who liked a post; newest like first. */
export const LikerRecord = Type.Object({
  mid: Type.Integer(),
  headimg: Type.String(),
  nickname: Type.String(),
  create_at: Type.String(),
})
export type LikerRecord = Static<typeof LikerRecord>

/**
 * One message: a comment by someone else on the member's post (`type` 1, `id` = `comm_id` =
 * the comment), or a reply by someone else to the member's comment or reply (`type` 2, `id` the
 * reply, `comm_id` its comment). For a reply, the `front_…` fields quote what it answers:
 * "front_from_nickname 回复 front_nickname：front_content", the first name "" when the answered
 * row was the comment itself.
 */
export const MessageRecord = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  comm_id: Type.Integer(),
  /** the message's author, answered by `from_mid` when replying */
  mid: Type.Integer(),
  precord_id: Type.Integer(),
  headimg: Type.String(),
  username: Type.String(),
  create_at: Type.String(),
  content: Type.String(),
  /** the member answered by a reply; "" for a comment */
  from_username: Type.String(),
  front_from_nickname: Type.String(),
  front_nickname: Type.String(),
  front_content: Type.String(),
  /** the post's first picture (small rendition), "" when it has none */
  pimages: Type.String(),
  pheadimg: Type.String(),
  pusername: Type.String(),
  pcontent: Type.String(),
})
export type MessageRecord = Static<typeof MessageRecord>

/**
 * One block: an author (`type` 1; `content` "") or a post (`type` 2; its text). `headimg` and
 * `nickname` are the blocked author's.
 */
export const BlockEntry = Type.Object({
  id: Type.Integer(),
  headimg: Type.String(),
  nickname: Type.String(),
  content: Type.String(),
})
export type BlockEntry = Static<typeof BlockEntry>

/** One gallery entry; `thumbs` as on a post. */
export const GalleryEntry = Type.Object({
  id: Type.Integer(),
  content: Type.String(),
  images: Type.Array(Type.String()),
  thumbs: Type.Array(Type.String()),
  create_at: Type.String(),
  is_open: Type.Integer(),
  is_show: Type.Boolean(),
})
export type GalleryEntry = Static<typeof GalleryEntry>

export const communityEndpoints = {
  /**
   * The feed (`page`), newest first, without blocked and hidden posts; the member's own posts
   * (`is_mine` 1 and `page`, needs a token); or one post (`id`), answered as a bare record.
   *
   * Pages after the first carry `last_id`, the `id` of the last post the app already holds: the
   * page is then the posts after that one, so posts published meanwhile never push a row of
   * page 1 onto page 2. Without it a page is found by its number alone. `last_page` is `page`
   * + 1 while more posts follow and `page` on the last one (the feed is not counted).
   */
  [paths.bbs.getinfo]: endpoint(
    'optional',
    Type.Object({
      page: Maybe(NumberOrText),
      id: Maybe(RecordId),
      is_mine: Maybe(NumberOrText),
      last_id: Maybe(RecordId),
    }),
    Type.Union([PageOf(PostRecord), PostRecord]),
  ),
  /**
   * Toggles the member's like of the post, or, with `comment_id`, of that comment of the post.
   * `from_mid` is sent by the app and not relied on. Answers with the msgs of `praiseTexts`.
   */
  [paths.bbs.praise]: endpoint(
    'member',
    Type.Object({ record_id: RecordId, comment_id: Maybe(RecordId), from_mid: Maybe(RecordId) }),
    NoData,
  ),
  [paths.bbs.praiselist]: endpoint(
    'member',
    Type.Object({ page: NumberOrText, record_id: RecordId }),
    PageOf(LikerRecord),
  ),
  /** comments newest first, each with its replies oldest first */
  [paths.bbs.getComment]: endpoint(
    'member',
    Type.Object({ page: NumberOrText, record_id: RecordId }),
    PageOf(CommentRecord),
  ),
  /**
   * `type` 1: a comment on the post. `type` 2: a reply in the thread of `comment_id`, answering
   * the comment (`comm_reply_id` "" or absent) or the reply `comm_reply_id` of that thread. The
   * member answered is taken from that row; `from_mid` is not relied on. Answers "评论成功！" or
   * "回复成功！".
   */
  [paths.bbs.comment]: endpoint(
    'member',
    Type.Object({
      comm_reply_id: Maybe(RecordId),
      comment_id: Maybe(RecordId),
      content: MultiLine,
      from_mid: Maybe(RecordId),
      record_id: RecordId,
      type: NumberOrText,
    }),
    NoData,
  ),
  /** the author's own comment, with its thread */
  [paths.bbs.delComment]: endpoint('member', Type.Object({ comment_id: RecordId }), NoData),
  [paths.bbs.delReply]: endpoint('member', Type.Object({ reply_id: RecordId }), NoData),
  /** the author's own post, with its comments, likes and pictures */
  [paths.bbs.delRecord]: endpoint('member', Type.Object({ id: RecordId }), NoData),
  /**
   * A new post: `content` 1 to 1000 characters, `file` 0 to 9 JPEG data URLs joined by "|||"
   * ("" for none), `filetype` 1. Answers "发布成功！".
   */
  [paths.bbs.add]: endpoint(
    'member',
    Type.Object({ content: Maybe(MultiLine), file: Maybe(Text), filetype: Maybe(NumberOrText) }),
    NoData,
    { bodyLimit: POST_BODY_LIMIT },
  ),
  /** a plain list of at most 10 messages, newest first; fewer than 10 only on the last page */
  [paths.bbs.membernews]: endpoint('member', Type.Object({ page: NumberOrText }), Type.Array(MessageRecord)),

  /** `type` 1 blocks the author `shieldinfo`, `type` 2 the post `shieldinfo` */
  [paths.shield.shield]: endpoint('member', Type.Object({ shieldinfo: RecordId, type: NumberOrText }), NoData),
  /** the member's blocks of one kind, newest first */
  [paths.shield.myshield]: endpoint(
    'member',
    Type.Object({ page: NumberOrText, type: NumberOrText }),
    PageOf(BlockEntry),
  ),
  /** lifts one of the member's own blocks by its `id` */
  [paths.shield.cancelshield]: endpoint('member', Type.Object({ id: RecordId }), NoData),

  /**
   * Reports post `bid` of author `respondent` for `content`, one of `REPORT_REASONS`; `other` is
   * the text typed under "其它" (at most 140), sent and signed when that reason is chosen.
   */
  [paths.safety.report]: endpoint(
    'member',
    Type.Object({ bid: RecordId, content: Text, other: Maybe(MultiLine), respondent: RecordId }),
    NoData,
  ),

  /** a gallery category (`cate_id` 5, 4 or 3), newest first; no token */
  [paths.picture.getinfo]: endpoint(
    'guest',
    Type.Object({ cate_id: NumberOrText, page: NumberOrText }),
    PageOf(GalleryEntry),
  ),
} as const
