/*
 * Checks the TOTP helpers on their own, then what a changed sealing key does to the console's
 * sign-in. The first group needs neither server nor database: it works on a fixed key, secret and
 * time. The second starts a console on SQLite, whose demo operators are seeded under the key in
 * its settings, and swaps that key while the server runs.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { SESSION_MSG } from '@velinor/protocol/console'
import { DEMO_OPERATORS } from '@velinor/protocol/demo'
import { openTotpSecret, sealTotpSecret, totpCodeAt, totpStepOf } from './totp.ts'
import { startTestConsole, type TestConsole } from './testing.ts'

const KEY = Buffer.alloc(32, 7)
const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP'

describe('TOTP codes and sealed secrets', () => {
  it('checks codes by RFC 6238 with one step of drift either way', () => {
    // RFC 6238's SHA-1 test vector: the 20-byte secret "12345678901234567890" at T = 59 s gives 94287082 (last six digits)
    expect(totpCodeAt('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ', 59)).toBe('287082')
    const now = 1_798_000_000
    const step = Math.floor(now / 30)
    // `now` is 10 seconds into its step (59,933,333 × 30 = 1,797,999,990), so shifts of 30 seconds
    // land in the neighbouring steps and shifts of 60 fall outside the window of one.
    expect([-60, -30, 0, 30, 60].map((shift) => totpStepOf(SECRET, totpCodeAt(SECRET, now + shift), now))).toEqual([undefined, step - 1, step, step + 1, undefined])
    expect(totpStepOf(SECRET, '000000', now)).toBe(totpCodeAt(SECRET, now) === '000000' ? step : undefined)
  })

  it('opens a sealed secret with its key only, and never a damaged one', () => {
    const sealed = sealTotpSecret(KEY, SECRET)
    expect(sealed).not.toContain(SECRET)
    // Each sealing draws a new random IV, so equal secrets give different stored texts.
    expect(sealTotpSecret(KEY, SECRET)).not.toBe(sealed)
    expect(openTotpSecret(KEY, sealed)).toBe(SECRET)
    expect(openTotpSecret(Buffer.alloc(32, 8), sealed)).toBeUndefined()
    const parts = sealed.split('.')
    // The fourth part is the ciphertext. The replacement has the same length as the secret, so the
    // GCM tag is what gives the damage away.
    parts[3] = Buffer.from('X'.repeat(32)).toString('base64url')
    expect(openTotpSecret(KEY, parts.join('.'))).toBeUndefined()
    // A bare secret has no dots, so it fails the version check before any decryption.
    expect(openTotpSecret(KEY, SECRET)).toBeUndefined()
  })
})

describe('the console with another CONSOLE_TOTP_KEY than the secrets were sealed with', () => {
  let console_: TestConsole | undefined
  afterEach(() => console_?.close())

  it('refuses the sign-in with words for the admin, and the secrets in the database are sealed', async () => {
    console_ = await startTestConsole('sqlite')
    const stored = await console_.database.db.selectFrom('operators').select(['totp_secret']).execute()
    for (const { totpSecret } of DEMO_OPERATORS) expect(JSON.stringify(stored)).not.toContain(totpSecret)
    // Swapped after seeding: the rows stay sealed under the old key.
    console_.settings.console.totpKey = Buffer.alloc(32, 9)
    const reply = await console_.call('/api/session/password', { name: 'viewer', password: DEMO_OPERATORS[0].password })
    expect(reply).toMatchObject({ status: 403, body: { msg: SESSION_MSG.secretUnreadable } })
  })
})
