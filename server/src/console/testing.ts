import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { DEMO_OPERATORS } from '@velinor/protocol/demo'
import { consoleEndpoints, type ConsoleFailure, type ConsoleInput, type ConsolePath, type ConsoleReply } from '@velinor/protocol/console'
import type { Db, DatabaseKind } from '../db/connection.ts'
import { freshDatabase, type TestDatabase } from '../db/testing.ts'
import { seedDemoOperators } from '../demo/operators.ts'
import { buildServices } from '../services.ts'
import { readSettings, type Settings } from '../settings.ts'
import type { OperatorActor } from './audit.ts'
import type { ConsoleHandlers } from './endpoint.ts'
import { buildConsoleServer } from './listener.ts'
import { rolesText, type Role } from './roles.ts'
import { totpCodeAt } from './totp.ts'

/**
 * An operator row for server tests that act as one without signing in (the sign-in's own tests
 * make operators the way the command line does). Its password and TOTP secret cannot be used.
 */
export async function addTestOperator(db: Db, name: string, roles: readonly Role[], now: number): Promise<OperatorActor> {
  const { id } = await db
    .insertInto('operators')
    .values({ name, password_hash: 'unusable', totp_secret: 'unusable', roles: rolesText(roles), created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { operatorId: id, operatorName: name, sessionId: null, address: null }
}

/**
 * Lets a test change or remove audit rows behind the database's back, as an intruder with the
 * database's password could, to see that the chain check notices.
 */
export async function allowAuditTampering(db: Db, kind: 'sqlite' | 'postgres'): Promise<void> {
  if (kind === 'sqlite') {
    await sql`drop trigger operator_actions_no_update`.execute(db)
    await sql`drop trigger operator_actions_no_delete`.execute(db)
  } else {
    await sql`alter table operator_actions disable trigger operator_actions_append_only`.execute(db)
  }
}

/**
 * A console listener on a fresh database with the demo operators, answering through inject,
 * for the desks' server tests: sign in as a demo operator, call an endpoint of the console's
 * index as that session (cookie and CSRF header, as the console does), move the clock.
 */
export interface TestConsole {
  app: FastifyInstance
  database: TestDatabase
  settings: Settings
  /** the console's clock, Unix seconds */
  now(): number
  advance(seconds: number): void
  /** a right code of the demo operator, of a time step after any given before (the clock moves on a step) */
  freshCode(name: DemoOperatorName): string
  /** signs in as the demo operator (password, then a code): the session to call with */
  signIn(name: DemoOperatorName): Promise<TestSession>
  /** calls a path of the console's index; without a session, as a browser that is not signed in */
  call<P extends ConsolePath>(path: P, input: ConsoleInput<P> | Record<string, unknown>, session?: TestSession | null, headers?: Record<string, string>): Promise<TestReply<P>>
  logText(): string
  close(): Promise<void>
}

export type DemoOperatorName = (typeof DEMO_OPERATORS)[number]['name']

export interface TestSession {
  cookie: string
  /** left out, the call sends no CSRF header */
  csrf?: string
}

export interface TestReply<P extends ConsolePath> {
  status: number
  body: ConsoleReply<P> & Partial<ConsoleFailure>
  text: string
  headers: Record<string, unknown>
}

export const CONSOLE_START_TIME = Date.UTC(2027, 0, 2, 2, 0, 0)

export async function startTestConsole(kind: DatabaseKind, options: { env?: Record<string, string>; handlers?: ConsoleHandlers } = {}): Promise<TestConsole> {
  const database = await freshDatabase(kind)
  let nowMs = CONSOLE_START_TIME
  const settings = readSettings({ ...(kind === 'postgres' ? { DATABASE_URL: process.env.TEST_DATABASE_URL } : {}), CONSOLE_DIST: 'no-such-console-dist', LOG_LEVEL: 'info', ...options.env })
  await seedDemoOperators(database.db, settings.console.totpKey, Math.floor(nowMs / 1000))
  const lines: string[] = []
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk))
      done()
    },
  })
  const app = await buildConsoleServer({
    settings,
    db: database.db,
    services: (log) => buildServices(settings, database, log),
    handlers: options.handlers,
    logStream,
    clock: () => nowMs,
  })
  const now = () => Math.floor(nowMs / 1000)
  const advance = (seconds: number) => {
    nowMs += seconds * 1000
  }
  const secretOf = (name: DemoOperatorName) => DEMO_OPERATORS.find((operator) => operator.name === name)!.totpSecret
  const lastStep = new Map<string, number>()
  const freshCode = (name: DemoOperatorName) => {
    const step = Math.floor(now() / 30)
    if ((lastStep.get(name) ?? -1) >= step) advance(30)
    lastStep.set(name, Math.floor(now() / 30))
    return totpCodeAt(secretOf(name), now())
  }

  const call: TestConsole['call'] = async (path, input, session, headers = {}) => {
    const def = consoleEndpoints[path]
    const cookie = session ? { cookie: session.cookie } : {}
    const response =
      def.method === 'GET'
        ? await app.inject({ method: 'GET', url: path, query: queryOf(input), headers: { ...cookie, ...headers } })
        : await app.inject({ method: 'POST', url: path, payload: input, headers: { ...cookie, ...(session?.csrf !== undefined ? { 'x-csrf-token': session.csrf } : {}), ...headers } })
    const isJson = String(response.headers['content-type'] ?? '').startsWith('application/json')
    return { status: response.statusCode, body: isJson ? response.json() : ({} as never), text: response.body, headers: response.headers }
  }

  const signIn = async (name: DemoOperatorName): Promise<TestSession> => {
    const password = DEMO_OPERATORS.find((operator) => operator.name === name)!.password
    const first = await call('/api/session/password', { name, password })
    if (first.status !== 200) throw new Error(`password step for ${name}: ${first.status} ${first.text}`)
    const second = await app.inject({ method: 'POST', url: '/api/session/sign-in', payload: { ticket: first.body.ticket, code: freshCode(name) } })
    if (second.statusCode !== 200) throw new Error(`code step for ${name}: ${second.statusCode} ${second.body}`)
    const cookie = String(second.headers['set-cookie']).split(';')[0]
    return { cookie, csrf: second.json().csrf }
  }

  return {
    app,
    database,
    settings,
    now,
    advance,
    freshCode,
    signIn,
    call,
    logText: () => lines.join(''),
    close: async () => {
      await app.close()
      await database.drop()
    },
  }
}

function queryOf(input: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(Object.entries(input).filter(([, value]) => value !== undefined).map(([key, value]) => [key, String(value)]))
}
