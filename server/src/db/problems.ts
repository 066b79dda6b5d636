import { DeadlineExceeded } from './deadline.ts'

/** How often the counts of a problem that keeps happening are written. */
export const PROBLEM_INTERVAL_MS = 10_000

export interface ProblemLogger {
  warn(fields: object, text: string): void
}

/**
 * While the database is away every request fails the same way; a stack per request would bury
 * the log (and fill the disk it may share with the database). A cause is written once when it
 * first appears, then once per interval with how often it happened in that interval, and not
 * at all once it stops.
 */
export class ProblemTally {
  private readonly counts = new Map<string, number>()
  private timer: NodeJS.Timeout | undefined

  constructor(
    private logger: ProblemLogger,
    private readonly intervalMs = PROBLEM_INTERVAL_MS,
  ) {}

  /** Where the lines go from now on: the server's log, once it has one. */
  logTo(logger: ProblemLogger): void {
    this.logger = logger
  }

  note(cause: string): void {
    const seen = this.counts.get(cause)
    if (seen === undefined) {
      this.counts.set(cause, 0)
      this.logger.warn({ cause }, 'database problem')
    } else {
      this.counts.set(cause, seen + 1)
    }
    this.timer ??= setTimeout(() => this.flush(), this.intervalMs).unref()
  }

  /** Writes the interval's counts; a cause that did not come back is forgotten, and written again when it does. */
  flush(): void {
    this.timer = undefined
    for (const [cause, count] of [...this.counts]) {
      if (count === 0) {
        this.counts.delete(cause)
        continue
      }
      this.logger.warn({ cause, count, seconds: this.intervalMs / 1000 }, 'database problem, again')
      this.counts.set(cause, 0)
    }
    if (this.counts.size > 0) this.timer = setTimeout(() => this.flush(), this.intervalMs).unref()
  }
}

/** Until the server's log exists (the pool opens first), lines go to standard error as the log's would. */
const startLogger: ProblemLogger = {
  warn: (fields, text) => process.stderr.write(`${JSON.stringify({ level: 40, time: Date.now(), msg: text, ...fields })}\n`),
}

/** The process's one tally: the pool's lost connections and the requests that failed for the database. */
export const databaseProblems = new ProblemTally(startLogger)

// PostgreSQL's classes and codes of a database that is away, overloaded or out of time
const PG_TROUBLE_CLASSES = ['08', '53', '57', '58']
const PG_TROUBLE_CODES = ['40P01', '40001', '25P03']
const NODE_TROUBLE_CODES = ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']
const SQLITE_TROUBLE_CODES = ['SQLITE_BUSY', 'SQLITE_FULL', 'SQLITE_IOERR', 'SQLITE_READONLY', 'SQLITE_CANTOPEN', 'SQLITE_LOCKED']
// what pg says without a code when a connection goes or cannot be had in time
const PG_TROUBLE_TEXTS = [/^Connection terminated/, /^timeout exceeded when trying to connect/, /^Client has encountered a connection error/, /^the database did not answer/]

/**
 * The cause, in one short line, when the error says the database is away, overloaded or out of
 * time rather than that our code is wrong; undefined otherwise (those keep their stack).
 */
export function databaseTrouble(error: unknown): string | undefined {
  if (error instanceof DeadlineExceeded) return error.message
  if (!(error instanceof Error)) return undefined
  const code = (error as { code?: unknown }).code
  const text = error.message.split('\n')[0].slice(0, 200)
  if (typeof code === 'string') {
    const known =
      (code.length === 5 && (PG_TROUBLE_CLASSES.includes(code.slice(0, 2)) || PG_TROUBLE_CODES.includes(code))) ||
      NODE_TROUBLE_CODES.includes(code) ||
      SQLITE_TROUBLE_CODES.some((c) => code.startsWith(c))
    if (known) return `${code}: ${text}`
  }
  return PG_TROUBLE_TEXTS.some((t) => t.test(error.message)) ? text : undefined
}
