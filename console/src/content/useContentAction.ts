import { ElMessage } from 'element-plus'
import { reactive } from 'vue'
import { ConsoleCallError, failureText } from '../net/call.ts'

/**
 * A change from a click on the content desk: the record's buttons busy until the answer, the
 * server's refusal or the network's failure shown as it is. Each click has its request id; when
 * the network failed, the same change clicked again goes with the same id, so that one that did
 * reach the server before the line dropped is not made a second time.
 */
export function useContentAction() {
  const busy = reactive(new Set<string>())
  const unanswered = new Map<string, { input: string; requestId: string }>()

  async function act<T>(key: string, input: unknown, send: (requestId: string) => Promise<T>, done = '已保存'): Promise<T | undefined> {
    if (busy.has(key)) return undefined
    busy.add(key)
    const text = JSON.stringify(input)
    const earlier = unanswered.get(key)
    const requestId = earlier && earlier.input === text ? earlier.requestId : crypto.randomUUID()
    try {
      const reply = await send(requestId)
      unanswered.delete(key)
      ElMessage.success(done)
      return reply
    } catch (error) {
      if (error instanceof ConsoleCallError && error.status === 0) unanswered.set(key, { input: text, requestId })
      else unanswered.delete(key)
      ElMessage.error(failureText(error))
      return undefined
    } finally {
      busy.delete(key)
    }
  }

  return { busy, act }
}

/** "2027-01-02 10:00": a time of the server (Unix seconds) as the company's local time, China time. */
export function chinaTime(seconds: number | null): string {
  if (seconds === null) return ''
  const d = new Date((seconds + 8 * 3600) * 1000)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}
