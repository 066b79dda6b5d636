import { describe, expect, it } from 'vitest'
import { hashPassword, verifyPassword } from './passwords.ts'

describe('password hashes', () => {
  it('verifies the password it was made from and nothing else', async () => {
    const stored = await hashPassword('velinor123')
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/)
    expect(stored).not.toContain('velinor123')
    expect(await verifyPassword('velinor123', stored)).toBe(true)
    expect(await verifyPassword('velinor124', stored)).toBe(false)
    expect(await verifyPassword('', stored)).toBe(false)
  })

  it('salts every hash', async () => {
    expect(await hashPassword('135790')).not.toBe(await hashPassword('135790'))
  })

  it.each(['', 'plain-text', 'scrypt$16384$8$1$c2FsdA$', 'scrypt$0$8$1$c2FsdA$aGFzaA', 'bcrypt$1$2$3$4$5'])(
    'treats a damaged stored hash %j as no match',
    async (stored) => {
      expect(await verifyPassword('anything', stored)).toBe(false)
    },
  )
})
