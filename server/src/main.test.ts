/*
 * Starts the real entry point as a child process and judges it from outside, by its exit code, its
 * two output streams and one HTTP request. Two tests cover starts that must fail, and the last
 * follows a good start through to a stop by signal. Temporary folders, the held port and the
 * running child are released through a cleanup list after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO_SIGN_KEY, signFields } from '@velinor/protocol'

const serverDir = fileURLToPath(new URL('..', import.meta.url))

/**
 * The child gets PATH and the given variables only, so settings in the environment of whoever runs
 * the tests cannot change the outcome. Its working directory is the server folder, against which
 * src/main.ts is resolved.
 */
function start(env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
}

/**
 * Returns at once with an object that keeps filling as output arrives, so read it after waiting
 * for the child.
 */
function collect(child: ChildProcess) {
  const out = { stdout: '', stderr: '' }
  child.stdout!.on('data', (chunk) => (out.stdout += chunk))
  child.stderr!.on('data', (chunk) => (out.stderr += chunk))
  return out
}

/**
 * Must be called before the child ends: the event is not repeated, and a late call would wait
 * forever.
 */
const exitOf = (child: ChildProcess) => new Promise<number | null>((resolve) => child.once('exit', resolve))

describe('starting the server', () => {
  const cleanups: (() => void)[] = []
  afterEach(() => {
    // Taking the entries out with splice empties the list, so no cleanup runs again after a later
    // test.
    for (const cleanup of cleanups.splice(0)) cleanup()
  })

  it.each([
    [{ PORT: 'http' }, /PORT: "http" is not a port number/],
    [{ DATABASE_URL: 'data/velinor.db' }, /DATABASE_URL: must start with "sqlite:"/],
  ])('stops with a clear message on %j', async (env, message) => {
    const child = start(env)
    const out = collect(child)
    expect(await exitOf(child)).toBe(1)
    expect(out.stderr).toMatch(message)
    expect(out.stdout).toBe('')
  })

  it('names PORT in one line, without a stack, when the port is taken', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velinor-main-'))
    const holder = createServer()
    // Port 0 lets the system pick a free port, which this listener then holds while the child
    // tries to take it.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve))
    cleanups.push(() => {
      holder.close()
      rmSync(dir, { recursive: true, force: true })
    })
    const port = (holder.address() as AddressInfo).port
    const child = start({ PORT: String(port), DATABASE_URL: `sqlite:${join(dir, 'velinor.db')}`, LOG_LEVEL: 'warn' })
    const out = collect(child)
    expect(await exitOf(child)).toBe(1)
    // Level 40 is a warning. The child runs on demo keys and warns about them on the same stream,
    // so those lines are set aside before counting.
    const lines = out.stderr.split('\n').filter((line) => line !== '' && !line.includes('"level":40'))
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^Velinor could not start: port ${port} on 127\\.0\\.0\\.1 is already in use: .*set PORT`))])
    expect(out.stdout).toBe('')
  })

  it('creates, migrates and seeds its database, prints one line, and answers on the printed port', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velinor-main-'))
    // The "nested" folder does not exist yet, so the start has to create it as well as the file.
    const file = join(dir, 'nested', 'velinor.db')
    const child = start({ PORT: '0', DATABASE_URL: `sqlite:${file}`, LOG_LEVEL: 'warn' })
    cleanups.push(() => {
      // Matters when an assertion fails midway; after a full run the child has already ended.
      child.kill()
      rmSync(dir, { recursive: true, force: true })
    })
    const out = collect(child)
    const line = await new Promise<string>((resolve, reject) => {
      // collect attached its listener first, so out.stdout already includes the chunk that
      // triggers this one.
      child.stdout!.on('data', () => out.stdout.includes('\n') && resolve(out.stdout))
      // An early exit fails the test with the child's own error text instead of a timeout. Once
      // the line has arrived, this rejection has no effect.
      child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out.stderr}`)))
    })
    const match = /^Velinor listening on http:\/\/127\.0\.0\.1:(\d+)\n$/.exec(line)
    expect(match).not.toBeNull()
    expect(existsSync(file)).toBe(true)

    const response = await fetch(`http://127.0.0.1:${match![1]}/store/app.Index/getinfo.html`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ sign: signFields({}, DEMO_SIGN_KEY) }),
    })
    const reply = await response.json()
    expect(reply.code).toBe(1)
    expect(reply.data.goodslist.length).toBeGreaterThan(0)

    child.kill('SIGTERM')
    expect(await exitOf(child)).toBe(0)
    // Nothing more may appear on standard output, not even during the stop.
    expect(out.stdout).toBe(line)
  })
})
