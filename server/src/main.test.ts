import { spawn, type ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { DEMO_SIGN_KEY, signFields } from '@velinor/protocol'
import { freshDatabase } from './db/testing.ts'
import { seedDemoIfEmpty } from './demo/seed.ts'

const serverDir = fileURLToPath(new URL('..', import.meta.url))

function start(env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
}

function collect(child: ChildProcess) {
  const out = { stdout: '', stderr: '' }
  child.stdout!.on('data', (chunk) => (out.stdout += chunk))
  child.stderr!.on('data', (chunk) => (out.stderr += chunk))
  return out
}

const exitOf = (child: ChildProcess) => new Promise<number | null>((resolve) => child.once('exit', resolve))

describe('starting the server', () => {
  const cleanups: (() => void)[] = []
  afterEach(() => {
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

  // [the folder is…, the database file in the test's folder, the cause named]
  const folderCases: [string, (dir: string) => string, (dir: string) => string][] = [
    ['under a file', (dir) => join(dir, 'a-file', 'data', 'velinor.db'), (dir) => `the folder ${join(dir, 'a-file', 'data')} is missing and could not be made`],
    ['a file', (dir) => join(dir, 'a-file', 'velinor.db'), (dir) => `${join(dir, 'a-file')} is a file, not a folder`],
    ['where the file should be', (dir) => join(dir, 'velinor.db'), (dir) => `${join(dir, 'velinor.db')} is a folder, not a database file`],
  ]
  // permissions bind every user but the superuser
  if (process.getuid?.() !== 0) {
    folderCases.push(['read-only', (dir) => join(dir, 'read-only', 'velinor.db'), (dir) => `the folder ${join(dir, 'read-only')} is read-only`])
  }
  it.each(folderCases)('names the SQLite file and the cause in one line when its folder is %s', async (_name, pathIn, cause) => {
    const dir = mkdtempSync(join(tmpdir(), 'velinor-main-'))
    cleanups.push(() => {
      chmodSync(join(dir, 'read-only'), 0o755)
      rmSync(dir, { recursive: true, force: true })
    })
    writeFileSync(join(dir, 'a-file'), '')
    mkdirSync(join(dir, 'velinor.db'))
    mkdirSync(join(dir, 'read-only'), { mode: 0o555 })
    const path = pathIn(dir)
    const child = start({ PORT: '0', DATABASE_URL: `sqlite:${path}`, LOG_LEVEL: 'warn' })
    const out = collect(child)
    expect(await exitOf(child)).toBe(1)
    const lines = out.stderr.split('\n').filter((line) => line !== '')
    expect(lines).toHaveLength(1)
    expect(lines[0].startsWith(`Velinor could not start: the SQLite database ${path} cannot be used: ${cause(dir)}`)).toBe(true)
  })

  it('names PORT in one line, without a stack, when the port is taken', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velinor-main-'))
    const holder = createServer()
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve))
    cleanups.push(() => {
      holder.close()
      rmSync(dir, { recursive: true, force: true })
    })
    const port = (holder.address() as AddressInfo).port
    const child = start({ PORT: String(port), DATABASE_URL: `sqlite:${join(dir, 'velinor.db')}`, LOG_LEVEL: 'warn' })
    const out = collect(child)
    expect(await exitOf(child)).toBe(1)
    const lines = out.stderr.split('\n').filter((line) => line !== '' && !line.includes('"level":40'))
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^Velinor could not start: port ${port} on 127\\.0\\.0\\.1 is already in use: .*set PORT`))])
    expect(out.stdout).toBe('')
  })

  // several processes need PostgreSQL; each one that cannot bind would otherwise be replaced for ever
  it.skipIf(!process.env.TEST_DATABASE_URL)('stops all its processes with that one line when the port is taken and WORKERS is above 1', async () => {
    const database = await freshDatabase('postgres')
    await seedDemoIfEmpty(database.db, Math.floor(Date.now() / 1000))
    const holder = createServer()
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve))
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(database.db)
    const url = new URL(process.env.TEST_DATABASE_URL!)
    url.searchParams.set('options', `-c search_path=${rows[0].schema}`)
    const port = (holder.address() as AddressInfo).port
    const child = start({ PORT: String(port), HOST: '127.0.0.1', DATABASE_URL: url.toString(), WORKERS: '4', LOG_LEVEL: 'warn' })
    const out = collect(child)
    try {
      const ended = await Promise.race([exitOf(child), new Promise<'still running'>((resolve) => setTimeout(() => resolve('still running'), 20_000))])
      expect(ended).toBe(1)
      const lines = out.stderr.split('\n').filter((line) => line !== '' && !line.includes('"level":40'))
      expect(lines).toEqual([expect.stringMatching(new RegExp(`^Velinor could not start: port ${port} on 127\\.0\\.0\\.1 is already in use: .*set PORT`))])
      expect(out.stdout).toBe('')
    } finally {
      child.kill('SIGKILL')
      holder.close()
      await database.drop()
    }
  })

  it('creates, migrates and seeds its database, prints its two addresses, and answers on both', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velinor-main-'))
    const file = join(dir, 'nested', 'velinor.db')
    const child = start({ PORT: '0', DATABASE_URL: `sqlite:${file}`, LOG_LEVEL: 'warn' })
    cleanups.push(() => {
      child.kill()
      rmSync(dir, { recursive: true, force: true })
    })
    const out = collect(child)
    const lines = await linesOf(child, out, 2)
    const match = /^Velinor listening on http:\/\/127\.0\.0\.1:(\d+)\nVelinor console listening on http:\/\/127\.0\.0\.1:(\d+)\n$/.exec(lines)
    expect(match).not.toBeNull()
    // the console on its own port, with its demo operators; the members' listener knows no console path
    expect(await (await fetch(`http://127.0.0.1:${match![2]}/health`)).json()).toEqual({ database: 'ok', migrations: 'current' })
    expect((await fetch(`http://127.0.0.1:${match![1]}/api/session/me`)).status).toBe(404)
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
    expect(out.stdout).toBe(lines)
  })

  it('starts the console alone with --console-only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velinor-main-'))
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--console-only'], {
      cwd: serverDir,
      env: { PATH: process.env.PATH, PORT: '0', DATABASE_URL: `sqlite:${join(dir, 'velinor.db')}`, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    cleanups.push(() => {
      child.kill()
      rmSync(dir, { recursive: true, force: true })
    })
    const out = collect(child)
    const match = /^Velinor console listening on http:\/\/127\.0\.0\.1:(\d+)\n$/.exec(await linesOf(child, out, 1))
    expect(match).not.toBeNull()
    expect((await fetch(`http://127.0.0.1:${match![1]}/health`)).status).toBe(200)
    child.kill('SIGTERM')
    expect(await exitOf(child)).toBe(0)
    expect(out.stdout).toBe(match![0])
  })

  // several processes need PostgreSQL
  it.skipIf(!process.env.TEST_DATABASE_URL)('runs one console listener however many server processes', async () => {
    const database = await freshDatabase('postgres')
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(database.db)
    const url = new URL(process.env.TEST_DATABASE_URL!)
    url.searchParams.set('options', `-c search_path=${rows[0].schema}`)
    const child = start({ PORT: '0', HOST: '127.0.0.1', DATABASE_URL: url.toString(), WORKERS: '2', LOG_LEVEL: 'warn' })
    const out = collect(child)
    try {
      const lines = await linesOf(child, out, 2)
      expect(lines).toMatch(/^Velinor listening on http:\/\/127\.0\.0\.1:\d+ \(2 processes\)\nVelinor console listening on http:\/\/127\.0\.0\.1:(\d+)\n$/)
      const consolePort = /console listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(lines)![1]
      expect((await fetch(`http://127.0.0.1:${consolePort}/health`)).status).toBe(200)
      child.kill('SIGTERM')
      expect(await exitOf(child)).toBe(0)
      expect(out.stdout).toBe(lines)
    } finally {
      child.kill('SIGKILL')
      await database.drop()
    }
    // two processes seeding and starting beside the rest of the suite: slower than one
  }, 90_000)
})

/** The first `count` lines the process printed, once it has printed them. */
function linesOf(child: ChildProcess, out: { stdout: string; stderr: string }, count: number): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const check = () => {
      if (out.stdout.split('\n').length > count) resolve(out.stdout)
    }
    child.stdout!.on('data', check)
    check()
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out.stdout}${out.stderr}`)))
  })
}
