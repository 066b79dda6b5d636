import { createHmac, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

/**
 * Login and payment passwords are kept as salted scrypt hashes, keyed with a pepper that lives
 * only in the server's settings (VELINOR_PASSWORD_PEPPER): the stored key is an HMAC-SHA256 of
 * scrypt's output under the pepper, so a stolen database alone cannot be searched for the
 * passwords, however few there are to try (a payment password has a million). The stored text
 * carries its own parameters ("scryptp$N$r$p$salt$mac", base64url), so the cost can be changed
 * later without invalidating the hashes already stored; and since the pepper is applied after
 * scrypt, hashes made without it ("scrypt$…") are converted without their passwords
 * (`pepperedHash`; the migration step that brought the pepper converts them with its own copy).
 */
const PEPPERED = 'scryptp'
const UNPEPPERED = 'scrypt'

/** The login password's cost: about 22 ms of one core, which is what guards a weak password offline. */
export const LOGIN_COST = { N: 16384, r: 8, p: 1 } as const
/**
 * Six digits make a million passwords whatever the hash costs, so the payment password is
 * guarded by the lock (five wrong tries) and by the pepper, not by scrypt's cost: a quarter of
 * the login's keeps payments from queueing behind the hash.
 */
export const PAY_COST = { N: 4096, r: 8, p: 1 } as const
const KEY_LENGTH = 32
const SALT_LENGTH = 16

/** Public like the demo signing key: a real deployment sets its own (the server warns while this one is in use). */
export const DEMO_PASSWORD_PEPPER = 'velinor-demo-password-pepper-not-secret'

let pepper = DEMO_PASSWORD_PEPPER

/** Set once at start from the settings, before any password is hashed or checked. */
export function usePasswordPepper(value: string): void {
  pepper = value
}

type Cost = { readonly N: number; readonly r: number; readonly p: number }

function derive(password: string, salt: Buffer, options: ScryptOptions, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, length, { ...options, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    )
  })
}

function peppered(key: Buffer, withPepper: string): Buffer {
  return createHmac('sha256', withPepper).update(key).digest()
}

export async function hashPassword(password: string, cost: Cost = LOGIN_COST): Promise<string> {
  const salt = randomBytes(SALT_LENGTH)
  const key = peppered(await derive(password, salt, cost, KEY_LENGTH), pepper)
  return [PEPPERED, cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

/** A payment password's hash (six digits: see PAY_COST). */
export function hashPayPassword(password: string): Promise<string> {
  return hashPassword(password, PAY_COST)
}

function parse(stored: string): { kind: string; cost: Cost; salt: Buffer; key: Buffer } | undefined {
  const parts = stored.split('$')
  if (parts.length !== 6 || (parts[0] !== PEPPERED && parts[0] !== UNPEPPERED)) return undefined
  const [N, r, p] = parts.slice(1, 4).map(Number)
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0)) return undefined
  const key = Buffer.from(parts[5], 'base64url')
  if (key.length === 0) return undefined
  return { kind: parts[0], cost: { N, r, p }, salt: Buffer.from(parts[4], 'base64url'), key }
}

/**
 * True when the password matches the stored hash; false for a wrong password, a damaged hash,
 * or one made without the pepper (the migration converts those: one left over means it was
 * written behind the server's back).
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const hash = parse(stored)
  if (!hash || hash.kind !== PEPPERED || hash.key.length !== KEY_LENGTH) return false
  const actual = peppered(await derive(password, hash.salt, hash.cost, KEY_LENGTH), pepper)
  return timingSafeEqual(actual, hash.key)
}

/**
 * An unpeppered hash ("scrypt$…", as stored before the pepper) turned into the peppered form of
 * the same password; undefined for anything else, which is left as it is.
 */
export function pepperedHash(stored: string, withPepper: string): string | undefined {
  const hash = parse(stored)
  if (!hash || hash.kind !== UNPEPPERED || hash.key.length !== KEY_LENGTH) return undefined
  const { N, r, p } = hash.cost
  return [PEPPERED, N, r, p, hash.salt.toString('base64url'), peppered(hash.key, withPepper).toString('base64url')].join('$')
}

/**
 * A hash of no one's password, verified when the phone number is unknown so that a wrong
 * phone number takes as long to refuse as a wrong password.
 */
let decoy: Promise<string> | undefined
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'))
  return decoy
}
