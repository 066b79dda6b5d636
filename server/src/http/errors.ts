import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { databaseProblems, databaseTrouble } from '../db/problems.ts'
import { BUSY_MSG, refusal } from './envelope.ts'
import { MSG } from './request-check.ts'

export const TOO_LARGE_MSG = '提交的内容过大'
export const NO_SUCH_ENDPOINT_MSG = '接口不存在'

/**
 * Errors inside the API. A request Fastify could not read (too large, of a content type other
 * than JSON, malformed headers) gets a refusal like any other bad request. A database that is
 * away, overloaded or out of time is counted, one line per cause per interval (db/problems.ts),
 * not a stack per request. Anything else is our fault: it is logged with the request id. Either
 * way the member gets the busy text, never the error itself.
 */
export function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const status = error.statusCode ?? 500
  if (status >= 400 && status < 500) {
    request.log.info({ errorCode: error.code }, 'request refused before its handler')
    return reply.code(200).send(refusal(error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? TOO_LARGE_MSG : MSG.notJson))
  }
  const trouble = databaseTrouble(error)
  if (trouble !== undefined) databaseProblems.note(trouble)
  else request.log.error({ err: error }, 'unexpected error while answering')
  return reply.code(200).send(refusal(BUSY_MSG))
}

/** A path under the API that no endpoint answers (yet). */
export function handleNotFound(_request: FastifyRequest, reply: FastifyReply) {
  return reply.code(404).send(refusal(NO_SUCH_ENDPOINT_MSG))
}
