import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { Secret, TOTP } from 'otpauth'
import type { Db } from '../db/connection.ts'

/**
 * Operators' second factor: time-based codes (RFC 6238: six digits, 30-second steps, HMAC-SHA1,
 * which is what every authenticator app reads from the enrolment address). A code of the step
 * before or after the server's clock is also accepted, for a phone whose clock is a little off.
 *
 * The secret must be kept itself, not a hash of it, to check a code; so it is stored sealed
 * (AES-256-GCM under CONSOLE_TOTP_KEY), and a copy of the database alone gives no codes.
 */
export const TOTP_ISSUER = 'Velinor 后台'
const PERIOD = 30
const SEALED = 'v1'

export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32
}

function totpOf(name: string, secretBase32: string): TOTP {
  return new TOTP({ issuer: TOTP_ISSUER, label: name, algorithm: 'SHA1', digits: 6, period: PERIOD, secret: Secret.fromBase32(secretBase32) })
}

/** The otpauth:// address an authenticator app enrols from (shown as a QR code). */
export function enrolmentUri(name: string, secretBase32: string): string {
  return totpOf(name, secretBase32).toString()
}

/** The code an authenticator shows at this time (for tests and the demo's documentation). */
export function totpCodeAt(secretBase32: string, unixSeconds: number): string {
  return totpOf('x', secretBase32).generate({ timestamp: unixSeconds * 1000 })
}

/** The time step a code belongs to, when it is right within one step either way; undefined when wrong. */
export function totpStepOf(secretBase32: string, code: string, unixSeconds: number): number | undefined {
  const delta = totpOf('x', secretBase32).validate({ token: code, timestamp: unixSeconds * 1000, window: 1 })
  return delta === null ? undefined : Math.floor(unixSeconds / PERIOD) + delta
}

/**
 * Takes the step as the operator's latest, once: the update holds only when no later or equal
 * step was accepted before, so the same code (or an older one) is refused however many
 * requests carry it at once, in however many processes.
 */
export async function acceptTotpStep(db: Db, operatorId: number, step: number): Promise<boolean> {
  const result = await db.updateTable('operators').set({ totp_last_step: step }).where('id', '=', operatorId).where('totp_last_step', '<', step).executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export function sealTotpSecret(key: Buffer, secretBase32: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  const sealed = Buffer.concat([cipher.update(secretBase32, 'utf8'), cipher.final()])
  return [SEALED, iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), sealed.toString('base64url')].join('.')
}

/** The secret, or undefined when it was sealed under another key or damaged (the operator enrols again). */
export function openTotpSecret(key: Buffer, stored: string): string | undefined {
  const [version, iv, tag, sealed] = stored.split('.')
  if (version !== SEALED || !iv || !tag || !sealed) return undefined
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'))
    decipher.setAuthTag(Buffer.from(tag, 'base64url'))
    return Buffer.concat([decipher.update(Buffer.from(sealed, 'base64url')), decipher.final()]).toString('utf8')
  } catch {
    return undefined
  }
}
