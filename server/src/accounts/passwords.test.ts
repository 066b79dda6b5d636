/*
 * Runs the real scrypt and HMAC through the exported functions: hashes are made, matched and
 * converted. The pepper is one module-level variable shared by these tests, so the test that swaps
 * it must put it back even when an expectation fails.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_PASSWORD_PEPPER, hashPassword, hashPayPassword, pepperedHash, usePasswordPepper, verifyPassword } from './passwords.ts'

describe('password hashes', () => {
  it('verifies the password it was made from and nothing else', async () => {
    const stored = await hashPassword('velinor123')
    expect(stored).toMatch(/^scryptp\$16384\$8\$1\$[\w-]+\$[\w-]+$/)
    expect(await hashPayPassword('135790')).toMatch(/^scryptp\$4096\$8\$1\$/)
    expect(stored).not.toContain('velinor123')
    expect(await verifyPassword('velinor123', stored)).toBe(true)
    expect(await verifyPassword('velinor124', stored)).toBe(false)
    expect(await verifyPassword('', stored)).toBe(false)
  })

  it('salts every hash', async () => {
    expect(await hashPassword('135790')).not.toBe(await hashPassword('135790'))
  })

  it('needs the pepper: another pepper matches nothing, and a hash made before the pepper matches once converted', async () => {
    const stored = await hashPassword('velinor123')
    try {
      usePasswordPepper('another-pepper-0123456789')
      // Salt and cost are read from `stored`, so scrypt yields the same key; only the HMAC
      // differs.
      expect(await verifyPassword('velinor123', stored)).toBe(false)
    } finally {
      usePasswordPepper(DEMO_PASSWORD_PEPPER)
    }
    // made as before the pepper: the same salt and scrypt key, unkeyed
    const unpeppered = 'scrypt$16384$8$1$c2FsdHNhbHRzYWx0c2FsdA$KJl0uBVuFuAHWzKEh1ZSePRfC4Hssk4E9MundaBJj3M'
    expect(await verifyPassword('velinor123', unpeppered)).toBe(false)
    expect(await verifyPassword('velinor123', pepperedHash(unpeppered, DEMO_PASSWORD_PEPPER)!)).toBe(true)
    // Already prefixed scryptp, so it is not keyed a second time.
    expect(pepperedHash(stored, DEMO_PASSWORD_PEPPER)).toBeUndefined()
  })

  // `parse` rejects each before scrypt runs: one part instead of six (the first two), an empty
  // key, N of 0, an unknown prefix.
  it.each(['', 'plain-text', 'scrypt$16384$8$1$c2FsdA$', 'scrypt$0$8$1$c2FsdA$aGFzaA', 'bcrypt$1$2$3$4$5'])(
    'treats a damaged stored hash %j as no match',
    async (stored) => {
      expect(await verifyPassword('anything', stored)).toBe(false)
    },
  )
})
