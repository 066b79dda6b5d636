/**
 * The moderation desk: the reports queue (posts with open reports, each with its pictures, its
 * author and every report's reason, the most reported first), the hidden posts, a post's
 * comments, and the members stopped from posting. Every action carries the operator's reason
 * and a request id made once per click; a repeat acts once, and a step already made by another
 * operator answers `changed: false`. Times are China time ("2027-01-02 08:15:00").
 */
import { Type, type Static } from '@sinclair/typebox'
import { consoleChange, consoleDownload, consoleRead, pageOf, PageQuery, RequestId } from './entry.ts'

const closed = { additionalProperties: false } as const
const Id = Type.Integer({ minimum: 1 })
const Reason = Type.String({ minLength: 1, maxLength: 200 })

export const ModeratedPost = Type.Object({
  id: Type.Integer(),
  text: Type.String(),
  at: Type.String(),
  hidden: Type.Boolean(),
  comments: Type.Integer(),
  /** how many pictures: /api/moderation/picture shows each by its place */
  pictures: Type.Integer(),
  author: Type.Object({
    id: Type.Integer(),
    phone: Type.String(),
    nickname: Type.String(),
    /** the end of a posting stop in force, "2027-01-09 12:00"; null when the author may post */
    stoppedUntil: Type.Union([Type.String(), Type.Null()]),
  }),
})
export type ModeratedPost = Static<typeof ModeratedPost>

export const ReportOfPost = Type.Object({
  id: Type.Integer(),
  reason: Type.String(),
  /** the member's own words under 其它; "" otherwise */
  other: Type.String(),
  reporter: Type.String(),
  at: Type.String(),
})

export const QueuedPost = Type.Object({ post: ModeratedPost, reports: Type.Array(ReportOfPost), firstReportedAt: Type.String() })
export type QueuedPost = Static<typeof QueuedPost>

export const HiddenPost = Type.Object({
  post: ModeratedPost,
  hiddenBy: Type.Union([Type.Object({ operator: Type.String(), reason: Type.String(), at: Type.String() }), Type.Null()]),
})
export type HiddenPost = Static<typeof HiddenPost>

export const PostComment = Type.Object({ id: Type.Integer(), text: Type.String(), author: Type.String(), at: Type.String(), replies: Type.Integer() })
export type PostComment = Static<typeof PostComment>

export const PostingStop = Type.Object({ memberId: Type.Integer(), phone: Type.String(), nickname: Type.String(), until: Type.String(), reason: Type.String() })
export type PostingStop = Static<typeof PostingStop>

const PostStep = Type.Object({ postId: Id, reason: Reason, requestId: RequestId }, closed)
export const StepDone = Type.Object({ changed: Type.Boolean(), msg: Type.String() })
export type StepDone = Static<typeof StepDone>

export const moderationEndpoints = {
  '/api/moderation/queue': consoleRead(Type.Object({ ...PageQuery }, closed), pageOf(QueuedPost)),
  '/api/moderation/hidden': consoleRead(Type.Object({ ...PageQuery }, closed), pageOf(HiddenPost)),
  '/api/moderation/comments': consoleRead(Type.Object({ postId: Id, ...PageQuery }, closed), pageOf(PostComment)),
  '/api/moderation/stops': consoleRead(Type.Object({ ...PageQuery }, closed), pageOf(PostingStop)),
  /** a post's picture, its small square or the whole one */
  '/api/moderation/picture': consoleDownload(
    Type.Object({ postId: Id, position: Type.Integer({ minimum: 0, maximum: 8 }), size: Type.Union([Type.Literal('thumb'), Type.Literal('full')]) }, closed),
  ),
  '/api/moderation/hide': consoleChange(PostStep, StepDone),
  '/api/moderation/unhide': consoleChange(PostStep, StepDone),
  '/api/moderation/dismiss': consoleChange(PostStep, StepDone),
  '/api/moderation/comment/delete': consoleChange(Type.Object({ commentId: Id, reason: Reason, requestId: RequestId }, closed), StepDone),
  /** `until` is China time to the minute, "2027-01-09 12:00" */
  '/api/moderation/stop': consoleChange(
    Type.Object({ phone: Type.String({ minLength: 1, maxLength: 20 }), until: Type.String({ minLength: 1, maxLength: 20 }), reason: Reason, requestId: RequestId }, closed),
    StepDone,
  ),
  '/api/moderation/lift': consoleChange(Type.Object({ phone: Type.String({ minLength: 1, maxLength: 20 }), reason: Reason, requestId: RequestId }, closed), StepDone),
} as const

export const MODERATION_TEXTS = {
  hidden: '已隐藏：该动态已从所有会员的动态列表中移除',
  unhidden: '已恢复显示',
  dismissed: '已驳回举报，动态保持不变',
  commentDeleted: '评论已删除',
  stopped: '已禁止该会员发帖和评论',
  lifted: '已解除禁止发帖',
  already: '状态未变：已由他人处理或已是此状态',
} as const
