import { ElMessage } from 'element-plus'
import { reactive } from 'vue'
import { failureText } from '../net/call.ts'

/**
 * A catalogue change from a click: a request id made once for the click (a repeat of it acts
 * once on the server), the record's controls busy until the answer, the answer's words shown.
 * A second click on a busy record does nothing.
 */
export function useCatalogueAction() {
  const busy = reactive(new Set<string>())

  async function act<T>(key: string, send: (requestId: string) => Promise<T>, done?: string): Promise<T | undefined> {
    if (busy.has(key)) return undefined
    busy.add(key)
    try {
      const reply = await send(crypto.randomUUID())
      if (done) ElMessage.success(done)
      return reply
    } catch (error) {
      ElMessage.error(failureText(error))
      return undefined
    } finally {
      busy.delete(key)
    }
  }

  return { busy, act }
}
