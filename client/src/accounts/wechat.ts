/** The member's answer to WeChat's authorisation, by the error code the host reports. */
const AUTH_REFUSALS: Record<number, string> = {
  0: '用户同意登录',
  1: '用户取消',
  2: '用户拒绝授权',
  3: '当前设备未安装微信客户端',
  [-1]: '未知错误',
}

export const WX_NOT_INSTALLED_MSG = AUTH_REFUSALS[3]

/** A code outside the table is as unknown as -1. */
export function authRefusalMsg(code: number): string {
  return AUTH_REFUSALS[code] ?? AUTH_REFUSALS[-1]
}
