import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import QRCode from 'qrcode'
import { SESSION_MSG } from '@velinor/protocol/console'
import { decoyHash, verifyPassword } from '../accounts/passwords.ts'
import type { Db } from '../db/connection.ts'
import { DatabaseLimit, type LimitRules } from '../db/rate-limits.ts'
import { inTransaction } from '../db/transactions.ts'
import type { Operator } from '../db/tables.ts'
import { recordOperatorAction } from './audit.ts'
import { ConsoleRefusal } from './endpoint.ts'
import { findOperatorByName } from './operators.ts'
import { startSession, markTotpGiven, type SignedIn } from './sessions.ts'
import { acceptTotpStep, enrolmentUri, openTotpSecret, totpStepOf } from './totp.ts'

/**
 * Signing in takes two steps: the password gives a ticket, good for five minutes, and the
 * ticket with a TOTP code gives the session. The ticket is a MAC under a key derived from
 * CONSOLE_TOTP_KEY over the operator and the ticket's end; it also covers the operator's
 * password hash and sealed secret, so a reset makes the tickets already given useless.
 *
 * Guessing is limited per operator name and per address (rate_limits, shared by every
 * process): each try of either step spends a point before it is checked, so tries sent at once
 * cannot outrun the limit, and a right one gives its point back.
 */
export const SIGN_IN_LIMITS = {
  perName: { keyPrefix: 'console_sign_in_name', points: 5, duration: 15 * 60, blockDuration: 15 * 60 },
  perAddress: { keyPrefix: 'console_sign_in_address', points: 20, duration: 15 * 60, blockDuration: 15 * 60 },
} as const satisfies Record<string, LimitRules>

const TICKET_SECONDS = 5 * 60

export interface SignInContext {
  db: Db
  totpKey: Buffer
  /** the client's address */
  ip: string
  now: number
  log: Pick<FastifyBaseLogger, 'info' | 'warn'>
}

const limits = new WeakMap<Db, { name: DatabaseLimit; address: DatabaseLimit }>()
function limitsOf(db: Db) {
  let found = limits.get(db)
  if (!found) {
    found = { name: new DatabaseLimit(db, SIGN_IN_LIMITS.perName), address: new DatabaseLimit(db, SIGN_IN_LIMITS.perAddress) }
    limits.set(db, found)
  }
  return found
}

function nameKey(name: string): string {
  return name.trim().toLowerCase().slice(0, 64)
}

/** Spends a try of this name and address, or refuses (429) while either is used up. */
async function spendTry(context: SignInContext, name: string): Promise<void> {
  const { name: perName, address: perAddress } = limitsOf(context.db)
  for (const [limit, key] of [[perAddress, context.ip], [perName, nameKey(name)]] as const) {
    const outcome = await limit.consume(key, { now: context.now })
    if (!outcome.allowed) {
      context.log.info({ operator: name, ip: context.ip, reason: `too many tries (${limit.rules.keyPrefix})` }, 'console sign-in refused')
      throw new ConsoleRefusal(429, SESSION_MSG.tooMany(Math.max(1, Math.ceil((outcome.until - context.now) / 60))))
    }
  }
}

async function giveTryBack(context: SignInContext, name: string): Promise<void> {
  const { name: perName, address: perAddress } = limitsOf(context.db)
  await perName.clear(nameKey(name))
  await perAddress.reward(context.ip, { now: context.now })
}

function refuse(context: SignInContext, name: string, reason: string, status: 400 | 401 | 403, msg: string): never {
  context.log.info({ operator: name, ip: context.ip, reason }, 'console sign-in refused')
  throw new ConsoleRefusal(status, msg)
}

function ticketKey(totpKey: Buffer): Buffer {
  return createHmac('sha256', totpKey).update('console sign-in ticket').digest()
}

function credentialsTag(operator: Pick<Operator, 'password_hash' | 'totp_secret'>): string {
  return createHash('sha256').update(`${operator.password_hash}\n${operator.totp_secret}`).digest('base64url').slice(0, 22)
}

function ticketMac(totpKey: Buffer, body: string): string {
  return createHmac('sha256', ticketKey(totpKey)).update(body).digest('base64url')
}

function makeTicket(totpKey: Buffer, operator: Operator, now: number): string {
  const body = `${operator.id}.${now + TICKET_SECONDS}.${credentialsTag(operator)}`
  return `${body}.${ticketMac(totpKey, body)}`
}

/** The operator id of a sound, unexpired ticket whose credentials are still the operator's. */
function ticketOperatorId(totpKey: Buffer, ticket: string, now: number): { id: number; tag: string } | undefined {
  const parts = ticket.split('.')
  if (parts.length !== 4) return undefined
  const [id, expires, tag, mac] = parts
  const expected = Buffer.from(ticketMac(totpKey, `${id}.${expires}.${tag}`))
  const given = Buffer.from(mac)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined
  if (!/^\d+$/.test(id) || !/^\d+$/.test(expires) || Number(expires) < now) return undefined
  return { id: Number(id), tag }
}

export interface PasswordOutcome {
  ticket: string
  /** for an operator who never gave a code: the enrolment address and its QR code (a data: URL) */
  enrol: { uri: string; qr: string } | null
}

export async function passwordStep(context: SignInContext, name: string, password: string): Promise<PasswordOutcome> {
  await spendTry(context, name)
  const operator = await findOperatorByName(context.db, name)
  // an unknown name takes as long to refuse as a wrong password
  const matches = await verifyPassword(password, operator?.password_hash ?? (await decoyHash()))
  if (!operator || !matches) refuse(context, name, operator ? 'wrong password' : 'unknown operator', 401, SESSION_MSG.wrongPassword)
  if (operator.locked) refuse(context, name, 'locked', 403, SESSION_MSG.locked)
  await giveTryBack(context, name)
  let enrol: PasswordOutcome['enrol'] = null
  if (operator.totp_last_step === 0) {
    const secret = readableSecret(context, operator)
    const uri = enrolmentUri(operator.name, secret)
    enrol = { uri, qr: await QRCode.toDataURL(uri, { margin: 1, width: 240 }) }
  }
  return { ticket: makeTicket(context.totpKey, operator, context.now), enrol }
}

function readableSecret(context: SignInContext, operator: Operator): string {
  const secret = openTotpSecret(context.totpKey, operator.totp_secret)
  if (secret === undefined) {
    // sealed under another CONSOLE_TOTP_KEY, or damaged: only a reset mends it
    context.log.warn({ operator: operator.name }, 'console sign-in: the TOTP secret cannot be opened (CONSOLE_TOTP_KEY changed?)')
    throw new ConsoleRefusal(403, SESSION_MSG.secretUnreadable)
  }
  return secret
}

/** Checks a code of the operator and takes its step, once; refuses a wrong or already used code. */
async function takeCode(context: SignInContext, operator: Operator, code: string): Promise<void> {
  const step = totpStepOf(readableSecret(context, operator), code, context.now)
  if (step === undefined) refuse(context, operator.name, 'wrong code', 401, SESSION_MSG.wrongCode)
  if (!(await acceptTotpStep(context.db, operator.id, step))) refuse(context, operator.name, 'code already used', 401, SESSION_MSG.wrongCode)
}

/** The new session's token, for the reply's cookie. */
export async function codeStep(context: SignInContext, ticket: string, code: string): Promise<string> {
  const { db, now, ip } = context
  const claim = ticketOperatorId(context.totpKey, ticket, now)
  const operator = claim && (await db.selectFrom('operators').selectAll().where('id', '=', claim.id).executeTakeFirst())
  if (!claim || !operator || credentialsTag(operator) !== claim.tag) refuse(context, '?', 'ticket not valid', 401, SESSION_MSG.ticketExpired)
  await spendTry(context, operator.name)
  if (operator.locked) refuse(context, operator.name, 'locked', 403, SESSION_MSG.locked)
  await takeCode(context, operator, code)
  await giveTryBack(context, operator.name)

  const { token } = await inTransaction(db, async (trx) => {
    const started = await startSession(trx, operator.id, ip, now)
    await trx.updateTable('operators').set({ last_sign_in_at: now }).where('id', '=', operator.id).execute()
    const actor = { operatorId: operator.id, operatorName: operator.name, sessionId: started.sessionId, address: ip }
    await recordOperatorAction(trx, actor, { action: 'session.sign-in', targetKind: 'operator', targetId: operator.name, after: { session: started.sessionId } }, now)
    return started
  })
  context.log.info({ operator: operator.name, ip }, 'console sign-in')
  return token
}

/** A fresh code within a session, for a money action: counted against the same limits. */
export async function confirmCode(context: SignInContext, session: SignedIn, code: string): Promise<void> {
  const operator = await context.db.selectFrom('operators').selectAll().where('id', '=', session.operatorId).executeTakeFirstOrThrow()
  await spendTry(context, operator.name)
  await takeCode(context, operator, code)
  await giveTryBack(context, operator.name)
  await markTotpGiven(context.db, session.sessionId, context.now)
}
