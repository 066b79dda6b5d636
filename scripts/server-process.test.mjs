/*
 * Runs the process helpers against real Node children whose programs are passed inline with -e, so
 * ports, exit codes and signals are genuine. startServerProcess resolves once the child has
 * printed its address; spawnServerProcess hands back the child at once, with the address still a
 * promise. Successful cases end in stop(), failing ones check the rejection's message and that no
 * child is left. The last case wraps everything in a second process, since it needs a caller that
 * dies.
 */
import { spawn } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { spawnServerProcess, startServerProcess } from './server-process.mjs'

/** a real HTTP server on a free port that prints the line the way the server does, possibly in pieces */
const listeningServer = (pieces = 1) => `
  const server = require('node:http').createServer((_, reply) => reply.end('up'))
  server.listen(0, '127.0.0.1', () => {
    const line = 'Velinor listening on http://127.0.0.1:' + server.address().port + '\\n'
    const size = Math.ceil(line.length / ${pieces})
    const parts = line.match(new RegExp('[^]{1,' + size + '}', 'g'))
    const next = () => { process.stdout.write(parts.shift()); if (parts.length) setTimeout(next, 50) }
    next()
  })
  process.on('SIGTERM', () => server.close(() => process.exit(0)))
`

/**
 * Signal 0 delivers nothing and only tests whether the pid can be signalled; a throw counts as
 * ended.
 */
const isRunning = (pid) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/**
 * Polls every 50 ms for at most 100 turns, about 5 seconds, then asks once more, because the loop
 * also ends when the turns run out.
 */
async function untilEnded(pid) {
  for (let turn = 0; turn < 100 && isRunning(pid); turn++) await new Promise((resolve) => setTimeout(resolve, 50))
  return !isRunning(pid)
}

describe('starting a server process', () => {
  it.each([
    ['in one write', listeningServer(1)],
    // a line that arrives in several chunks must not give a cut-off address
    ['in three writes', listeningServer(3)],
  ])('gives the address it prints %s, and stop() waits until it has ended', async (_, code) => {
    const server = await startServerProcess({ args: ['-e', code] })
    try {
      expect(server.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
      expect(await (await fetch(server.address)).text()).toBe('up')
    } finally {
      await server.stop()
    }
    // Code 0 comes from the child's own SIGTERM handler; a child killed by a signal would have
    // null here. Reading it straight after stop() shows that stop() waited.
    expect(server.child.exitCode).toBe(0)
    await expect(fetch(server.address)).rejects.toThrow()
  })

  it('waits for a pattern of the caller', async () => {
    const server = await startServerProcess({
      args: ['-e', `console.log('warming up'); setTimeout(() => console.log('Bare route listening on http://127.0.0.1:9/bare'), 100); setInterval(() => {}, 1000)`],
      listening: /^Bare route listening on (http:\/\/\S+)/,
    })
    try {
      expect(server.address).toBe('http://127.0.0.1:9/bare')
    } finally {
      await server.stop()
    }
  })

  it.each([
    {
      case: 'ends before listening',
      options: { args: ['-e', `console.error('DATABASE_URL: must start with "sqlite:"'); process.exit(3)`] },
      message: /exited \(code 3\) before listening\. It printed:\nDATABASE_URL: must start with "sqlite:"/,
    },
    {
      case: 'is killed before listening',
      options: { args: ['-e', `process.kill(process.pid, 'SIGKILL')`] },
      message: /exited \(SIGKILL\) before listening\. It printed nothing/,
    },
    {
      case: 'never prints its line',
      options: { args: ['-e', `console.log('starting'); setInterval(() => {}, 1000)`], timeoutMs: 500, name: 'the silent server' },
      message: /^the silent server did not print its listening line within 500 ms\. It printed:\nstarting/,
    },
    {
      case: 'prints its line on stderr only',
      options: { args: ['-e', `console.error('Velinor listening on http://127.0.0.1:9'); setInterval(() => {}, 1000)`], timeoutMs: 500 },
      message: /did not print its listening line/,
    },
    {
      case: 'cannot be started',
      options: { command: 'velinor-no-such-command', args: [] },
      message: /^velinor-no-such-command could not be started \(.*ENOENT/,
    },
  ])('fails clearly, leaving nothing running, when the process $case', async ({ options, message }) => {
    // The spawn variant is needed here: the child must stay reachable after its address has been
    // rejected.
    const server = spawnServerProcess(options)
    await expect(server.address).rejects.toThrow(message)
    // A command that could not be started has no pid. For the others there is no polling, so the
    // rejection may come only once the child has gone.
    if (server.child.pid !== undefined) expect(isRunning(server.child.pid)).toBe(false)
    await server.stop()
  })

  it('stops the process when the caller fails without stopping it', async () => {
    const caller = spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `const { startServerProcess } = await import(${JSON.stringify(new URL('./server-process.mjs', import.meta.url).href)})
         const server = await startServerProcess({ args: ['-e', ${JSON.stringify(listeningServer())}] })
         console.log(server.child.pid)
         throw new Error('the caller failed')`,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    )
    let printed = ''
    caller.stdout.on('data', (chunk) => (printed += chunk))
    const code = await new Promise((resolve) => caller.once('exit', resolve))
    expect(code).not.toBe(0)
    const pid = Number(printed.trim())
    // Empty output would become 0, and on POSIX signalling pid 0 addresses the test's own process
    // group.
    expect(pid).toBeGreaterThan(0)
    expect(await untilEnded(pid)).toBe(true)
  })
})
