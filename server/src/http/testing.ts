import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { API_PREFIX, signFields, type Envelope } from '@velinor/protocol'
import type { DatabaseKind } from '../db/connection.ts'
import { DEMO_PASSWORD, seedDemoIfEmpty } from '../demo/seed.ts'
import { freshDatabase, type TestDatabase } from '../db/testing.ts'
import { buildServices, type Services } from '../services.ts'
import { readSettings, type Settings } from '../settings.ts'
import type { Handlers } from './endpoint.ts'
import { buildServer } from './server.ts'

export const TEST_SIGN_KEY = 'TestOnlySignKey-0123456789abcdef'
/**
 * In milliseconds, as the server's clock option expects; Date.UTC counts months from 0.
 */
export const START_TIME = Date.UTC(2026, 0, 15, 8, 0, 0)

export interface TestServer {
  app: FastifyInstance
  database: TestDatabase
  settings: Settings
  /** the services the handlers get, built from the settings as at a real start (the folder store unless MEDIA_STORE says otherwise) */
  services: Services
  /** moves the server's clock forward */
  advance(seconds: number): void
  /** posts the fields, signed with the test key unless `sign` is given (null leaves it out) */
  post<T = unknown>(path: string, fields?: Record<string, unknown>, sign?: string | null): Promise<Envelope<T>>
  /** signs in a demo member and returns the token */
  login(phone: string, password?: string): Promise<string>
  /** everything logged so far */
  logText(): string
  close(): Promise<void>
}

export interface TestServerOptions {
  handlers?: Handlers
  /**
   * Only an explicit false leaves the database without demo data.
   */
  seed?: boolean
  env?: Record<string, string>
}

/** A server on a fresh database of the given kind, seeded with the demo, answering through inject. */
export async function startTestServer(kind: DatabaseKind, options: TestServerOptions = {}): Promise<TestServer> {
  const database = await freshDatabase(kind)
  let now = START_TIME
  const settings = readSettings({
    VELINOR_SIGN_KEY: TEST_SIGN_KEY,
    // the settings name the kind of database the test runs on (the connection itself is the test's own)
    ...(kind === 'postgres' ? { DATABASE_URL: process.env.TEST_DATABASE_URL } : {}),
    CLIENT_DIST: 'no-such-client-dist',
    LOG_LEVEL: 'info',
    ...options.env,
  })
  if (options.seed !== false) await seedDemoIfEmpty(database.db, Math.floor(now / 1000), settings.idcardKey)
  const lines: string[] = []
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk))
      done()
    },
  })
  let services: Services | undefined
  const app = await buildServer({
    settings,
    db: database.db,
    services: (log) => (services = buildServices(settings, database, log)),
    handlers: options.handlers,
    logStream,
    clock: () => now,
  })

  const post = async <T>(path: string, fields: Record<string, unknown> = {}, sign?: string | null) => {
    const body: Record<string, unknown> = { ...fields }
    if (sign !== null) body.sign = sign ?? signFields(fields, TEST_SIGN_KEY)
    const response = await app.inject({ method: 'POST', url: `${API_PREFIX}${path}`, payload: body })
    if (response.statusCode !== 200) throw new Error(`HTTP ${response.statusCode} for ${path}`)
    return response.json<Envelope<T>>()
  }

  return {
    app,
    database,
    settings,
    services: services!,
    advance(seconds) {
      now += seconds * 1000
    },
    post,
    async login(phone, password = DEMO_PASSWORD) {
      const reply = await post<{ token: string }>('/app.Member/login.html', { phone, password })
      if (reply.code !== 1 || !reply.data) throw new Error(`login failed: ${reply.msg}`)
      return reply.data.token
    },
    logText: () => lines.join(''),
    async close() {
      await app.close()
      await database.drop()
    },
  }
}
