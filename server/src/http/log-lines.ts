import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'

/** An answer that takes longer than this is logged as a warning, with its address and time. */
export const SLOW_ANSWER_MS = 1000

/**
 * Fastify's two lines for every request cost more than answering most of them, so only what
 * someone will look for is logged: errors and slow answers here, refusals by the endpoint
 * route, unexpected errors by handleError. Fastify's other lines (stream errors, …) stay.
 */
export class QuietLogController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const ms = Math.round(reply.elapsedTime)
    if (error) {
      reply.log.error({ url: request.url, statusCode: reply.statusCode, ms, err: error }, 'request errored')
    } else if (ms >= SLOW_ANSWER_MS) {
      reply.log.warn({ url: request.url, statusCode: reply.statusCode, ms }, 'slow answer')
    }
  }
}
