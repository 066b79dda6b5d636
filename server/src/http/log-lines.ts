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

const LEVEL_NAMES: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' }
/** what every line carries and the readable form shows in its own place, or not at all */
const SHOWN_APART = new Set(['level', 'time', 'msg', 'pid', 'hostname', 'v'])

/**
 * One JSON log line as a person reads it in a terminal: the time, the level, the message, then
 * the other fields as key=value (an error's stack on the lines below). Not JSON: given back as
 * it came.
 */
export function readableLogLine(line: string): string {
  let record: Record<string, unknown>
  try {
    const parsed: unknown = JSON.parse(line)
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return line.endsWith('\n') ? line : `${line}\n`
    record = parsed as Record<string, unknown>
  } catch {
    return line.endsWith('\n') ? line : `${line}\n`
  }
  const time = typeof record.time === 'number' ? new Date(record.time).toTimeString().slice(0, 8) : '--:--:--'
  const level = (LEVEL_NAMES[Number(record.level)] ?? String(record.level)).padEnd(5)
  const parts = [time, level, typeof record.msg === 'string' ? record.msg : '']
  let stack = ''
  for (const [key, value] of Object.entries(record)) {
    if (SHOWN_APART.has(key)) continue
    if (key === 'err' && typeof value === 'object' && value !== null && 'stack' in value) {
      stack = `\n    ${String((value as { stack: unknown }).stack).replaceAll('\n', '\n    ')}`
      continue
    }
    parts.push(`${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`)
  }
  return `${parts.filter((p) => p !== '').join(' ')}${stack}\n`
}

/**
 * Where the server's log goes: JSON lines for whatever collects them (a file, a pipe, a log
 * service), readable lines when a person watches it in a terminal, where the demo's SMS codes
 * must be easy to find.
 */
export function logDestination(out: NodeJS.WriteStream): { write(line: string): void } {
  if (!out.isTTY) return out
  return { write: (chunk: string) => out.write(chunk.split('\n').filter((l) => l !== '').map(readableLogLine).join('')) }
}
