import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'
import { API_PREFIX } from '@velinor/protocol'

/**
 * How long the server waits for a client. Fastify waits for ever by default, so a client that
 * sends its body a byte at a time holds a connection (and its memory) as long as it likes.
 *  - `requestTimeout`: the whole request, headers and body, must arrive within 30 s. The app's
 *    calls are small JSON posts (at most 1 MiB, which takes 30 s only below about 280 kbit/s);
 *    in production the reverse proxy buffers bodies before it passes them on, so this is a bound
 *    for clients that reach the server directly.
 *  - `headersTimeout`: the headers, a few hundred bytes, must arrive within 15 s. Node also
 *    enforces `requestTimeout` only while this is not longer than it (its default, 60 s, is),
 *    so leaving it out would quietly switch the request time limit off.
 *  - `keepAliveTimeout`: an idle connection is closed 65 s after its last reply. The reverse proxy
 *    keeps its connections to the server open for up to 60 s (nginx's default), and the server
 *    must not close one that the proxy is about to reuse, or the proxy answers that request 502.
 *  - `connectionTimeout`: a socket that moves no byte either way for 70 s is closed, also while
 *    a reply is being written to a client that stopped reading. It is longer than the keep-alive
 *    time so that an idle kept connection closes cleanly by that rule first.
 *  - `checkEveryMs`: how often Node looks for requests past the first two limits. Its default is
 *    every 30 s, which let a slow client keep its headers open for up to 45 s and its body for up
 *    to 60 s; looked at every second, each limit holds to within a second.
 * How many connections one address may hold is the reverse proxy's job (see the README).
 */
export const CLIENT_TIMEOUTS = {
  requestTimeout: 30_000,
  headersTimeout: 15_000,
  keepAliveTimeout: 65_000,
  connectionTimeout: 70_000,
  checkEveryMs: 1_000,
} as const

export interface SecurityOptions {
  /** origins besides the app's own that the app's frame may show */
  frameOrigins: string[]
  /** the origin media addresses point at when they are not the app's own, e.g. a CDN */
  mediaOrigin: string | undefined
}

/**
 * The headers every reply carries, API, app, media and errors alike: the request's id (an error
 * a member reports can be found in the log), and the security headers set by helmet, in one hook
 * (each hook costs every call). The content security policy is written for the built app:
 *  - scripts only from our own origin, never inline and never `eval`;
 *  - styles from our origin and inline, since Vant and Vue set style attributes at run time;
 *  - pictures and video from our origin, `data:` (Vant's icon font and inlined pictures) and
 *    `blob:` (pictures a member picks before they are sent), and from the media origin when one
 *    is set;
 *  - the chat frame and the hosted agreement only from the origins named in FRAME_ORIGINS;
 *  - `frame-ancestors 'self'`: the host shell shows the page in its own web view, which is not a
 *    frame, and the app may show its own pages in a frame, but no other site may frame it (which
 *    would let it lay its own page over the payment keypad).
 * Referrers are never sent: addresses inside the app say nothing other sites need to know.
 */
export function registerSecurityHeaders(app: FastifyInstance, options: SecurityOptions): void {
  const headers = Object.entries(headersOf(helmetOptions(options)))
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id)
    if (request.url.startsWith(API_PATHS)) {
      // no file is served under the API, and headers kept by the framework until the reply is
      // written cost Node one check each, not two: about 4 µs of every call
      for (const [name, value] of headers) reply.header(name, value)
    } else {
      // on the raw response, as helmet itself does, so that a file's own headers (a picture's
      // CORP, an SVG's stricter policy) set later by the static files win
      for (const [name, value] of headers) reply.raw.setHeader(name, value)
    }
    done()
  })
}

const API_PATHS = `${API_PREFIX}/`

function helmetOptions(options: SecurityOptions): HelmetOptions {
  const media = ["'self'", 'data:', 'blob:', ...(options.mediaOrigin ? [options.mediaOrigin] : [])]
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        baseUri: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: media,
        mediaSrc: media,
        fontSrc: ["'self'", 'data:'],
        // the picture encoder reads each chosen photo back from the object address the file
        // picker handed over (blob:, this page's own memory)
        connectSrc: ["'self'", 'blob:'],
        frameSrc: ["'self'", ...options.frameOrigins],
        frameAncestors: ["'self'"],
        formAction: ["'self'"],
        objectSrc: ["'none'"],
      },
    },
    frameguard: { action: 'sameorigin' },
    referrerPolicy: { policy: 'no-referrer' },
    // Pictures and video are also loaded by an app that runs from a file inside the host
    // shell, which is another origin; the static files set this for media themselves.
    crossOriginResourcePolicy: { policy: 'same-origin' },
    // Browsers heed this only on replies that came over https (through the reverse proxy);
    // other hosts of the company's domain are not ours to bind.
    strictTransportSecurity: { maxAge: 180 * 24 * 3600, includeSubDomains: false },
  }
}

/**
 * The headers helmet sets under these options, worked out once at start: they do not depend on
 * the request. (@fastify/helmet builds helmet's middleware anew for every request; in
 * `npm run bench` that cost the member centre a third of its requests per second, 23,500 → 14,000.)
 */
function headersOf(config: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const response = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value)
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()]
    },
  }
  helmet(config)({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error
  })
  return headers
}

/** The path of a request address without its query: queries may carry what a log must not. */
export function withoutQuery(url: string): string {
  const at = url.indexOf('?')
  return at < 0 ? url : `${url.slice(0, at)}?[redacted]`
}

/**
 * What every API reply carries besides: `cache-control: no-store` (no reply of the API is fit to
 * keep), and CORS for the native shell. The shell runs the app from a page of its own package
 * (`capacitor://localhost` on iOS, `https://localhost` on Android), another origin than ours, so
 * its calls need CORS. Only the origins named in SHELL_ORIGINS are answered, and only on the
 * members' API: a page of any other site still cannot read a reply or post JSON (its preflight
 * gets no agreement). The token travels in the signed body, never in a cookie, so agreeing to
 * credentials hands another site nothing it could not already send; it is allowed so that a
 * shell's web view that sends its cookies anyway is not refused.
 */
export function registerApiHeaders(api: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins)
  // one plain hook: every hook costs each call something, an async one more
  api.addHook('onRequest', (request, reply, done) => {
    reply.header('cache-control', 'no-store')
    reply.header('vary', 'Origin')
    const origin = request.headers.origin
    if (origin !== undefined && allowed.has(origin)) {
      reply.header('access-control-allow-origin', origin)
      reply.header('access-control-allow-credentials', 'true')
      if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
        reply.header('access-control-allow-methods', 'POST')
        reply.header('access-control-allow-headers', 'content-type')
        reply.header('access-control-max-age', '600')
        reply.code(204).send()
        return
      }
    }
    done()
  })
}

/** Whether the request comes from the native shell's page (for answers that must name our own address). */
export function fromShell(request: FastifyRequest, origins: readonly string[]): boolean {
  const origin = request.headers.origin
  return origin !== undefined && origins.includes(origin)
}
