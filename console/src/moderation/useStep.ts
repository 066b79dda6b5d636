import { ElMessage } from 'element-plus'
import { reactive } from 'vue'
import { failureText } from '../net/call.ts'

/**
 * A moderation step from a click: one request id made for the click, so that a retried send
 * acts once; the record's buttons busy until the answer, so a second click sends nothing; the
 * server's words shown either way.
 */
export function useStep() {
  const busy = reactive(new Set<string>())

  async function step<T extends { msg: string; changed: boolean }>(key: string, send: (requestId: string) => Promise<T>): Promise<T | undefined> {
    if (busy.has(key)) return undefined
    busy.add(key)
    const requestId = crypto.randomUUID()
    try {
      const reply = await send(requestId)
      if (reply.changed) ElMessage.success(reply.msg)
      else ElMessage.info(reply.msg)
      return reply
    } catch (error) {
      ElMessage.error(failureText(error))
      return undefined
    } finally {
      busy.delete(key)
    }
  }

  return { busy, step }
}
