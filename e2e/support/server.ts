// Starts the real server for one test: its own port, its own fresh database file, seeded with the
// demo data on start, and the built app. Every test therefore begins from the same known state.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { clientDist, repoRoot } from './paths.ts'

export interface RunningServer {
  /** e.g. http://127.0.0.1:40123 */
  url: string
  /** the test's own database, as the server's DATABASE_URL names it */
  databaseUrl: string
  /** everything the server printed so far, for the report of a failed test */
  log(): string
  stop(): Promise<void>
}

const LISTENING = /^Velinor listening on (http:\/\/127\.0\.0\.1:\d+)\s*$/m
const START_TIMEOUT_MS = 60_000

/**
 * Settings the suite decides itself (a test may set some through `serverSettings`); a developer's
 * own values must not leak into a run. The signing key passes through: the suite signs with it too.
 */
const OWNED_SETTINGS = [
  'PORT',
  'HOST',
  'DATABASE_URL',
  'CLIENT_DIST',
  'MEDIA_DIR',
  'MEDIA_STORE',
  'LOG_LEVEL',
  'TOKEN_TTL_SECONDS',
  'PUBLIC_BASE_URL',
  'ORDER_PAY_TIMEOUT_MINUTES',
  'FRAME_ORIGINS',
]

export async function startServer(settings: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velinor-e2e-'))
  const env: NodeJS.ProcessEnv = { ...process.env }
  for (const name of OWNED_SETTINGS) delete env[name]
  Object.assign(env, {
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_URL: `sqlite:${join(dataDir, 'velinor.db')}`,
    CLIENT_DIST: clientDist,
    LOG_LEVEL: 'warn',
    ...settings,
  })

  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))

  const stop = async () => {
    await stopProcess(child)
    await rm(dataDir, { recursive: true, force: true })
  }

  try {
    const url = await waitForAddress(child, () => output)
    return { url, databaseUrl: env.DATABASE_URL!, log: () => output, stop }
  } catch (error) {
    await stop()
    throw error
  }
}

function waitForAddress(child: ChildProcess, output: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(`did not print its address within ${START_TIMEOUT_MS} ms`), START_TIMEOUT_MS)
    const check = () => {
      const match = LISTENING.exec(output())
      if (match) finish(() => resolve(match[1]))
    }
    const fail = (why: string) =>
      finish(() => reject(new Error(`The server ${why}. It printed:\n${output()}`)))
    const onExit = (code: number | null, signal: string | null) => fail(`exited (${signal ?? code}) before listening`)
    const finish = (settle: () => void) => {
      clearTimeout(timer)
      child.stdout?.off('data', check)
      child.off('exit', onExit)
      settle()
    }
    child.stdout?.on('data', check)
    child.on('exit', onExit)
  })
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  child.kill('SIGTERM')
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000)
  await exited
  clearTimeout(timer)
}
