import { ElMessageBox } from 'element-plus'
import { codeOf, TOTP_CODE_PATTERN } from './totp-code.ts'
import { call, ConsoleCallError } from '../net/call.ts'
import { session } from '../net/session.ts'

/**
 * For money actions: runs the action, and when the server asks for a fresh TOTP code (the last
 * one is older than five minutes) asks the operator for one, gives it to the server, and runs
 * the action once more. The action must carry its own request id, made once per click, so
 * that the second run is the same request and acts at most once.
 */
export async function withFreshCode<T>(action: () => Promise<T>): Promise<T> {
  try {
    return await action()
  } catch (error) {
    if (!(error instanceof ConsoleCallError) || error.reason !== 'totp') throw error
  }
  const { value } = await ElMessageBox.prompt('这项操作需要重新验证：请输入动态验证码（6 位数字）', '验证身份', {
    confirmButtonText: '确认',
    cancelButtonText: '取消',
    inputPattern: TOTP_CODE_PATTERN,
    inputErrorMessage: '请输入 6 位数字',
    inputPlaceholder: '6 位动态验证码',
    // the field is named for screen readers by the box's message
    inputType: 'text',
  })
  const { freshUntil } = await call('/api/session/confirm', { code: codeOf(value) })
  session.freshUntil = freshUntil
  return action()
}
