import { DEMO_SIGN_KEY } from '@velinor/protocol/demo'

/**
 * Settings fixed when the app is built (Vite's VITE_* variables). Each default works for the
 * local demo, where the server also serves this page, so "" means "the page's own origin".
 */
const env = import.meta.env

function text(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value
}

export const settings = {
  /** the server's address; requests go to `${apiBase}/store${path}` */
  apiBase: (env.VITE_API_BASE ?? '').replace(/\/+$/, ''),
  /** the key shared with the server for request signatures */
  signKey: text(env.VITE_SIGN_KEY, DEMO_SIGN_KEY),
  /** signatures by sign string of the calls a launch sends, made from the same key when the app is built (vite.config.ts) */
  launchSignatures: __VELINOR_LAUNCH_SIGNATURES__,
  /** the customer-service chat provider's host; the chat page's path is appended to it */
  echatHost: (env.VITE_ECHAT_URL ?? '').replace(/\/+$/, ''),
  /** the company's account number at the chat provider */
  echatCompanyId: text(env.VITE_ECHAT_COMPANY_ID, '10000'),
  /** the hosted user-agreement and privacy page */
  agreementUrl: text(env.VITE_AGREEMENT_URL, './agreement.html'),
  /** the WeChat application id (the host's WeChat module is configured with the same value) */
  wxAppId: text(env.VITE_WX_APPID, 'wx0000000000000000'),
  /** the host application id */
  hostAppId: text(env.VITE_HOST_APPID, 'A0000000000000'),
  /** the app's display name, as the chat provider is told it */
  displayName: 'Velinor',
} as const
