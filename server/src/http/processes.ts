import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { API_PREFIX, signFields, type Envelope } from '@velinor/protocol'
import { spawnServerProcess, type ServerProcess } from '../../../scripts/server-process.mjs'
import { DEMO_PASSWORD, seedDemoIfEmpty } from '../demo/seed.ts'
import { freshDatabase, type TestDatabase } from '../db/testing.ts'
import { TEST_SIGN_KEY } from './testing.ts'

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url))

export interface ServerProcesses {
  /** the schema the processes share, for setting up and checking records */
  database: TestDatabase
  /** the application name of the processes' database connections (the schema's name) */
  applicationName: string
  count: number
  /** the address process `index` listens on, e.g. "http://127.0.0.1:40123" */
  url(index: number): string
  /** posts the fields, signed with the test key, to process `index` */
  post<T = unknown>(index: number, path: string, fields?: Record<string, unknown>): Promise<Envelope<T>>
  login(phone: string, password?: string): Promise<string>
  close(): Promise<void>
}

/**
 * Several real server processes (src/main.ts, each with its own pool and memory) on one fresh,
 * seeded PostgreSQL schema, as WORKERS=N runs them: for the races that must come out the same
 * when the racers are in different processes, and for what machines must share. `env` adds
 * settings for every process, or for each by its index. Needs TEST_DATABASE_URL.
 */
export async function startServerProcesses(
  count: number,
  env: Record<string, string> | ((index: number) => Record<string, string>) = {},
): Promise<ServerProcesses> {
  const envOf = typeof env === 'function' ? env : () => env
  const base = process.env.TEST_DATABASE_URL
  if (!base) throw new Error('TEST_DATABASE_URL is not set')
  const database = await freshDatabase('postgres')
  const servers: ServerProcess[] = []
  try {
    await seedDemoIfEmpty(database.db, Math.floor(Date.now() / 1000))
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(database.db)
    const url = new URL(base)
    url.searchParams.set('options', `-c search_path=${rows[0].schema}`)
    // the processes' connections are found by it (pg_stat_activity), to be ended by a test
    url.searchParams.set('application_name', rows[0].schema)
    for (let index = 0; index < count; index++) {
      servers.push(
        spawnServerProcess({
          args: ['--import', 'tsx', MAIN],
          env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: url.toString(), VELINOR_SIGN_KEY: TEST_SIGN_KEY, LOG_LEVEL: 'warn', WORKERS: '1', ...envOf(index) },
          name: `server process ${index}`,
        }),
      )
    }
    const addresses = await Promise.all(servers.map((server) => server.address))
    const post = async <T>(index: number, path: string, fields: Record<string, unknown> = {}) => {
      const response = await fetch(`${addresses[index % count]}${API_PREFIX}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ...fields, sign: signFields(fields, TEST_SIGN_KEY) }),
      })
      return (await response.json()) as Envelope<T>
    }
    return {
      database,
      applicationName: rows[0].schema,
      count,
      url: (index) => addresses[index % count],
      post,
      async login(phone, password = DEMO_PASSWORD) {
        const reply = await post<{ token: string }>(0, '/app.Member/login.html', { phone, password })
        if (reply.code !== 1 || !reply.data) throw new Error(`login failed: ${reply.msg}`)
        return reply.data.token
      },
      async close() {
        await Promise.all(servers.map((server) => server.stop()))
        await database.drop()
      },
    }
  } catch (error) {
    await Promise.all(servers.map((server) => server.stop()))
    await database.drop()
    throw error
  }
}
