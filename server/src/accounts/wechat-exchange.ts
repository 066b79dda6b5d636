import { createHash } from 'node:crypto'
import type { WechatSettings } from '../settings.ts'
import { Refusal } from '../refusal.ts'
import type { WechatProfile } from './wechat.ts'

/**
 * The WeChat code exchange: the app's host hands the member's one-time authorisation code to the
 * server, which trades it at WeChat, with the application secret that only the server holds, for
 * the account's openid. So the binding names the account WeChat vouches for, not one the phone
 * claims. Built once at start (services.ts) by WECHAT_CLIENT.
 */
export interface WechatCodeExchange {
  /**
   * true when the openid comes from WeChat itself; then the older binding call, whose profile
   * the phone supplies, is refused
   */
  readonly verifies: boolean
  /** the account behind the code; refuses a code WeChat does not accept */
  exchange(code: string): Promise<WechatProfile>
}

export const WECHAT_EXCHANGE_MSG = {
  badCode: '微信授权已失效，请重新授权',
  unreachable: '暂时无法连接微信，请稍后重试',
  updateApp: '请更新应用后再绑定微信',
} as const

/** The application id the stand-in answers under: the app's demo build's own. */
export const STAND_IN_WX_APPID = 'wx0000000000000000'

/**
 * The local stand-in, for the demo and the tests: no network, and the openid follows from the
 * code (a host that answers the same code stands for the same WeChat account), 28 characters
 * like WeChat's. A code beginning with "expired" is refused as WeChat refuses a used or old one.
 */
export function standInWechat(): WechatCodeExchange {
  return {
    verifies: false,
    async exchange(code) {
      if (code.startsWith('expired')) throw new Refusal(WECHAT_EXCHANGE_MSG.badCode)
      const digest = createHash('sha256').update(`velinor-stand-in:${code}`).digest('base64url')
      return { appid: STAND_IN_WX_APPID, openid: `o${digest.slice(0, 27)}`, unionid: undefined, nickname: '微信用户' }
    },
  }
}

type Fetch = typeof fetch

/** How long one WeChat call may take before the member is told to try again. */
const WECHAT_TIMEOUT_MS = 5000

/**
 * WeChat's own service: `sns/oauth2/access_token` trades the code for an access token and the
 * openid, then `sns/userinfo` gives the nickname (and the unionid where the application has
 * one). The secret travels only in that first request, never in a log line or a reply.
 */
export function wechatService(settings: Extract<WechatSettings, { client: 'wechat' }>, fetchFn: Fetch = fetch): WechatCodeExchange {
  async function call(path: string, query: Record<string, string>): Promise<Record<string, unknown>> {
    const url = `${settings.apiBase}${path}?${new URLSearchParams(query).toString()}`
    let body: unknown
    try {
      const response = await fetchFn(url, { signal: AbortSignal.timeout(WECHAT_TIMEOUT_MS) })
      body = await response.json()
    } catch {
      throw new Refusal(WECHAT_EXCHANGE_MSG.unreachable)
    }
    const record = body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {}
    if (typeof record.errcode === 'number' && record.errcode !== 0) throw new Refusal(WECHAT_EXCHANGE_MSG.badCode)
    return record
  }
  return {
    verifies: true,
    async exchange(code) {
      const token = await call('/sns/oauth2/access_token', { appid: settings.appId, secret: settings.appSecret, code, grant_type: 'authorization_code' })
      if (typeof token.access_token !== 'string' || typeof token.openid !== 'string') throw new Refusal(WECHAT_EXCHANGE_MSG.badCode)
      const user = await call('/sns/userinfo', { access_token: token.access_token, openid: token.openid, lang: 'zh_CN' })
      const unionid = typeof user.unionid === 'string' ? user.unionid : typeof token.unionid === 'string' ? token.unionid : undefined
      // WeChat's nicknames fit the binding record's size; one that does not is cut, not refused
      const nickname = typeof user.nickname === 'string' ? [...user.nickname].slice(0, 64).join('') : ''
      return { appid: settings.appId, openid: token.openid, unionid, nickname }
    },
  }
}

export function buildWechatExchange(settings: WechatSettings): WechatCodeExchange {
  return settings.client === 'wechat' ? wechatService(settings) : standInWechat()
}
