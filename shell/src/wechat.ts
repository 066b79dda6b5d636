import { CapacitorWechat } from '@capgo/capacitor-wechat'
import { errorOf, once, type Callback } from './contract.ts'

/**
 * The module "wx" over @capgo/capacitor-wechat, configured in capacitor.config.json with the
 * application id and (iOS) the universal link. It authorises only: the code goes to the server,
 * which trades it at WeChat with the application secret that no build holds. So the module has
 * no `getToken` or `getUserInfo` (the app asks neither); asked for them, it has none.
 */
export function wechatModule() {
  return {
    isInstalled(_options: object, callback: Callback) {
      const answer = once(callback)
      CapacitorWechat.isInstalled().then(
        (result) => answer({ installed: result?.installed === true }, null),
        () => answer({ installed: false }, null),
      )
    },
    auth(_options: object, callback: Callback) {
      const answer = once(callback)
      CapacitorWechat.auth({ scope: 'snsapi_userinfo', state: randomState() }).then(
        (result) => (typeof result?.code === 'string' && result.code !== '' ? answer({ status: true, code: result.code }, null) : answer({ status: false }, { code: -1 })),
        (error: unknown) => answer({ status: false }, { code: authRefusalCode(error) }),
      )
    },
  }
}

/**
 * The contract's codes (1 cancelled, 2 denied, 3 WeChat not installed, -1 anything else) from
 * the plugin's refusals, which differ by system: Android passes WeChat's own errCode as the
 * code (-2 cancelled, -4 denied), iOS only a message.
 */
export function authRefusalCode(error: unknown): number {
  const { code, msg = '' } = errorOf(error)
  if (code === '-2' || code === -2 || /user cancel/i.test(msg)) return 1
  if (code === '-4' || code === -4 || /authori[sz]ation denied/i.test(msg)) return 2
  if (/not installed/i.test(msg)) return 3
  return -1
}

function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12))
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
}
