import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify'
import { withoutQuery } from './security.ts'

type Bindings = Parameters<FastifyBaseLogger['child']>[0]
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>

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
      reply.log.error({ url: withoutQuery(request.url), statusCode: reply.statusCode, ms, err: error }, 'request errored')
    } else if (ms >= SLOW_ANSWER_MS) {
      reply.log.warn({ url: withoutQuery(request.url), statusCode: reply.statusCode, ms }, 'slow answer')
    }
  }
}

/**
 * Fastify gives every request a child logger bound to its id; building one (bindings, redaction)
 * costs more than most answers, and most requests never log. This one builds the child on the
 * first line it is asked to write, so every line still carries the request id.
 */
class RequestLogger {
  private built?: FastifyBaseLogger

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get real(): FastifyBaseLogger {
    return (this.built ??= this.parent.child(this.bindings, this.options))
  }

  get level(): string {
    return this.built?.level ?? this.parent.level
  }

  set level(level: string) {
    this.real.level = level
  }

  fatal(...args: unknown[]): void {
    ;(this.real.fatal as (...a: unknown[]) => void)(...args)
  }

  error(...args: unknown[]): void {
    ;(this.real.error as (...a: unknown[]) => void)(...args)
  }

  warn(...args: unknown[]): void {
    ;(this.real.warn as (...a: unknown[]) => void)(...args)
  }

  info(...args: unknown[]): void {
    ;(this.real.info as (...a: unknown[]) => void)(...args)
  }

  debug(...args: unknown[]): void {
    ;(this.real.debug as (...a: unknown[]) => void)(...args)
  }

  trace(...args: unknown[]): void {
    ;(this.real.trace as (...a: unknown[]) => void)(...args)
  }

  silent(...args: unknown[]): void {
    ;(this.real.silent as (...a: unknown[]) => void)(...args)
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real.child(bindings, options)
  }
}

/** Fastify's `childLoggerFactory`: a request's logger, built when it first writes. */
export function requestLogger(parent: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger {
  return new RequestLogger(parent, bindings, options) as unknown as FastifyBaseLogger
}
