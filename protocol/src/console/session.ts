/**
 * Signing in (password, then a TOTP code), the session, its end, and the fresh code a money
 * action asks for.
 */
import { Type, type Static } from '@sinclair/typebox'
import { consoleChange, consoleRead, Done, Nothing } from './entry.ts'
import { ROLES } from './roles.ts'

export const TotpCode = Type.String({ pattern: '^[0-9]{6}$' })

export const SessionReply = Type.Object({
  operator: Type.Object({ name: Type.String(), roles: Type.Array(Type.Union(ROLES.map((role) => Type.Literal(role)))) }),
  /** sent back in the `x-csrf-token` header of every change */
  csrf: Type.String(),
  /** until when (Unix seconds) the last TOTP code counts as fresh for a money action */
  freshUntil: Type.Integer(),
})
export type SessionReply = Static<typeof SessionReply>

export const sessionEndpoints = {
  /** the first step: the password gives a short-lived ticket for the code; an operator who never gave a code gets the enrolment too */
  '/api/session/password': consoleChange(
    Type.Object({ name: Type.String({ minLength: 1, maxLength: 64 }), password: Type.String({ minLength: 1, maxLength: 200 }) }, { additionalProperties: false }),
    Type.Object({
      ticket: Type.String(),
      enrol: Type.Union([Type.Null(), Type.Object({ uri: Type.String(), qr: Type.String() })]),
    }),
  ),
  '/api/session/sign-in': consoleChange(Type.Object({ ticket: Type.String({ maxLength: 400 }), code: TotpCode }, { additionalProperties: false }), SessionReply),
  '/api/session/me': consoleRead(Nothing, SessionReply),
  '/api/session/sign-out': consoleChange(Nothing, Done),
  /** a fresh code within the session, for the money actions that ask for one */
  '/api/session/confirm': consoleChange(Type.Object({ code: TotpCode }, { additionalProperties: false }), Type.Object({ freshUntil: Type.Integer() })),
} as const

/** How long a TOTP code counts as fresh for a money action, seconds. */
export const FRESH_TOTP_SECONDS = 5 * 60
/** A session ends after this long without a call, and this long after it began, whatever. */
export const SESSION_IDLE_SECONDS = 15 * 60
export const SESSION_MAX_SECONDS = 12 * 3600

export const SESSION_MSG = {
  signedOut: '请先登录',
  expired: '登录已超时，请重新登录',
  wrongPassword: '用户名或密码不对',
  wrongCode: '动态验证码不对，或已经用过一次',
  ticketExpired: '登录步骤已超时，请重新输入密码',
  locked: '该账号已被锁定，请联系管理员',
  secretUnreadable: '动态验证码密钥无法读取，请管理员重置该账号',
  tooMany: (minutes: number) => `尝试次数过多，请 ${minutes} 分钟后再试`,
  csrf: '页面已过期，请刷新后重试',
  totpStale: '这项操作需要重新输入动态验证码',
  needsRoles: (titles: string[]) => `你的角色不能使用这项功能（需要：${titles.join('、')}）`,
  notJson: '请求格式不对',
} as const
