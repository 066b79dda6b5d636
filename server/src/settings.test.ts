/*
 * Checks how readSettings turns a set of environment variables into typed settings, and which of
 * them demoKeyWarnings then complains about. Each row hands in its own small environment object
 * and compares only the settings it is about. The first block covers the defaults, accepted values
 * and refused ones, where a refusal is a SettingsError listing its problems by variable name. The
 * second covers keys that are accepted but still the demo ones, which lead to warnings and not to
 * an error.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_SIGN_KEY } from '@velinor/protocol'
import { DEMO_PASSWORD_PEPPER } from './accounts/passwords.ts'
import { DEMO_IDCARD_KEY, demoKeyWarnings, readSettings, SettingsError } from './settings.ts'

describe('settings', () => {
  it('runs the demo with no environment at all', () => {
    // toMatchObject ignores settings not listed here, so a new setting does not break this test,
    // but its default goes unchecked until it is added. Durations are in the unit their names
    // give: 7 * 24 * 3600 is 604,800 seconds, or seven days.
    expect(readSettings({})).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      database: { kind: 'sqlite', path: 'data/velinor.db' },
      signKey: DEMO_SIGN_KEY,
      logLevel: 'info',
      tokenTtlSeconds: 7 * 24 * 3600,
      publicBaseUrl: '',
      shellOrigins: ['capacitor://localhost', 'https://localhost'],
      wechat: { client: 'stand-in' },
      orderPayTimeoutSeconds: 30 * 60,
      withdrawMaxPerHour: 10,
      rechargeMaxOpen: 3,
      idcardKey: DEMO_IDCARD_KEY,
      frameOrigins: [],
      passwordPepper: DEMO_PASSWORD_PEPPER,
      homeGoodsMax: 20,
      workers: 1,
      readCache: true,
      databaseTimeouts: { acquireMs: 5000, statementMs: 5000, idleInTransactionMs: 10_000 },
      requestDeadlineMs: 10_000,
    })
  })

  // Each row is an environment and the part of the settings it must lead to; an empty environment
  // pins a default. Several values change unit on the way: 5 minutes become 300 seconds, and a
  // payout limit of 250.5 becomes 25,050 hundredths. Origins lose a trailing slash, lists of
  // origins split on runs of spaces, and TRUST_PROXY splits on commas as well. The word none gives
  // an empty list of shell origins. PORT=0 asks the system for a free port and carries over to the
  // console, unless CONSOLE_PORT names its own.
  it.each([
    [{ PORT: '0' }, { port: 0 }],
    [{ DATABASE_URL: 'sqlite:/var/lib/velinor/app.db' }, { database: { kind: 'sqlite', path: '/var/lib/velinor/app.db' } }],
    [{ DATABASE_URL: 'postgres://u:p@127.0.0.1:5432/velinor' }, { database: { kind: 'postgres', url: 'postgres://u:p@127.0.0.1:5432/velinor' } }],
    [{ TOKEN_TTL_SECONDS: '3600' }, { tokenTtlSeconds: 3600 }],
    [{ PUBLIC_BASE_URL: 'https://m.example.com/' }, { publicBaseUrl: 'https://m.example.com' }],
    [{ HOST: '0.0.0.0', PUBLIC_BASE_URL: 'https://m.example.com' }, { host: '0.0.0.0' }],
    [{ HOST: 'localhost' }, { host: 'localhost', publicBaseUrl: '' }],
    [{ SHELL_ORIGINS: 'capacitor://localhost  http://localhost:5173' }, { shellOrigins: ['capacitor://localhost', 'http://localhost:5173'] }],
    [{ SHELL_ORIGINS: 'none' }, { shellOrigins: [] }],
    [
      { WECHAT_CLIENT: 'wechat', VELINOR_WX_APP_ID: 'wx0123456789abcdef', VELINOR_WX_APP_SECRET: 'a'.repeat(32) },
      { wechat: { client: 'wechat', appId: 'wx0123456789abcdef', appSecret: 'a'.repeat(32), apiBase: 'https://api.weixin.qq.com' } },
    ],
    [{ ORDER_PAY_TIMEOUT_MINUTES: '5' }, { orderPayTimeoutSeconds: 300 }],
    [{ WITHDRAW_MAX_PER_HOUR: '3' }, { withdrawMaxPerHour: 3 }],
    [{ RECHARGE_MAX_OPEN: '5' }, { rechargeMaxOpen: 5 }],
    [{}, { payoutSecondApproval: 100_000 }],
    [{ PAYOUT_SECOND_APPROVAL: '250.5' }, { payoutSecondApproval: 25_050 }],
    [{ VELINOR_IDCARD_KEY: 'a-real-secret-0123456789' }, { idcardKey: 'a-real-secret-0123456789' }],
    [{ FRAME_ORIGINS: ' https://chat.example.com  http://127.0.0.1:9000/ ' }, { frameOrigins: ['https://chat.example.com', 'http://127.0.0.1:9000'] }],
    [{}, { registerNeedsInvitation: true, echatUrl: '' }],
    [{ VELINOR_REGISTER_INVITATION: 'optional' }, { registerNeedsInvitation: false }],
    [{}, { echatSealMaxAgeSeconds: 10 * 60 }],
    [{}, { commentsPerHour: 60 }],
    [{ COMMENTS_PER_HOUR: '5' }, { commentsPerHour: 5 }],
    [{ ECHAT_SEAL_MAX_AGE_MINUTES: '3' }, { echatSealMaxAgeSeconds: 180 }],
    [{ VELINOR_ECHAT_URL: 'https://chat.example.com/' }, { echatUrl: 'https://chat.example.com' }],
    [{ VELINOR_PASSWORD_PEPPER: 'a-real-pepper-0123456789', HOME_GOODS_MAX: '8' }, { passwordPepper: 'a-real-pepper-0123456789', homeGoodsMax: 8 }],
    [{ WORKERS: '4', DATABASE_URL: 'postgres://u:p@127.0.0.1:5432/velinor' }, { workers: 4 }],
    [{}, { trustProxy: [] }],
    [{ TRUST_PROXY: '127.0.0.1, 10.0.0.0/8 fd00::/8' }, { trustProxy: ['127.0.0.1', '10.0.0.0/8', 'fd00::/8'] }],
    [{ VELINOR_READ_CACHE: 'off' }, { readCache: false }],
    [{}, { console: { host: '127.0.0.1', port: 8081 } }],
    [{ PORT: '0' }, { console: { port: 0 } }],
    [{ PORT: '0', CONSOLE_PORT: '8082' }, { console: { port: 8082 } }],
    [{ CONSOLE_HOST: '10.0.0.2', CONSOLE_PORT: '9090', CONSOLE_TOTP_KEY: 'cd'.repeat(32) }, { console: { host: '10.0.0.2', port: 9090, totpKey: Buffer.from('cd'.repeat(32), 'hex') } }],
    [{ VELINOR_READ_CACHE: 'on' }, { readCache: true }],
    [{}, { mediaStore: 'folder' }],
    [{ MEDIA_STORE: 'database', DATABASE_URL: 'postgres://u:p@127.0.0.1:5432/velinor' }, { mediaStore: 'database' }],
    [
      { DB_ACQUIRE_TIMEOUT_MS: '2000', DB_STATEMENT_TIMEOUT_MS: '800', DB_IDLE_IN_TRANSACTION_TIMEOUT_MS: '3000', REQUEST_DEADLINE_MS: '4000' },
      { databaseTimeouts: { acquireMs: 2000, statementMs: 800, idleInTransactionMs: 3000 }, requestDeadlineMs: 4000 },
    ],
  ])('reads %j', (env, expected) => {
    // Only the named settings are compared, nested ones included: a row with console: { port: 0 }
    // says nothing about the console's host.
    expect(readSettings(env)).toMatchObject(expected)
  })

  // Each row is an environment and the variable the refusal must name, which is not always the one
  // set: a HOST beyond this machine is refused under PUBLIC_BASE_URL, because that address is then
  // required. Some values fail only in combination. Two workers or the database media store are
  // refused without PostgreSQL, the WeChat client needs both its id and its secret, and a
  // statement timeout of 20,000 ms may not outlast a request deadline of 10,000 ms. Others fail on
  // form, such as 10.001 with its third decimal, or a 31-byte key where 32 bytes are needed.
  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ PORT: '-1' }, 'PORT'],
    [{ DATABASE_URL: 'mysql://localhost/velinor' }, 'DATABASE_URL'],
    [{ DATABASE_URL: 'sqlite:' }, 'DATABASE_URL'],
    [{ DATABASE_URL: 'postgres://127.0.0.1' }, 'DATABASE_URL'],
    [{ VELINOR_SIGN_KEY: 'short' }, 'VELINOR_SIGN_KEY'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ TOKEN_TTL_SECONDS: '10' }, 'TOKEN_TTL_SECONDS'],
    [{ PUBLIC_BASE_URL: 'ftp://x' }, 'PUBLIC_BASE_URL'],
    [{ HOST: '0.0.0.0' }, 'PUBLIC_BASE_URL'],
    [{ HOST: '192.168.1.20' }, 'PUBLIC_BASE_URL'],
    [{ SHELL_ORIGINS: 'capacitor://localhost/index.html' }, 'SHELL_ORIGINS'],
    [{ SHELL_ORIGINS: '*' }, 'SHELL_ORIGINS'],
    [{ WECHAT_CLIENT: 'real' }, 'WECHAT_CLIENT'],
    [{ WECHAT_CLIENT: 'wechat', VELINOR_WX_APP_ID: 'wx0123456789abcdef' }, 'WECHAT_CLIENT'],
    [{ WECHAT_CLIENT: 'wechat', VELINOR_WX_APP_SECRET: 'a'.repeat(32) }, 'WECHAT_CLIENT'],
    [{ ORDER_PAY_TIMEOUT_MINUTES: '0' }, 'ORDER_PAY_TIMEOUT_MINUTES'],
    [{ ORDER_PAY_TIMEOUT_MINUTES: '1.5' }, 'ORDER_PAY_TIMEOUT_MINUTES'],
    [{ ORDER_MAX_UNPAID: '0' }, 'ORDER_MAX_UNPAID'],
    [{ ORDER_MAX_UNPAID: '5' }, 'ORDER_MAX_UNPAID'],
    [{ ORDER_MAX_HELD_UNITS: '500' }, 'ORDER_MAX_HELD_UNITS'],
    [{ ORDER_MAX_HELD_UNITS: 'many' }, 'ORDER_MAX_HELD_UNITS'],
    [{ WITHDRAW_MAX_PER_HOUR: '0' }, 'WITHDRAW_MAX_PER_HOUR'],
    [{ RECHARGE_MAX_OPEN: '-1' }, 'RECHARGE_MAX_OPEN'],
    [{ PAYOUT_SECOND_APPROVAL: '-1' }, 'PAYOUT_SECOND_APPROVAL'],
    [{ PAYOUT_SECOND_APPROVAL: '10.001' }, 'PAYOUT_SECOND_APPROVAL'],
    [{ VELINOR_IDCARD_KEY: 'too short' }, 'VELINOR_IDCARD_KEY'],
    [{ FRAME_ORIGINS: 'chat.example.com' }, 'FRAME_ORIGINS'],
    [{ FRAME_ORIGINS: 'https://chat.example.com/visitor' }, 'FRAME_ORIGINS'],
    [{ FRAME_ORIGINS: "https://x.com 'unsafe-inline'" }, 'FRAME_ORIGINS'],
    [{ VELINOR_REGISTER_INVITATION: 'yes' }, 'VELINOR_REGISTER_INVITATION'],
    [{ VELINOR_ECHAT_KEY: 'ab'.repeat(31) }, 'VELINOR_ECHAT_KEY'],
    [{ VELINOR_ECHAT_KEY: 'zz'.repeat(32) }, 'VELINOR_ECHAT_KEY'],
    [{ CONSOLE_TOTP_KEY: 'secret' }, 'CONSOLE_TOTP_KEY'],
    [{ CONSOLE_PORT: '80800' }, 'CONSOLE_PORT'],
    [{ VELINOR_ECHAT_URL: 'chat.example.com' }, 'VELINOR_ECHAT_URL'],
    [{ VELINOR_PASSWORD_PEPPER: 'short' }, 'VELINOR_PASSWORD_PEPPER'],
    [{ HOME_GOODS_MAX: '0' }, 'HOME_GOODS_MAX'],
    [{ ECHAT_SEAL_MAX_AGE_MINUTES: '0' }, 'ECHAT_SEAL_MAX_AGE_MINUTES'],
    [{ COMMENTS_PER_HOUR: '0' }, 'COMMENTS_PER_HOUR'],
    [{ TRUST_PROXY: 'true' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: 'proxy.example.com' }, 'TRUST_PROXY'],
    [{ WORKERS: '0', DATABASE_URL: 'postgres://u:p@127.0.0.1:5432/velinor' }, 'WORKERS'],
    [{ WORKERS: '2' }, 'WORKERS'],
    [{ VELINOR_READ_CACHE: 'no' }, 'VELINOR_READ_CACHE'],
    [{ VELINOR_READ_CACHE: 'OFF' }, 'VELINOR_READ_CACHE'],
    [{ MEDIA_STORE: 'bucket', DATABASE_URL: 'postgres://u:p@127.0.0.1:5432/velinor' }, 'MEDIA_STORE'],
    [{ MEDIA_STORE: 'database' }, 'MEDIA_STORE'],
    [{ MEDIA_STORE: 'database', DATABASE_URL: 'sqlite:data/velinor.db' }, 'MEDIA_STORE'],
    [{ DB_ACQUIRE_TIMEOUT_MS: '0' }, 'DB_ACQUIRE_TIMEOUT_MS'],
    [{ DB_STATEMENT_TIMEOUT_MS: '5s' }, 'DB_STATEMENT_TIMEOUT_MS'],
    [{ DB_IDLE_IN_TRANSACTION_TIMEOUT_MS: '99' }, 'DB_IDLE_IN_TRANSACTION_TIMEOUT_MS'],
    [{ REQUEST_DEADLINE_MS: '600001' }, 'REQUEST_DEADLINE_MS'],
    [{ DB_STATEMENT_TIMEOUT_MS: '20000', REQUEST_DEADLINE_MS: '10000' }, 'DB_STATEMENT_TIMEOUT_MS'],
  ])('refuses %j naming %s', (env, name) => {
    // Checks the error's class here and its message below, since toThrow takes one or the other.
    expect(() => readSettings(env)).toThrow(SettingsError)
    // The pattern is anchored at the start, so the named variable must be the first problem
    // listed; further problems after it would still pass. A change to the heading or the indent of
    // the message breaks every row.
    expect(() => readSettings(env)).toThrow(new RegExp(`^Invalid server settings:\\n  - ${name}: `))
  })

  it('lists every bad setting at once', () => {
    try {
      readSettings({ PORT: 'x', LOG_LEVEL: 'y' })
      // Reached only if nothing was refused. It throws into the catch below, where that error has
      // no problems list, so the test still fails.
      expect.unreachable()
    } catch (error) {
      // Each problem starts with its variable's name and a colon. The comparison also fixes the
      // order, PORT before LOG_LEVEL.
      expect((error as SettingsError).problems.map((p) => p.split(':')[0])).toEqual(['PORT', 'LOG_LEVEL'])
    }
  })
})

describe('warnings at start', () => {
  // A full set of keys that draws no warning, so a row can spread it and change one key to see
  // that key's warning alone. The two hex keys are 64 digits long, which makes 32 bytes. A new
  // setting with a demo key that is warned about needs an entry here, or the row expecting no
  // warnings fails.
  const REAL_KEYS = {
    VELINOR_SIGN_KEY: 'a-real-sign-key-0123456789',
    VELINOR_IDCARD_KEY: 'a-real-idcard-key-0123456789',
    VELINOR_PASSWORD_PEPPER: 'a-real-pepper-0123456789',
    VELINOR_ECHAT_KEY: 'ab'.repeat(32),
    CONSOLE_TOTP_KEY: 'cd'.repeat(32),
  }
  // [the environment, the settings warned about]
  it.each([
    [{}, ['VELINOR_SIGN_KEY', 'VELINOR_IDCARD_KEY', 'VELINOR_PASSWORD_PEPPER', 'VELINOR_ECHAT_KEY', 'CONSOLE_TOTP_KEY']],
    [REAL_KEYS, []],
    // the stand-in chat page opens records sealed under the demo key, which anyone can make
    [{ ...REAL_KEYS, VELINOR_ECHAT_KEY: '' }, ['VELINOR_ECHAT_KEY']],
    [{ ...REAL_KEYS, VELINOR_ECHAT_KEY: '', VELINOR_ECHAT_URL: 'https://chat.example.com' }, ['VELINOR_ECHAT_KEY']],
  ])('with %j, names %j', (env, names) => {
    // Only the first word of each warning is compared, so the rest of the wording is free to
    // change, but the name must come first and be followed by a space. The order of the warnings
    // counts too. As readSettings runs first, this also shows that demo keys do not stop it.
    expect(demoKeyWarnings(readSettings(env)).map((line) => line.split(' ')[0])).toEqual(names)
  })
})
