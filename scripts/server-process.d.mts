import type { ChildProcess } from 'node:child_process'

/** What the server prints once it accepts connections; the first group is its address. */
export const VELINOR_LISTENING: RegExp

export interface ServerProcessOptions {
  /** the command's arguments, e.g. ['--import', 'tsx', 'src/main.ts'] */
  args: string[]
  /** default: the Node that runs the caller */
  command?: string
  cwd?: string
  /** the whole environment of the process; default: the caller's */
  env?: NodeJS.ProcessEnv
  /** matched against each whole line of stdout; its first group (or the whole match) is the address */
  listening?: RegExp
  /** how long to wait for the listening line; default 60 s */
  timeoutMs?: number
  /** characters of output kept for `output()` and error messages; default 1 MiB */
  outputLimit?: number
  /** how errors name the process; default the command line */
  name?: string
}

interface ServerProcessHandle {
  child: ChildProcess
  /** the end of what the process printed so far, stdout and stderr as they came */
  output(): string
  /** ends the process (SIGTERM, SIGKILL after 5 s) and resolves once it has exited; safe to call again */
  stop(): Promise<void>
}

export interface ServerProcess extends ServerProcessHandle {
  /**
   * The address from the listening line. Rejects, with what the process printed, when the process
   * ends first, cannot be started or stays silent too long; the process is stopped by then.
   */
  address: Promise<string>
}

export interface StartedServerProcess extends ServerProcessHandle {
  address: string
}

/**
 * Starts the process at once and gives its handle; `address` settles later. Use it to start
 * several at a time and stop them all in one `finally`.
 */
export function spawnServerProcess(options: ServerProcessOptions): ServerProcess

/** Starts the process and resolves once it listens; rejects, the process stopped, when it cannot. */
export function startServerProcess(options: ServerProcessOptions): Promise<StartedServerProcess>
