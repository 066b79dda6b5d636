import { createHash, randomBytes, randomInt } from 'node:crypto'
import type { Db } from '../db/connection.ts'
import { DatabaseLimit, type LimitRules } from '../db/rate-limits.ts'
import { Refusal } from '../refusal.ts'
import { chinaMinuteText } from '../time-text.ts'
import type { SmsSender } from './sender.ts'

/**
 * SMS verification codes: six random digits, valid for ten minutes, good for one use, dead after
 * five wrong tries. A phone gets a new code of one purpose at most once a minute, five times an
 * hour and ten times a day; each purpose has its own quota, so that codes anyone can ask for
 * without a session (the login reset from the login screen) cannot use up the ones a signed-in
 * member needs (the payment password, and the login reset from the settings, a purpose of its
 * own for that reason). Requests without a session are also limited per client address. A new
 * code replaces the phone's earlier codes of the same purpose. Only a salted hash of each code
 * is stored.
 */
export const CODE_RULES = {
  ttlSeconds: 10 * 60,
  maxTries: 5,
  resendSeconds: 60,
  perHour: 5,
  perDay: 10,
} as const

/** Code requests without a session, per client address. */
export const GUEST_CODE_LIMIT = { keyPrefix: 'sms_address', points: 10, duration: 3600 } as const satisfies LimitRules

export type CodePurpose = 'login_reset' | 'member_login_reset' | 'pay_code' | 'register'

export const CODE_MSG = {
  sent: '验证码已发送',
  wait: (seconds: number) => `请${seconds}秒后再获取验证码`,
  hourly: '验证码获取过于频繁，请1小时后再试',
  daily: '今日验证码获取次数已达上限，请明天再试',
  fromAddress: (until: number) => `验证码获取过于频繁，请于${chinaMinuteText(until)}后再试`,
  empty: '请输入验证码',
  dead: '验证码已失效，请重新获取',
  wrong: '验证码错误',
  tooManyTries: '验证码错误次数过多，请重新获取',
} as const

const HOUR = 3600
const DAY = 24 * HOUR

function codeHash(salt: string, phone: string, purpose: CodePurpose, code: string): string {
  return createHash('sha256').update(`${salt}\n${phone}\n${purpose}\n${code}`).digest('hex')
}

export function messageText(code: string): string {
  return `【Velinor】您的验证码是${code}，${CODE_RULES.ttlSeconds / 60}分钟内有效，请勿告诉他人。`
}

const guestLimits = new WeakMap<Db, DatabaseLimit>()

/**
 * Counts a request without a session against its client address (the limit of code requests),
 * refusing once the address has spent its hour's requests. Answers that tell a stranger
 * something about a member (a phone is registered, an invitation code is not) count here too,
 * so that they cannot be asked faster than codes can.
 */
export async function spendGuestRequest(db: Db, ip: string, now: number): Promise<void> {
  let limit = guestLimits.get(db)
  if (!limit) guestLimits.set(db, (limit = new DatabaseLimit(db, GUEST_CODE_LIMIT)))
  const fromAddress = await limit.consume(ip, { now })
  if (!fromAddress.allowed) throw new Refusal(CODE_MSG.fromAddress(fromAddress.until))
}

export interface SendOptions {
  /** the client's address, for a request without a session: such requests are also limited per address */
  guestIp?: string
  /**
   * false for a phone that is not registered: the request is counted, limited and answered
   * exactly as for a registered one, and a code is stored, but no message leaves, so that the
   * answers do not tell which phones are registered
   */
  deliver?: boolean
}

/**
 * Makes a new code for the phone and hands it to the sender, or refuses by the rate limits.
 * The limits are checked and the code stored in one transaction that holds the lock row of the
 * phone and purpose.
 */
export async function sendCode(
  db: Db,
  sender: SmsSender,
  phone: string,
  purpose: CodePurpose,
  now: number,
  options: SendOptions = {},
): Promise<void> {
  if (options.guestIp !== undefined) await spendGuestRequest(db, options.guestIp, now)
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = randomBytes(16).toString('hex')
  const id = await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('sms_sends')
      .values({ phone, purpose, last_sent_at: 0 })
      .onConflict((oc) => oc.columns(['phone', 'purpose']).doNothing())
      .execute()
    const lock = await trx
      .updateTable('sms_sends')
      .set((eb) => ({ last_sent_at: eb.ref('last_sent_at') }))
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .returning('last_sent_at')
      .executeTakeFirstOrThrow()
    const sinceLast = now - lock.last_sent_at
    if (sinceLast < CODE_RULES.resendSeconds) throw new Refusal(CODE_MSG.wait(CODE_RULES.resendSeconds - sinceLast))
    const recent = await trx
      .selectFrom('sms_codes')
      .select('created_at')
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('created_at', '>', now - DAY)
      .execute()
    if (recent.length >= CODE_RULES.perDay) throw new Refusal(CODE_MSG.daily)
    if (recent.filter((r) => r.created_at > now - HOUR).length >= CODE_RULES.perHour) throw new Refusal(CODE_MSG.hourly)

    await trx
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('used_at', 'is', null)
      .execute()
    await trx.updateTable('sms_sends').set({ last_sent_at: now }).where('phone', '=', phone).where('purpose', '=', purpose).execute()
    const row = await trx
      .insertInto('sms_codes')
      .values({
        phone,
        purpose,
        code_hash: codeHash(salt, phone, purpose, code),
        salt,
        created_at: now,
        expires_at: now + CODE_RULES.ttlSeconds,
        used_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
  if (options.deliver === false) return
  try {
    await sender.send(phone, messageText(code), now)
  } catch (error) {
    // A code the member never received must not count against the limits or stay usable.
    await db.deleteFrom('sms_codes').where('id', '=', id).execute()
    await db.updateTable('sms_sends').set({ last_sent_at: 0 }).where('phone', '=', phone).where('purpose', '=', purpose).execute()
    throw error
  }
}

export interface CodeCheck {
  phone: string
  purpose: CodePurpose
  code: string | undefined
  now: number
}

/**
 * Proves a code against the phone's live code of that purpose and returns the code's id; the
 * code stays good until `useCode` spends it. Each check first takes one of the code's tries in
 * a single conditional update, and gives it back when the code was right, so however many
 * checks race, no more than five wrong codes are ever compared.
 * Runs outside any transaction: a wrong try must count even though the request is refused.
 */
export async function verifyCode(db: Db, check: CodeCheck): Promise<number> {
  const code = check.code?.trim() ?? ''
  if (code === '') throw new Refusal(CODE_MSG.empty)
  const live = await liveCode(db, check)
  if (!live) throw new Refusal(CODE_MSG.dead)
  const taken = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb(eb.ref('tries'), '+', 1) }))
    .where('id', '=', live.id)
    .where('tries', '<', CODE_RULES.maxTries)
    .where('used_at', 'is', null)
    .returning('tries')
    .executeTakeFirst()
  if (!taken) throw new Refusal(CODE_MSG.tooManyTries)
  if (/^\d{6}$/.test(code) && codeHash(live.salt, check.phone, check.purpose, code) === live.code_hash) {
    await db
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb(eb.ref('tries'), '-', 1) }))
      .where('id', '=', live.id)
      .execute()
    return live.id
  }
  throw new Refusal(taken.tries >= CODE_RULES.maxTries ? CODE_MSG.tooManyTries : CODE_MSG.wrong)
}

/**
 * Spends a proven code inside the transaction of the change it allows, so both commit or
 * neither. Of two requests racing with one code, only the first gets to use it.
 */
export async function useCode(trx: Db, id: number, now: number): Promise<void> {
  const used = await trx
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .where('tries', '<', CODE_RULES.maxTries)
    .executeTakeFirst()
  if (Number(used.numUpdatedRows) !== 1) throw new Refusal(CODE_MSG.dead)
}

/** Counts a failed try against a proven code, e.g. for a wrong ID card number sent with it. */
export async function countFailedTry(db: Db, id: number): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb(eb.ref('tries'), '+', 1) }))
    .where('id', '=', id)
    .execute()
}

function liveCode(db: Db, check: Pick<CodeCheck, 'phone' | 'purpose' | 'now'>) {
  return db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'salt', 'tries'])
    .where('phone', '=', check.phone)
    .where('purpose', '=', check.purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', check.now)
    .orderBy('id', 'desc')
    .executeTakeFirst()
}
