// Starts a server in a process of its own and waits for the line that gives its address, for
// everything that drives a real server: the browser suite, the server's multi-process tests, the
// benches and the app's measuring scripts. A process that ends, cannot be started or stays
// silent fails the start with what it printed, and is never left running behind a failure: a
// process still running when the caller exits (an uncaught error included) is sent SIGTERM. A
// caller killed by a signal runs no exit handlers; one that can be interrupted stops its own.
import { spawn } from 'node:child_process'
import { basename } from 'node:path'

/** What the server prints once it accepts connections; the first group is its address. */
export const VELINOR_LISTENING = /^Velinor listening on (http:\/\/\S+)/

const DEFAULT_TIMEOUT_MS = 60_000
/** a server under load may log a lot: only the end of its output is kept for a report */
const DEFAULT_OUTPUT_LIMIT = 1024 * 1024
/** how long a process has to end after SIGTERM before it is killed */
const STOP_GRACE_MS = 5_000
/** after an early exit, how long to wait for the rest of its output (a child it left may hold the pipe) */
const LAST_OUTPUT_MS = 1_000

/** the processes started here and not yet ended: stopped when this process exits, whatever the reason */
const running = new Set()
let exitHookInstalled = false

function stopAllOnExit() {
  if (exitHookInstalled) return
  exitHookInstalled = true
  process.on('exit', () => {
    for (const child of running) child.kill('SIGTERM')
  })
}

/** The last `limit` characters of a stream of chunks, joined only when asked for. */
function outputTail(limit) {
  const chunks = []
  let length = 0
  return {
    add(text) {
      chunks.push(text)
      length += text.length
      while (length - chunks[0].length >= limit) length -= chunks.shift().length
    },
    text() {
      const all = chunks.join('')
      return all.length > limit ? all.slice(-limit) : all
    },
  }
}

/** Calls `onLine` with every whole line of `stream` until it returns true. */
function watchLines(stream, onLine) {
  let pending = ''
  const onData = (chunk) => {
    pending += chunk
    let end
    while ((end = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, end).replace(/\r$/, '')
      pending = pending.slice(end + 1)
      if (onLine(line)) {
        stream.off('data', onData)
        return
      }
    }
  }
  stream.on('data', onData)
}

/**
 * Starts the process at once and gives its handle; `address` settles later. Use it to start
 * several at a time and stop them all in one `finally`.
 */
export function spawnServerProcess(options) {
  const {
    args,
    command = process.execPath,
    cwd,
    env = process.env,
    listening = VELINOR_LISTENING,
    timeoutMs = DEFAULT_TIMEOUT_MS,
    outputLimit = DEFAULT_OUTPUT_LIMIT,
    name = [basename(command), ...args].join(' '),
  } = options
  const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] })
  const output = outputTail(outputLimit)
  child.stdout.setEncoding('utf8')
  child.stderr.setEncoding('utf8')
  child.stdout.on('data', (text) => output.add(text))
  child.stderr.on('data', (text) => output.add(text))

  const exited = new Promise((resolve) => {
    child.once('exit', resolve)
    // a command that cannot be started emits no 'exit'
    child.once('error', () => child.pid === undefined && resolve())
  })
  if (child.pid !== undefined) {
    running.add(child)
    stopAllOnExit()
  }
  exited.then(() => running.delete(child))

  let stopping
  const stop = () => (stopping ??= stopProcess(child, exited))

  const address = new Promise((resolve, reject) => {
    const printed = () => {
      const text = output.text()
      return text ? ` It printed:\n${text}` : ' It printed nothing.'
    }
    let settled = false
    const fail = (why) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      stop().then(() => reject(new Error(`${name} ${why}.${printed()}`)))
    }
    const timer = setTimeout(() => fail(`did not print its listening line within ${timeoutMs} ms`), timeoutMs)
    watchLines(child.stdout, (line) => {
      const match = settled ? null : listening.exec(line)
      if (!match) return settled
      settled = true
      clearTimeout(timer)
      resolve(match[1] ?? match[0])
      return true
    })
    child.once('error', (error) => fail(`could not be started (${error.message})`))
    child.once('exit', (code, signal) => {
      if (settled) return
      const why = `exited (${signal ?? `code ${code}`}) before listening`
      const late = setTimeout(() => fail(why), LAST_OUTPUT_MS)
      child.once('close', () => {
        clearTimeout(late)
        fail(why)
      })
    })
  })
  // the caller may await another process's address first: this one's failure must not go unhandled
  address.catch(() => {})

  return { child, address, output: () => output.text(), stop }
}

/** Starts the process and resolves once it listens; rejects, the process stopped, when it cannot. */
export async function startServerProcess(options) {
  const server = spawnServerProcess(options)
  const address = await server.address
  return { ...server, address }
}

async function stopProcess(child, exited) {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return exited
  child.kill('SIGTERM')
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS)
  await exited
  clearTimeout(timer)
}
