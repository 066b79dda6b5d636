import { isIP } from 'node:net'
import { fileURLToPath } from 'node:url'
import { DEMO_SIGN_KEY } from '@velinor/protocol'
import { DEMO_PASSWORD_PEPPER } from './accounts/passwords.ts'

/**
 * Every server setting, read once from the environment at start. Each has a default that runs
 * the local demo; a bad value stops the start with a message naming the setting.
 */
export interface Settings {
  port: number
  host: string
  database: DatabaseUrl
  signKey: string
  /** the built app, served at "/" */
  clientDist: string
  /** the demo pictures and video, served under "/media/", and members' pictures while the media store is the folder */
  mediaDir: string
  /** where members' pictures and posters are kept: the folder MEDIA_DIR, or the database (PostgreSQL only) */
  mediaStore: MediaStoreKind
  logLevel: LogLevel
  tokenTtlSeconds: number
  /**
   * the app's public address: prefixed to every media address in replies ("" keeps them
   * root-relative) and held by the invitation posters' QR codes; required unless HOST is loopback
   */
  publicBaseUrl: string
  /** origins of the native shell's packaged page (another origin than ours) whose calls the API answers (CORS) */
  shellOrigins: string[]
  /** how WeChat authorisation codes are exchanged: the local stand-in, or WeChat's own service */
  wechat: WechatSettings
  /** an order still unpaid this long after it was placed is cancelled and its stock released */
  orderPayTimeoutSeconds: number
  /** the most withdrawal requests one member may send in an hour */
  withdrawMaxPerHour: number
  /** the most recharges one member may have under review at once */
  rechargeMaxOpen: number
  /** cents: a withdrawal above this needs a second, different finance-review approval before it is paid */
  payoutSecondApproval: number
  /** the key of the keyed hash by which ID card numbers are compared; never stored with them */
  idcardKey: string
  /** origins besides the app's own that its frame may show (the chat provider, a hosted agreement page) */
  frameOrigins: string[]
  /** whether a newcomer must name an existing member's invitation code to register */
  registerNeedsInvitation: boolean
  /** the AES-256 key the member's data is sealed with for the chat provider (32 bytes) */
  echatKey: Buffer
  /** the chat provider's host, as the app is built with; "" serves the stand-in visitor page */
  echatUrl: string
  /** the stand-in visitor page opens a sealed member record only this long after it was sealed */
  echatSealMaxAgeSeconds: number
  /** the key under which password hashes are stored; never stored with them */
  passwordPepper: string
  /** the most comments and replies one member may write in an hour */
  commentsPerHour: number
  /** the most goods the home screen lists */
  homeGoodsMax: number
  /** server processes sharing the port (node:cluster); more than one needs PostgreSQL */
  workers: number
  /**
   * addresses or ranges (CIDR) of the reverse proxies in front of the server, whose
   * X-Forwarded-For is believed for the client's address; empty: the socket's address is the client's
   */
  trustProxy: string[]
  /** false: kept replies, sessions and page starts are not kept, every call reads (for measurements) */
  readCache: boolean
  /** how long the server's database work may wait on PostgreSQL: a connection, a statement, an idle transaction */
  databaseTimeouts: DatabaseTimeouts
  /** a transaction whose request has run this long rolls back instead of committing; the member is answered busy */
  requestDeadlineMs: number
  /** the operators' console: its own listener, never the members' */
  console: ConsoleSettings
}

export interface ConsoleSettings {
  host: string
  port: number
  /** the built console, served at "/" of its listener */
  dist: string
  /** the AES-256 key operators' TOTP secrets are sealed with at rest (32 bytes) */
  totpKey: Buffer
}

export interface DatabaseTimeouts {
  acquireMs: number
  statementMs: number
  idleInTransactionMs: number
}

export type MediaStoreKind = 'folder' | 'database'

/**
 * The WeChat code exchange. The application secret is a server setting only: whatever is built
 * into the app or the shell can be read by anyone who has a copy.
 */
export type WechatSettings =
  | { client: 'stand-in' }
  | { client: 'wechat'; appId: string; appSecret: string; apiBase: string }

export type DatabaseUrl = { kind: 'sqlite'; path: string } | { kind: 'postgres'; url: string }

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

const SEVEN_DAYS = 7 * 24 * 3600

/** The demo's key for operators' TOTP secrets: known to everyone who has the source, so set CONSOLE_TOTP_KEY in production. */
export const DEMO_CONSOLE_TOTP_KEY = '56656c696e6f722064656d6f20636f6e736f6c6520746f7470206b6579212121'

/** Public like the demo signing key: a real deployment sets its own (the server warns while this one is in use). */
export const DEMO_IDCARD_KEY = 'velinor-demo-idcard-key-not-secret'
/** The demo's chat sealing key: known to everyone who has the source, so set VELINOR_ECHAT_KEY in production. */
export const DEMO_ECHAT_KEY = '56656c696e6f722064656d6f2063686174207365616c696e67206b6579212121'

export const SETTING_DEFAULTS = {
  PORT: '8080',
  HOST: '127.0.0.1',
  DATABASE_URL: 'sqlite:data/velinor.db',
  VELINOR_SIGN_KEY: DEMO_SIGN_KEY,
  CLIENT_DIST: fileURLToPath(new URL('../../client/dist', import.meta.url)),
  MEDIA_DIR: fileURLToPath(new URL('../media', import.meta.url)),
  MEDIA_STORE: 'folder',
  LOG_LEVEL: 'info',
  TOKEN_TTL_SECONDS: String(SEVEN_DAYS),
  PUBLIC_BASE_URL: '',
  SHELL_ORIGINS: 'capacitor://localhost https://localhost',
  WECHAT_CLIENT: 'stand-in',
  VELINOR_WX_APP_ID: '',
  VELINOR_WX_APP_SECRET: '',
  WECHAT_API_BASE: 'https://api.weixin.qq.com',
  ORDER_PAY_TIMEOUT_MINUTES: '30',
  WITHDRAW_MAX_PER_HOUR: '10',
  RECHARGE_MAX_OPEN: '3',
  PAYOUT_SECOND_APPROVAL: '1000.00',
  VELINOR_IDCARD_KEY: DEMO_IDCARD_KEY,
  FRAME_ORIGINS: '',
  VELINOR_REGISTER_INVITATION: 'required',
  VELINOR_ECHAT_KEY: DEMO_ECHAT_KEY,
  VELINOR_ECHAT_URL: '',
  ECHAT_SEAL_MAX_AGE_MINUTES: '10',
  VELINOR_PASSWORD_PEPPER: DEMO_PASSWORD_PEPPER,
  HOME_GOODS_MAX: '20',
  COMMENTS_PER_HOUR: '60',
  WORKERS: '1',
  TRUST_PROXY: '',
  VELINOR_READ_CACHE: 'on',
  DB_ACQUIRE_TIMEOUT_MS: '5000',
  DB_STATEMENT_TIMEOUT_MS: '5000',
  DB_IDLE_IN_TRANSACTION_TIMEOUT_MS: '10000',
  REQUEST_DEADLINE_MS: '10000',
  CONSOLE_HOST: '127.0.0.1',
  CONSOLE_PORT: '8081',
  CONSOLE_DIST: fileURLToPath(new URL('../../console/dist', import.meta.url)),
  CONSOLE_TOTP_KEY: DEMO_CONSOLE_TOTP_KEY,
} as const

/**
 * One line for each demo key or pepper in use, logged at start: each is public, so whoever has
 * the source can sign calls, compare ID card numbers or passwords, or seal a chat record for any
 * member (the stand-in chat page opens such records as readily as a provider would).
 */
export function demoKeyWarnings(settings: Settings): string[] {
  const warnings: string[] = []
  if (settings.signKey === DEMO_SIGN_KEY) warnings.push('VELINOR_SIGN_KEY is not set: using the demo signing key')
  if (settings.idcardKey === DEMO_IDCARD_KEY) warnings.push('VELINOR_IDCARD_KEY is not set: using the demo key for ID card numbers')
  if (settings.passwordPepper === DEMO_PASSWORD_PEPPER) warnings.push('VELINOR_PASSWORD_PEPPER is not set: using the demo pepper for password hashes')
  if (settings.echatKey.equals(Buffer.from(DEMO_ECHAT_KEY, 'hex'))) {
    warnings.push(
      settings.echatUrl === ''
        ? 'VELINOR_ECHAT_KEY is not set: the stand-in chat page opens member records sealed with the demo key'
        : 'VELINOR_ECHAT_KEY is not set: the chat provider is sent member data sealed with the demo key',
    )
  }
  if (settings.console.totpKey.equals(Buffer.from(DEMO_CONSOLE_TOTP_KEY, 'hex'))) {
    warnings.push('CONSOLE_TOTP_KEY is not set: operators\' TOTP secrets are sealed with the demo key')
  }
  return warnings
}

/** Settings that became rule values (wallet/rule-values.ts), with the key that holds each now. */
const MOVED_TO_RULE_VALUES = [
  ['ORDER_MAX_UNPAID', 'order.maxUnpaid'],
  ['ORDER_MAX_HELD_UNITS', 'order.maxHeldUnits'],
] as const

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid server settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`)
    this.name = 'SettingsError'
  }
}

type Env = Readonly<Record<string, string | undefined>>

/** Reads and checks every setting; throws a SettingsError listing all bad values at once. */
export function readSettings(env: Env = process.env): Settings {
  const problems: string[] = []
  const value = (name: keyof typeof SETTING_DEFAULTS): string => {
    const raw = env[name]
    return raw === undefined || raw === '' ? SETTING_DEFAULTS[name] : raw
  }
  const check = <T>(name: string, parse: (raw: string) => T, raw: string): T => {
    try {
      return parse(raw)
    } catch (error) {
      problems.push(`${name}: ${(error as Error).message}`)
      return undefined as T
    }
  }

  const settings: Settings = {
    port: check('PORT', parsePort, value('PORT')),
    host: check('HOST', parseHost, value('HOST')),
    database: check('DATABASE_URL', parseDatabaseUrl, value('DATABASE_URL')),
    signKey: check('VELINOR_SIGN_KEY', parseKey, value('VELINOR_SIGN_KEY')),
    clientDist: value('CLIENT_DIST'),
    mediaDir: value('MEDIA_DIR'),
    mediaStore: check('MEDIA_STORE', parseMediaStore, value('MEDIA_STORE')),
    logLevel: check('LOG_LEVEL', parseLogLevel, value('LOG_LEVEL')),
    tokenTtlSeconds: check('TOKEN_TTL_SECONDS', parseTtl, value('TOKEN_TTL_SECONDS')),
    publicBaseUrl: check('PUBLIC_BASE_URL', parseBaseUrl, value('PUBLIC_BASE_URL')),
    shellOrigins: check('SHELL_ORIGINS', parseShellOrigins, value('SHELL_ORIGINS')),
    wechat: check('WECHAT_CLIENT', (raw) => parseWechat(raw, value), value('WECHAT_CLIENT')),
    orderPayTimeoutSeconds: check('ORDER_PAY_TIMEOUT_MINUTES', parseMinutes, value('ORDER_PAY_TIMEOUT_MINUTES')),
    withdrawMaxPerHour: check('WITHDRAW_MAX_PER_HOUR', parseCap, value('WITHDRAW_MAX_PER_HOUR')),
    rechargeMaxOpen: check('RECHARGE_MAX_OPEN', parseCap, value('RECHARGE_MAX_OPEN')),
    payoutSecondApproval: check('PAYOUT_SECOND_APPROVAL', parseYuan, value('PAYOUT_SECOND_APPROVAL')),
    idcardKey: check('VELINOR_IDCARD_KEY', parseKey, value('VELINOR_IDCARD_KEY')),
    frameOrigins: check('FRAME_ORIGINS', parseOrigins, value('FRAME_ORIGINS')),
    registerNeedsInvitation: check('VELINOR_REGISTER_INVITATION', parseInvitationRule, value('VELINOR_REGISTER_INVITATION')),
    echatKey: check('VELINOR_ECHAT_KEY', parseAesKey, value('VELINOR_ECHAT_KEY')),
    echatUrl: check('VELINOR_ECHAT_URL', parseBaseUrl, value('VELINOR_ECHAT_URL')),
    echatSealMaxAgeSeconds: check('ECHAT_SEAL_MAX_AGE_MINUTES', parseMinutes, value('ECHAT_SEAL_MAX_AGE_MINUTES')),
    passwordPepper: check('VELINOR_PASSWORD_PEPPER', parseKey, value('VELINOR_PASSWORD_PEPPER')),
    homeGoodsMax: check('HOME_GOODS_MAX', parseHomeMax, value('HOME_GOODS_MAX')),
    commentsPerHour: check('COMMENTS_PER_HOUR', parseCap, value('COMMENTS_PER_HOUR')),
    workers: check('WORKERS', parseWorkers, value('WORKERS')),
    trustProxy: check('TRUST_PROXY', parseProxies, value('TRUST_PROXY')),
    readCache: check('VELINOR_READ_CACHE', parseOnOff, value('VELINOR_READ_CACHE')),
    databaseTimeouts: {
      acquireMs: check('DB_ACQUIRE_TIMEOUT_MS', parseMilliseconds, value('DB_ACQUIRE_TIMEOUT_MS')),
      statementMs: check('DB_STATEMENT_TIMEOUT_MS', parseMilliseconds, value('DB_STATEMENT_TIMEOUT_MS')),
      idleInTransactionMs: check('DB_IDLE_IN_TRANSACTION_TIMEOUT_MS', parseMilliseconds, value('DB_IDLE_IN_TRANSACTION_TIMEOUT_MS')),
    },
    requestDeadlineMs: check('REQUEST_DEADLINE_MS', parseMilliseconds, value('REQUEST_DEADLINE_MS')),
    console: {
      host: check('CONSOLE_HOST', parseHost, value('CONSOLE_HOST')),
      // a start on a free port (tests, benches: PORT=0) puts the console on one too, so that two such starts never collide on 8081
      port: check('CONSOLE_PORT', parsePort, env.CONSOLE_PORT || (value('PORT') === '0' ? '0' : SETTING_DEFAULTS.CONSOLE_PORT)),
      dist: value('CONSOLE_DIST'),
      totpKey: check('CONSOLE_TOTP_KEY', parseAesKey, value('CONSOLE_TOTP_KEY')),
    },
  }
  for (const [name, key] of MOVED_TO_RULE_VALUES) {
    // a value set here would silently stop counting: say where it went instead
    if (env[name] !== undefined && env[name] !== '') problems.push(`${name}: now a rule value with a history, changed from a time on: npm run admin -- setting set ${key} <value> --from now --operator NAME <reason>`)
  }
  if (settings.workers > 1 && settings.database?.kind === 'sqlite') {
    // one SQLite file takes one writer at a time: more processes would only queue for it
    problems.push('WORKERS: more than one server process needs DATABASE_URL to name a PostgreSQL database')
  }
  if (settings.databaseTimeouts.statementMs > settings.requestDeadlineMs) {
    // a statement allowed to outlast its request would be waited for after the member was answered
    problems.push('DB_STATEMENT_TIMEOUT_MS: must not be longer than REQUEST_DEADLINE_MS')
  }
  if (settings.mediaStore === 'database' && settings.database?.kind === 'sqlite') {
    // a SQLite file lies on one machine, like the folder beside it: the folder serves it better
    problems.push('MEDIA_STORE: "database" keeps the pictures in PostgreSQL, so DATABASE_URL must name a PostgreSQL database (with SQLite, keep MEDIA_STORE=folder)')
  }
  if (settings.publicBaseUrl === '' && settings.host !== undefined && !isLoopbackHost(settings.host)) {
    // without it the posters' QR codes could only name the address a request claims to be for
    problems.push(`PUBLIC_BASE_URL: must be set (e.g. https://m.example.com) when HOST is not a loopback address (HOST=${settings.host})`)
  }
  if (problems.length > 0) throw new SettingsError(problems)
  return settings
}

function parsePort(raw: string): number {
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535) {
    throw new Error(`"${raw}" is not a port number (0 to 65535; 0 picks a free port)`)
  }
  return Number(raw)
}

function parseHost(raw: string): string {
  if (/\s/.test(raw)) throw new Error(`"${raw}" is not a host name or address`)
  return raw
}

export function parseDatabaseUrl(raw: string): DatabaseUrl {
  if (raw.startsWith('sqlite:')) {
    const path = raw.slice('sqlite:'.length)
    if (path === '') throw new Error('"sqlite:" needs a file path, e.g. sqlite:data/velinor.db')
    return { kind: 'sqlite', path }
  }
  if (/^postgres(ql)?:\/\//.test(raw)) {
    let url: URL
    try {
      url = new URL(raw)
    } catch {
      throw new Error('is not a valid postgres:// address')
    }
    if (url.hostname === '' || url.pathname.length <= 1) {
      throw new Error('a postgres:// address needs a host and a database name, e.g. postgres://user:pass@127.0.0.1:5432/velinor')
    }
    return { kind: 'postgres', url: raw }
  }
  throw new Error('must start with "sqlite:" (a file) or "postgres://" (a PostgreSQL server)')
}

function parseKey(raw: string): string {
  if (raw.length < 16 || /\s/.test(raw)) throw new Error('must be at least 16 characters without blanks')
  return raw
}

function parseLogLevel(raw: string): LogLevel {
  if (!(LOG_LEVELS as readonly string[]).includes(raw)) throw new Error(`must be one of ${LOG_LEVELS.join(', ')}`)
  return raw as LogLevel
}

function parseTtl(raw: string): number {
  if (!/^\d+$/.test(raw) || Number(raw) < 60 || !Number.isSafeInteger(Number(raw))) {
    throw new Error(`"${raw}" is not a whole number of seconds of at least 60`)
  }
  return Number(raw)
}

function parseMinutes(raw: string): number {
  if (!/^\d{1,6}$/.test(raw) || Number(raw) < 1) throw new Error(`"${raw}" is not a whole number of minutes of at least 1`)
  return Number(raw) * 60
}

function parseCap(raw: string): number {
  if (!/^\d{1,6}$/.test(raw) || Number(raw) < 1) throw new Error(`"${raw}" is not a whole number of at least 1`)
  return Number(raw)
}

/** An amount in yuan with at most two places ("1000", "1000.00"), in cents; 0 is allowed. */
function parseYuan(raw: string): number {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(raw)
  if (!match) throw new Error(`"${raw}" is not an amount such as 1000.00`)
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}

/** Long enough for any of our statements on a sound database, short enough that nobody waits on a broken one. */
function parseMilliseconds(raw: string): number {
  if (!/^\d{1,6}$/.test(raw) || Number(raw) < 100 || Number(raw) > 600_000) {
    throw new Error(`"${raw}" is not a whole number of milliseconds from 100 to 600000`)
  }
  return Number(raw)
}

function parseWorkers(raw: string): number {
  if (!/^\d{1,2}$/.test(raw) || Number(raw) < 1 || Number(raw) > 64) throw new Error(`"${raw}" is not a whole number from 1 to 64`)
  return Number(raw)
}

function parseHomeMax(raw: string): number {
  if (!/^\d{1,3}$/.test(raw) || Number(raw) < 1 || Number(raw) > 200) throw new Error(`"${raw}" is not a whole number from 1 to 200`)
  return Number(raw)
}

function parseBaseUrl(raw: string): string {
  if (raw === '') return ''
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Error(`"${raw}" is not an absolute http(s) address`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('must be an http:// or https:// address')
  return raw.replace(/\/+$/, '')
}

/** Space-separated http(s) origins, e.g. "https://chat.example.com https://www.example.com". */
/**
 * Only named proxies are believed: trusting every sender's X-Forwarded-For would let anyone
 * pick the address the per-address login and SMS limits count against.
 */
function parseProxies(raw: string): string[] {
  return raw
    .split(/[\s,]+/)
    .filter((part) => part !== '')
    .map((part) => {
      const [address, prefix, ...rest] = part.split('/')
      const family = isIP(address)
      const bits = family === 4 ? 32 : 128
      const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits)
      if (family === 0 || !prefixOk || rest.length > 0) {
        throw new Error(`"${part}" is not an IP address or range such as 10.0.0.5 or 10.0.0.0/8`)
      }
      return part
    })
}

function parseOrigins(raw: string): string[] {
  return raw
    .split(/\s+/)
    .filter((part) => part !== '')
    .map((part) => {
      let url: URL
      try {
        url = new URL(part)
      } catch {
        throw new Error(`"${part}" is not an http(s) origin such as https://chat.example.com`)
      }
      if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin + '/' !== url.href.replace(/\/?$/, '/')) {
        throw new Error(`"${part}" is not an http(s) origin such as https://chat.example.com (no path, query or user)`)
      }
      return url.origin
    })
}

/** Whether the server listens on this machine only, where nobody else reaches it by any Host name. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
}

/**
 * Space-separated origins, each a scheme and a host with an optional port: a native shell's
 * page has its own scheme (`capacitor://localhost` on iOS), which URL parsing leaves without an
 * origin. "none" answers no shell.
 */
function parseShellOrigins(raw: string): string[] {
  if (raw === 'none') return []
  return raw
    .split(/\s+/)
    .filter((part) => part !== '')
    .map((part) => {
      const origin = /^([a-z][a-z\d+.-]*):\/\/([a-z\d.-]+|\[[\da-f:]+\])(:\d{1,5})?$/i.exec(part)
      if (!origin) throw new Error(`"${part}" is not an origin such as capacitor://localhost or https://localhost (scheme and host, no path), or "none"`)
      return part.toLowerCase()
    })
}

function parseWechat(raw: string, value: (name: 'VELINOR_WX_APP_ID' | 'VELINOR_WX_APP_SECRET' | 'WECHAT_API_BASE') => string): WechatSettings {
  if (raw === 'stand-in') return { client: 'stand-in' }
  if (raw !== 'wechat') throw new Error('must be "stand-in" (the local stand-in) or "wechat" (WeChat\'s own service)')
  const appId = value('VELINOR_WX_APP_ID')
  const appSecret = value('VELINOR_WX_APP_SECRET')
  if (!/^wx[\da-f]{16}$/i.test(appId)) throw new Error('"wechat" needs VELINOR_WX_APP_ID, the application id (wx and 16 hexadecimal digits)')
  if (!/^[\da-zA-Z]{16,64}$/.test(appSecret)) throw new Error('"wechat" needs VELINOR_WX_APP_SECRET, the application secret (letters and digits)')
  return { client: 'wechat', appId, appSecret, apiBase: parseBaseUrl(value('WECHAT_API_BASE')) }
}

function parseMediaStore(raw: string): MediaStoreKind {
  if (raw === 'folder' || raw === 'database') return raw
  throw new Error('must be "folder" (MEDIA_DIR) or "database" (PostgreSQL)')
}

function parseInvitationRule(raw: string): boolean {
  if (raw === 'required') return true
  if (raw === 'optional') return false
  throw new Error('must be "required" or "optional"')
}

function parseOnOff(raw: string): boolean {
  if (raw === 'on') return true
  if (raw === 'off') return false
  throw new Error('must be "on" or "off"')
}

function parseAesKey(raw: string): Buffer {
  if (!/^[0-9a-fA-F]{64}$/.test(raw)) throw new Error('must be 64 hexadecimal digits (a 256-bit key)')
  return Buffer.from(raw, 'hex')
}
