import { REFUSED, type Envelope } from '@velinor/protocol'

/** What the member sees when something went wrong on our side; the details go to the log only. */
export const BUSY_MSG = '服务器繁忙，请稍后再试'

export const SUCCESS = 1

export function success<T>(data: T, msg = ''): Envelope<T> {
  return { code: SUCCESS, msg, data }
}

/** Every refusal: HTTP 200, code 0, a short Chinese text that tells the member what to do. */
export function refusal(msg: string): Envelope<never> {
  return { code: REFUSED, msg }
}
