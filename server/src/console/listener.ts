import { randomUUID } from 'node:crypto'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import fastifyCookie from '@fastify/cookie'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { consoleEndpoints, SESSION_MSG, type ConsoleEndpointDef, type ConsoleFailure, type ConsolePath } from '@velinor/protocol/console'
import type { Db } from '../db/connection.ts'
import { withDeadline } from '../db/deadline.ts'
import { databaseProblems, databaseTrouble } from '../db/problems.ts'
import { QuietLogController } from '../http/log-lines.ts'
import { LOG_REDACTION } from '../http/server.ts'
import { CLIENT_TIMEOUTS, withoutQuery } from '../http/security.ts'
import { registerMediaFiles } from '../http/static-files.ts'
import { Refusal } from '../refusal.ts'
import type { Services } from '../services.ts'
import type { Settings } from '../settings.ts'
import { consoleHandlers } from './handlers.ts'
import { ConsoleRefusal, requireFreshCode, roleRefusal, signedInCall, type ConsoleCallBase, type ConsoleEndpoint, type ConsoleHandlers } from './endpoint.ts'
import { registerConsoleHealth } from './health.ts'
import { registerConsoleMetrics } from './metrics.ts'
import { hasAnyRole } from './roles.ts'
import { csrfMatches, liveSession, SESSION_COOKIE } from './sessions.ts'

export interface ConsoleServerOptions {
  settings: Settings
  db: Db
  /** builds the outside services the handlers get on their call, once, with the listener's log */
  services: (log: FastifyBaseLogger) => Services
  /** the endpoints to answer; all of them unless a test narrows them */
  handlers?: ConsoleHandlers
  logStream?: { write(line: string): void }
  /** the current time in milliseconds; tests move it to let sessions expire */
  clock?: () => number
}

const BUSY_MSG = '服务器忙，请稍后再试'
const YEAR = 365 * 24 * 3600

/**
 * The console's headers: its page runs nothing from elsewhere, is framed by nobody, and sends
 * no referrer (console addresses name records). Element Plus sets style attributes at run time,
 * hence inline styles; QR codes and charts are data: and blob: pictures.
 */
const SECURITY_HEADERS: Record<string, string> = {
  'content-security-policy': [
    "default-src 'self'",
    "base-uri 'none'",
    "script-src 'self'",
    "script-src-attr 'none'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "frame-ancestors 'none'",
    "form-action 'self'",
    "object-src 'none'",
  ].join('; '),
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'strict-transport-security': `max-age=${180 * 24 * 3600}`,
}

/**
 * The operators' console on a listener of its own (CONSOLE_HOST/CONSOLE_PORT): its JSON
 * endpoints under /api/, its health and metrics, and the built console at "/". The members'
 * listener serves none of it.
 */
export async function buildConsoleServer(options: ConsoleServerOptions): Promise<FastifyInstance> {
  const { settings, db } = options
  const clock = options.clock ?? Date.now
  const { checkEveryMs, headersTimeout, ...timeouts } = CLIENT_TIMEOUTS
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: { ...LOG_REDACTION, paths: [...LOG_REDACTION.paths, 'ticket', '*.ticket', 'req.headers["x-csrf-token"]'] },
      stream: options.logStream ?? process.stderr,
      serializers: { req: (request: FastifyRequest) => ({ method: request.method, url: withoutQuery(request.url), id: request.id }) },
    },
    ...timeouts,
    http: { requestTimeout: timeouts.requestTimeout, headersTimeout: Math.min(headersTimeout, timeouts.requestTimeout), connectionsCheckingInterval: checkEveryMs },
    genReqId: () => randomUUID(),
    requestIdHeader: false,
    logController: new QuietLogController(),
    bodyLimit: 256 * 1024,
    ...(settings.trustProxy.length > 0 ? { trustProxy: settings.trustProxy } : {}),
  })
  app.addHook('onRequest', (request, reply, done) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) reply.raw.setHeader(name, value)
    reply.header('x-request-id', request.id)
    done()
  })
  await app.register(fastifyCookie)
  // before the endpoints, so that its hook counts every one of them
  registerConsoleMetrics(app, db, clock)
  const services = options.services(app.log)

  const handlers = options.handlers ?? consoleHandlers
  await app.register(async (api) => {
    // JSON only: another site's page can post a form or text to us without asking, not JSON
    const parseJson = api.getDefaultJsonParser('error', 'error')
    api.removeAllContentTypeParsers()
    api.addContentTypeParser('application/json', { parseAs: 'string' }, parseJson)
    api.addHook('onRequest', (_request, reply, done) => {
      reply.header('cache-control', 'no-store')
      done()
    })
    api.setErrorHandler(consoleError)
    api.setNotFoundHandler((_request, reply) => reply.code(404).send({ msg: '接口不存在' } satisfies ConsoleFailure))
    for (const path of Object.keys(handlers) as ConsolePath[]) {
      const def: ConsoleEndpointDef = consoleEndpoints[path]
      const endpoint = handlers[path] as ConsoleEndpoint<ConsolePath>
      api.route({
        method: def.method,
        url: path,
        schema: def.method === 'GET' ? { querystring: def.input } : { body: def.input },
        ...(def.bodyLimit === undefined ? {} : { bodyLimit: def.bodyLimit }),
        // the session before the fields: a caller without one learns nothing of what an endpoint takes
        ...(endpoint.access === 'public' ? {} : { preValidation: sessionFirst({ db, settings, services, clock }) }),
        handler: consoleRoute(def, endpoint, { db, settings, services, clock }),
      })
    }
  })

  registerConsoleHealth(app, db)
  // the pictures the previews of goods and notices show, from where the app loads them
  await registerMediaFiles(app, settings.mediaDir, services.media)
  await registerConsolePage(app, settings.console.dist)
  return app
}

interface RouteContext {
  db: Db
  settings: Settings
  services: Services
  clock: () => number
}

/** The session each request found before its fields were validated, for its handler. */
const sessionsFound = new WeakMap<FastifyRequest, Awaited<ReturnType<typeof liveSession>>>()

function sessionFirst(context: RouteContext) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const token = request.cookies[SESSION_COOKIE]
    const found = await liveSession(context.db, token, Math.floor(context.clock() / 1000))
    sessionsFound.set(request, found)
    if (found.ok) return
    if (token) reply.clearCookie(SESSION_COOKIE, { path: '/' })
    return refused(request, reply, 401, { msg: found.msg, reason: 'signed-out' })
  }
}

/**
 * One console route: the session found (401 without one), the CSRF header of a change checked,
 * the roles checked (403), a fresh code for a money action, then the handler. Refusals are
 * answered here, for every endpoint.
 */
function consoleRoute(def: ConsoleEndpointDef, endpoint: ConsoleEndpoint<ConsolePath>, context: RouteContext) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const now = Math.floor(context.clock() / 1000)
    const base: ConsoleCallBase<ConsolePath> = {
      input: (def.method === 'GET' ? request.query : request.body) as never,
      db: context.db,
      settings: context.settings,
      services: context.services,
      now,
      clock: context.clock,
      log: request.log,
      ip: request.ip,
      tls: request.protocol === 'https',
      reply,
    }
    try {
      return await withDeadline(context.settings.requestDeadlineMs, async () => {
        if (endpoint.access === 'public') return endpoint.handle(base)
        const token = request.cookies[SESSION_COOKIE]
        const found = sessionsFound.get(request) ?? (await liveSession(context.db, token, now))
        if (!found.ok) {
          if (token) reply.clearCookie(SESSION_COOKIE, { path: '/' })
          throw new ConsoleRefusal(401, found.msg, 'signed-out')
        }
        const { session } = found
        if (def.method !== 'GET' && !csrfMatches(session, headerText(request.headers['x-csrf-token']))) throw new ConsoleRefusal(403, SESSION_MSG.csrf)
        if (!hasAnyRole(session.roles, endpoint.roles)) {
          request.log.info({ operator: session.name, path: def.method, url: withoutQuery(request.url) }, 'console call refused: roles')
          throw roleRefusal(endpoint.roles)
        }
        if (endpoint.freshCode) requireFreshCode(session, now)
        return endpoint.handle(signedInCall(base, session, token!))
      })
    } catch (error) {
      if (error instanceof ConsoleRefusal) return refused(request, reply, error.status, { msg: error.msg, ...(error.reason ? { reason: error.reason } : {}) })
      if (error instanceof Refusal) return refused(request, reply, 400, { msg: error.msg })
      throw error
    }
  }
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value
}

function refused(request: FastifyRequest, reply: FastifyReply, status: number, failure: ConsoleFailure) {
  request.log.info({ url: withoutQuery(request.url), status, refused: failure.msg }, 'console request refused')
  return reply.code(status).send(failure)
}

/** A request Fastify could not read, or our own fault: the operator gets a short text, the log the rest. */
function consoleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error.validation) return refused(request, reply, 400, { msg: `请求字段不对：${error.message}` })
  const status = error.statusCode ?? 500
  if (status >= 400 && status < 500) return refused(request, reply, status, { msg: status === 413 ? '提交的内容过大' : SESSION_MSG.notJson })
  const trouble = databaseTrouble(error)
  if (trouble !== undefined) databaseProblems.note(trouble)
  else request.log.error({ err: error }, 'unexpected error while answering a console call')
  return reply.code(503).send({ msg: BUSY_MSG } satisfies ConsoleFailure)
}

/** The built console: index.html revalidated on every load, the hashed files kept for a year. */
async function registerConsolePage(app: FastifyInstance, dist: string): Promise<void> {
  if (!existsSync(join(dist, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send(`The console is not built yet: run "npm run build" at the repository root, then restart the server.\n(looked in ${dist})\n`),
    )
    return
  }
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    cacheControl: false,
    index: ['index.html'],
    preCompressed: true,
    dotfiles: 'ignore',
    setHeaders(res, path) {
      const hashed = /[\\/]assets[\\/]/.test(path)
      res.setHeader('Cache-Control', hashed ? `public, max-age=${YEAR}, immutable` : 'no-cache')
      res.setHeader('Vary', 'Accept-Encoding')
    },
  })
}
