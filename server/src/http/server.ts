import { randomUUID } from 'node:crypto'
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { API_PREFIX } from '@velinor/protocol'
import { endpoints, type DefinedPath, type EndpointDef } from '@velinor/protocol/endpoints'
import type { Db } from '../db/connection.ts'
import { withDeadline } from '../db/deadline.ts'
import { changeMark, keptReplyText } from '../db/fast-path.ts'
import { databaseProblems } from '../db/problems.ts'
import { allHandlers } from '../handlers.ts'
import type { Services } from '../services.ts'
import type { Settings } from '../settings.ts'
import { Refusal } from '../refusal.ts'
import type { Call, Endpoint, Handlers } from './endpoint.ts'
import { registerApiCompression } from './compression.ts'
import { refusal, success } from './envelope.ts'
import { handleError, handleNotFound } from './errors.ts'
import { registerHealth } from './health.ts'
import { logDestination, QuietLogController, requestLogger } from './log-lines.ts'
import { authenticate } from './member-auth.ts'
import { checkRequest, fieldChecker, NOT_JSON } from './request-check.ts'
import { CLIENT_TIMEOUTS, fromShell, registerSecurityHeaders, registerApiHeaders, withoutQuery } from './security.ts'
import { publicUrlFor, registerStaticFiles } from './static-files.ts'
import { registerVisitorPage } from '../service/visitor-page.ts'

export interface ServerOptions {
  settings: Settings
  db: Db
  /**
   * builds the outside services the handlers get on their call (services.ts), once, with the
   * server's log: where the server starts, from its settings
   */
  services: (log: FastifyBaseLogger) => Services
  /** the endpoints to answer; all of them unless a test narrows or replaces some */
  handlers?: Handlers
  /** where log lines go: standard error (standard output carries only the start line) unless a test captures them */
  logStream?: { write(line: string): void }
  /** the current time in milliseconds; tests move it to let tokens expire */
  clock?: () => number
  /** how long clients may take; tests shorten them (and check for overdue requests more often) */
  timeouts?: Partial<Record<keyof typeof CLIENT_TIMEOUTS, number>>
}

/**
 * Never let a secret reach the log: request bodies are not logged at all, and these keys are
 * blanked wherever a log call passes them in an object.
 */
const SECRET_KEYS = ['password', 'paypassword', 'pay_password', 'newpassword', 'token', 'sign', 'idcard', 'identity_card']
const REDACT_PATHS = [
  ...SECRET_KEYS.flatMap((key) => [key, `*.${key}`]),
  // "code" is also the field name of error codes, so it is blanked only where request fields go.
  'code', 'fields.code', 'body.code', 'req.body', 'req.headers.cookie', 'req.headers.authorization',
]

export const LOG_REDACTION = { paths: REDACT_PATHS, censor: '[redacted]' }

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { settings, db } = options
  const clock = options.clock ?? Date.now
  const { checkEveryMs, headersTimeout, ...timeouts } = { ...CLIENT_TIMEOUTS, ...options.timeouts }
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: LOG_REDACTION,
      stream: options.logStream ?? logDestination(process.stderr),
      serializers: { req: (request: FastifyRequest) => ({ method: request.method, url: withoutQuery(request.url), id: request.id }) },
    },
    ...timeouts,
    http: {
      requestTimeout: timeouts.requestTimeout,
      headersTimeout: Math.min(headersTimeout, timeouts.requestTimeout),
      connectionsCheckingInterval: checkEveryMs,
    },
    // Ids are ours, not the caller's: an error reported by a member can be found in the log.
    genReqId: () => randomUUID(),
    requestIdHeader: false,
    logController: new QuietLogController(),
    childLoggerFactory: requestLogger,
    bodyLimit: 1024 * 1024,
    // the client's address (request.ip) behind the proxies named in TRUST_PROXY, else the socket's
    ...(settings.trustProxy.length > 0 ? { trustProxy: settings.trustProxy } : {}),
  })
  databaseProblems.logTo(app.log)
  registerSecurityHeaders(app, { frameOrigins: settings.frameOrigins, mediaOrigin: originOf(settings.publicBaseUrl) })
  const services = options.services(app.log)

  await app.register(
    async (api) => {
      // The app posts application/json, and only that is read. A page of another site can post
      // text/plain or a form to us without asking, but not JSON: a browser asks first (CORS),
      // and we agree only for the native shell's own page (SHELL_ORIGINS). Other types are refused by handleError before any handler runs.
      // A body that does not parse reaches the checks, which answer with a refusal envelope.
      const parseJson = api.getDefaultJsonParser('error', 'error')
      api.removeAllContentTypeParsers()
      api.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
        parseJson(request, body as string, (error, value) => done(null, error ? NOT_JSON : value))
      })
      registerApiHeaders(api, settings.shellOrigins)
      api.setErrorHandler(handleError)
      api.setNotFoundHandler(handleNotFound)
      await registerApiCompression(api)

      const handlers = options.handlers ?? allHandlers
      const addresses = addressMakers(app, settings)
      for (const path of Object.keys(handlers) as DefinedPath[]) {
        const def: EndpointDef = endpoints[path]
        const endpoint = handlers[path] as Endpoint<DefinedPath>
        api.post(path, { bodyLimit: def.bodyLimit }, endpointRoute(def, endpoint, { db, settings, services, addresses, clock }))
      }
    },
    { prefix: API_PREFIX },
  )

  // with no chat provider configured, the chat path shows the server's own stand-in page
  if (settings.echatUrl === '') registerVisitorPage(app, { key: settings.echatKey, maxAgeSeconds: settings.echatSealMaxAgeSeconds }, clock)
  registerHealth(app, db)
  await registerStaticFiles(app, settings.clientDist, settings.mediaDir, services.media)
  return app
}

interface RouteContext {
  db: Db
  settings: Settings
  services: Services
  addresses: AddressMakers
  clock: () => number
}

interface AddressMakers {
  /** media addresses as replies carry them to the page this server serves */
  forOwnPage: (path: string) => string
  /** the same, whole, for the native shell's page, which lies on another origin */
  forShell(): (path: string) => string
  appAddress(): string
}

/**
 * Media addresses stay root-relative for our own page unless PUBLIC_BASE_URL is set; the shell's
 * page would resolve those against its own package, so it gets them whole. Each maker is one
 * function for the server's life: reply caches are kept per maker (db/fast-path.ts).
 */
function addressMakers(app: FastifyInstance, settings: Settings): AddressMakers {
  const forOwnPage = publicUrlFor(settings.publicBaseUrl)
  let forShell = settings.publicBaseUrl === '' ? undefined : forOwnPage
  // asking the socket for its address costs a system call: once listening, it stays the same
  let listeningAddress: string | undefined
  const appAddress = () => {
    if (listeningAddress !== undefined) return listeningAddress
    const address = appAddressOf(app, settings)
    if (settings.publicBaseUrl !== '' || app.server.listening) listeningAddress = address
    return address
  }
  return {
    forOwnPage,
    // the loopback address is known once the server listens (PORT=0 picks one then)
    forShell: () => (forShell ??= publicUrlFor(appAddress())),
    appAddress,
  }
}

/**
 * One route: sign and fields checked, the member found, then the steps declared for its family
 * and the handler, its outcome enveloped. A `Refusal` thrown by either is answered here, once,
 * for every endpoint; anything else goes on to the error handler.
 */
function endpointRoute(def: EndpointDef, endpoint: Endpoint<DefinedPath>, context: RouteContext) {
  const checkFields = fieldChecker(def.body)
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const checked = checkRequest(request.body, context.settings.signKey, checkFields)
    if (!checked.ok) return refused(request, checked.msg)
    const now = Math.floor(context.clock() / 1000)
    const mark = changeMark(context.db)
    const auth = await authenticate(def.auth, checked.body.token, context.db, now, mark)
    if (!auth.ok) return refused(request, auth.msg)

    // the services joined by Object.assign, not spread in: on Node 20 an object spread followed
    // by more properties takes V8's slow path, about 9 µs for this object, on every call
    const call = Object.assign({
      fields: checked.body,
      member: auth.member,
      sessionId: auth.sessionId,
      db: context.db,
      settings: context.settings,
      now,
      mark,
      log: request.log,
      ip: request.ip,
      publicUrl: fromShell(request, context.settings.shellOrigins) ? context.addresses.forShell() : context.addresses.forOwnPage,
      appAddress: context.addresses.appAddress(),
    }, context.services) as Call<DefinedPath>
    try {
      const outcome = await withDeadline(context.settings.requestDeadlineMs, async () => {
        if (endpoint.before.length > 0) {
          for (const step of endpoint.before) await step(call)
          // a step may have written (the sweep cancels orders): what the handler keeps or reads
          // from kept values must go by the database as it is now
          call.mark = changeMark(context.db)
        }
        return endpoint.handle(call)
      })
      return successBody(reply, outcome.data, outcome.msg)
    } catch (error) {
      if (error instanceof Refusal) return refused(request, error.msg)
      throw error
    }
  }
}

/** A kept reply (home, member centre) goes out as the JSON text made once for it; anything else as usual. */
function successBody(reply: FastifyReply, data: unknown, msg: string) {
  const text = msg === '' ? keptReplyText(data, success) : undefined
  if (text === undefined) return success(data, msg)
  reply.type('application/json; charset=utf-8')
  return text
}

/** Refusals are the request lines worth keeping: what was asked and what the member was told. */
function refused(request: FastifyRequest, msg: string) {
  request.log.info({ url: withoutQuery(request.url), refused: msg }, 'request refused')
  return refusal(msg)
}

/**
 * PUBLIC_BASE_URL, or the loopback address the server listens on (settings.ts requires the
 * setting for any other HOST). The Host header is the caller's to choose, so it names nothing.
 */
function appAddressOf(app: FastifyInstance, settings: Settings): string {
  if (settings.publicBaseUrl !== '') return settings.publicBaseUrl
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  return `http://${host}:${port}`
}

function originOf(baseUrl: string): string | undefined {
  return baseUrl === '' ? undefined : new URL(baseUrl).origin
}
