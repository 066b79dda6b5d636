/**
 * Texts of the community calls that the app recognises in a reply's `msg` and acts on only at
 * an exact match, and the report reasons the app shows and sends. The server answers with these
 * very constants.
 */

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
