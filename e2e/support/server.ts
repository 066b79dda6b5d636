// Starts the real server for one test: its own port, its own fresh database file, seeded with the
// demo data on start, and the built app. Every test therefore begins from the same known state.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawnServerProcess, VELINOR_LISTENING } from '../../scripts/server-process.mjs'
import { clientDist, consoleDist, repoRoot } from './paths.ts'

/** printed after the members' listener's line, once the console listens too */
const CONSOLE_LISTENING = /^Velinor console listening on (http:\/\/\S+)/

export interface RunningServer {
  /** e.g. http://127.0.0.1:40123 */
  url: string
  /** the operators' console, on its own listener */
  consoleUrl: string
  /** the test's own database, as the server's DATABASE_URL names it */
  databaseUrl: string
  /** what the server printed so far (the last MiB), for the report of a failed test */
  log(): string
  /** ends the server's process but keeps its database: the console and the app then meet a closed port */
  halt(): Promise<void>
  /** starts it again on the same ports and database, as after a restart */
  resume(): Promise<void>
  stop(): Promise<void>
}

/**
 * Settings the suite decides itself (a test may set some through `serverSettings`); a developer's
 * own values must not leak into a run. The signing key passes through: the suite signs with it too.
 */
const OWNED_SETTINGS = [
  'PORT',
  'HOST',
  'CONSOLE_PORT',
  'CONSOLE_HOST',
  'CONSOLE_DIST',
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
    CONSOLE_PORT: '0',
    CONSOLE_HOST: '127.0.0.1',
    CONSOLE_DIST: consoleDist,
    LOG_LEVEL: 'warn',
    ...settings,
  })

  const spawn = (extra: Record<string, string> = {}) =>
    spawnServerProcess({
      args: ['--import', 'tsx', join('server', 'src', 'main.ts')],
      cwd: repoRoot,
      env: { ...env, ...extra },
      name: 'The server',
      listening: CONSOLE_LISTENING,
    })
  let server = spawn()
  const earlierOutput: string[] = []
  const log = () => earlierOutput.join('') + server.output()
  const stop = async () => {
    await server.stop()
    await rm(dataDir, { recursive: true, force: true })
  }

  try {
    const consoleUrl = await server.address
    const url = server
      .output()
      .split('\n')
      .map((line) => VELINOR_LISTENING.exec(line)?.[1])
      .find((found) => found !== undefined)
    if (!url) throw new Error(`the server printed no address of its members' listener:\n${server.output()}`)
    const halt = async () => {
      await server.stop()
      earlierOutput.push(server.output())
    }
    const resume = async () => {
      server = spawn({ PORT: new URL(url).port, CONSOLE_PORT: new URL(consoleUrl).port })
      await server.address
    }
    return { url, consoleUrl, databaseUrl: env.DATABASE_URL!, log, halt, resume, stop }
  } catch (error) {
    await stop()
    throw error
  }
}
