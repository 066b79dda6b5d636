import { ElMessage, ElMessageBox } from 'element-plus'
import { reactive } from 'vue'
import { failureText } from '../net/call.ts'
import { withFreshCode } from '../ui/useFreshCode.ts'

/**
 * A money action from a click: one request id made for the click (kept when the server asks
 * for a fresh TOTP code and the action is sent again, so that it acts once), the record's
 * buttons busy until the answer, the server's words shown either way. A second click on a busy
 * record does nothing.
 */
export function useMoneyAction() {
  const busy = reactive(new Set<string>())

  async function act<T extends { msg: string }>(key: string, send: (requestId: string) => Promise<T>): Promise<T | undefined> {
    if (busy.has(key)) return undefined
    busy.add(key)
    const requestId = crypto.randomUUID()
    try {
      const reply = await withFreshCode(() => send(requestId))
      ElMessage.success(reply.msg)
      return reply
    } catch (error) {
      // the operator closed the code's box: nothing was sent
      if (error === 'cancel' || error === 'close') return undefined
      ElMessage.error(failureText(error))
      return undefined
    } finally {
      busy.delete(key)
    }
  }

  return { busy, act }
}

/** Asks for a reason or a reference; undefined when the operator cancels. */
export async function askFor(title: string, label: string, maxLength: number): Promise<string | undefined> {
  try {
    const { value } = await ElMessageBox.prompt(label, title, {
      confirmButtonText: '确认',
      cancelButtonText: '取消',
      inputValidator: (text: string) => (text.trim() !== '' && [...text.trim()].length <= maxLength) || `请输入 1 到 ${maxLength} 个字`,
    })
    return value.trim()
  } catch {
    return undefined
  }
}

/** "3 天 4 小时", "25 分钟": how long the oldest has waited. */
export function ageText(seconds: number): string {
  const days = Math.floor(seconds / 86_400)
  const hours = Math.floor((seconds % 86_400) / 3600)
  const minutes = Math.floor((seconds % 3600) / 60)
  if (days > 0) return `${days} 天 ${hours} 小时`
  if (hours > 0) return `${hours} 小时 ${minutes} 分钟`
  return minutes === 0 ? '不到 1 分钟' : `${minutes} 分钟`
}
