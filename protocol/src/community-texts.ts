/**
 * Texts of the community calls that the app recognises in a reply's `msg` and acts on only at
 * an exact match, the report reasons the app shows and sends, and how pictures travel in one
 * field. The server answers with these very constants. Nothing here is a schema: the app imports
 * this file itself, where it takes the schema files' types only.
 */

/**
 * The encoded pictures (JPEG data URLs) of a post's `file` field, and of a points recharge's
 * `images`, are joined by this.
 */
export const ATTACHMENT_SEPARATOR = '|||'

/** "/app.bbs/praise.html": which way the toggle went. */
export const praiseTexts = {
  postLiked: '点赞成功',
  postUnliked: '取消点赞成功',
  commentLiked: '评论点赞成功',
  commentUnliked: '评论取消点赞成功',
} as const

/** "/app.bbs/comment.html": `type` 1 and `type` 2. */
export const commentTexts = {
  commented: '评论成功！',
  replied: '回复成功！',
} as const

/** "/app.Bbs/add.html" */
export const PUBLISHED_TEXT = '发布成功！'

/** The reasons of the report screen in display order; `content` of a report is one of them. */
export const REPORT_REASONS = ['涉黄信息', '政治敏感', '违法', '病毒木马', '其它'] as const
export type ReportReason = (typeof REPORT_REASONS)[number]
/** The reason whose supplementary text travels in `other`. */
export const REPORT_OTHER_REASON: ReportReason = '其它'
