import { idCardProblem } from '@velinor/protocol/id-card'
import { REGISTER_CODE_PASSED } from '@velinor/protocol/texts'
import type { Db } from '../db/connection.ts'
import { isUniqueViolation } from '../db/constraints.ts'
import { checkPhone, isBlank } from '../fields.ts'
import { Refusal } from '../refusal.ts'
import { countFailedTry, sendCode, spendGuestRequest, useCode, verifyCode } from '../sms/codes.ts'
import type { SmsSender } from '../sms/sender.ts'
import { idCardColumns, idCardHash } from './id-card.ts'
import { checkNewPassword, readNickname, readRealname } from './member-fields.ts'
import { hashPassword } from './passwords.ts'
import { freshInvitationCode, inviterByCode, joinTeam, normalInvitationCode } from './team.ts'

/**
 * Registration, in three calls: a code sent to the phone; the code checked together with the
 * invitation code, which leaves a proof that this phone passed (30 minutes, bound to the
 * invitation code it was checked with); and the account created with the member's data, which
 * spends the proof. The last call carries no SMS code, so without the proof anyone could
 * register any number. One member per phone and per ID card number, also when requests race.
 */
export const REGISTER_MSG = {
  registered: '该手机号已注册，请直接登录',
  spreatEmpty: '请输入邀请码',
  spreatUnknown: '邀请码不存在，请核对后重新输入',
  verified: REGISTER_CODE_PASSED,
  noProof: '手机验证已失效，请返回上一步重新获取验证码',
  idcardTaken: '该身份证号已注册',
  done: '注册成功',
} as const

export const REGISTER_PROOF_SECONDS = 30 * 60

export interface RegistrationRules {
  /** an invitation code is required (the demo); otherwise one may be left empty */
  needsInvitation: boolean
  /** the key of the ID card hashes */
  idcardKey: string
}

/** Refuses a registered phone; the answer counts against the asking address when one is given. */
async function refuseRegistered(db: Db, phone: string, askedFrom?: { ip: string; now: number }): Promise<void> {
  const member = await db.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirst()
  if (!member) return
  if (askedFrom) await spendGuestRequest(db, askedFrom.ip, askedFrom.now)
  throw new Refusal(REGISTER_MSG.registered)
}

/** The typed invitation code, normalised; refuses an empty one while one is needed. */
function typedInvitation(typed: string | undefined, rules: RegistrationRules): string {
  const code = normalInvitationCode(typed ?? '')
  if (code === '' && rules.needsInvitation) throw new Refusal(REGISTER_MSG.spreatEmpty)
  return code
}

/**
 * The invitation code as it is bound to the proof: the inviter's own code, or "" when none was
 * given and none is needed. Undefined for a code that is no member's.
 */
async function inviterCode(db: Db, code: string): Promise<{ code: string; inviterId: number | null } | undefined> {
  if (code === '') return { code: '', inviterId: null }
  const inviter = await inviterByCode(db, code)
  return inviter ? { code: inviter.spread_code, inviterId: inviter.id } : undefined
}

/**
 * The first step's code button. A registered phone is refused: it has nothing to register. The
 * request counts against the address first, whatever the answer, so the button cannot tell
 * members' phones apart faster than it sends codes.
 */
export async function sendRegisterCode(db: Db, sender: SmsSender, phone: string, ip: string, now: number): Promise<void> {
  checkPhone(phone)
  await spendGuestRequest(db, ip, now)
  await refuseRegistered(db, phone)
  await sendCode(db, sender, phone, 'register', now)
}

/**
 * The first step's "下一步": spends the code and leaves the proof for the phone and invitation
 * code. The SMS code is proven before anything is said about the phone or the invitation code,
 * so both are asked only as often as codes can be had and tried; a wrong invitation code also
 * takes one of the code's tries and counts against the address.
 */
export async function checkRegisterCode(
  db: Db,
  check: { phone: string; spreat: string | undefined; code: string; ip: string },
  rules: RegistrationRules,
  now: number,
): Promise<void> {
  checkPhone(check.phone)
  const typed = typedInvitation(check.spreat, rules)
  const codeId = await verifyCode(db, { phone: check.phone, purpose: 'register', code: check.code, now })
  await refuseRegistered(db, check.phone, { ip: check.ip, now })
  const invitation = await inviterCode(db, typed)
  if (!invitation) {
    await countFailedTry(db, codeId)
    await spendGuestRequest(db, check.ip, now)
    throw new Refusal(REGISTER_MSG.spreatUnknown)
  }
  await db.transaction().execute(async (trx) => {
    await useCode(trx, codeId, now)
    await trx.deleteFrom('register_proofs').where('expires_at', '<=', now).execute()
    await trx
      .insertInto('register_proofs')
      .values({ phone: check.phone, spread_code: invitation.code, expires_at: now + REGISTER_PROOF_SECONDS })
      .onConflict((oc) => oc.column('phone').doUpdateSet({ spread_code: invitation.code, expires_at: now + REGISTER_PROOF_SECONDS }))
      .execute()
  })
}

export interface Newcomer {
  phone?: string
  spreat?: string
  nickname: string
  realname: string
  idcard: string
  password: string
  confirmpassword: string
}

/**
 * Creates the account, in the order the form checks its fields, and returns the new member's
 * id. The proof is spent in the transaction that creates the member: a refusal keeps it for the
 * corrected try, and of two registrations racing with one proof only the first finds it.
 */
export async function register(db: Db, newcomer: Newcomer, rules: RegistrationRules, now: number): Promise<number> {
  const nickname = readNickname(newcomer.nickname)
  const realname = readRealname(newcomer.realname)
  const idProblem = idCardProblem(newcomer.idcard)
  if (idProblem !== undefined) throw new Refusal(idProblem)
  checkNewPassword(newcomer.password, newcomer.confirmpassword)
  if (isBlank(newcomer.phone)) throw new Refusal(REGISTER_MSG.noProof)
  const phone = newcomer.phone!
  checkPhone(phone)
  const typed = typedInvitation(newcomer.spreat, rules)
  // Asked before anything is looked up, so that nobody without a proven phone can learn whether
  // a phone or ID card number is registered or an invitation code exists; spent only below,
  // with the member's creation.
  const proof = await db
    .selectFrom('register_proofs')
    .select('spread_code')
    .where('phone', '=', phone)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  if (!proof) throw new Refusal(REGISTER_MSG.noProof)
  await refuseRegistered(db, phone)
  const invitation = await inviterCode(db, typed)
  if (!invitation) throw new Refusal(REGISTER_MSG.spreatUnknown)
  if (invitation.code !== proof.spread_code) throw new Refusal(REGISTER_MSG.noProof)
  if (await idCardHolder(db, rules.idcardKey, newcomer.idcard)) throw new Refusal(REGISTER_MSG.idcardTaken)
  // slow by design, so done before the transaction holds anything
  const passwordHash = await hashPassword(newcomer.password)

  try {
    return await db.transaction().execute(async (trx) => {
      const spent = await trx
        .deleteFrom('register_proofs')
        .where('phone', '=', phone)
        .where('spread_code', '=', invitation.code)
        .where('expires_at', '>', now)
        .executeTakeFirst()
      if (Number(spent.numDeletedRows) !== 1) throw new Refusal(REGISTER_MSG.noProof)
      const member = await trx
        .insertInto('members')
        .values({
          phone,
          password_hash: passwordHash,
          pay_password_hash: null,
          nickname,
          headimg: '',
          realname,
          sex: sexOfIdCard(newcomer.idcard),
          ...idCardColumns(rules.idcardKey, newcomer.idcard),
          province: '',
          city: '',
          area: '',
          is_pay: 0,
          spread_code: await freshInvitationCode(trx),
          parent_id: invitation.inviterId,
          integral: 0,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await joinTeam(trx, member.id)
      return member.id
    })
  } catch (error) {
    if (!isUniqueViolation(error)) throw error
    // another registration got there between the checks above and this insert
    await refuseRegistered(db, phone)
    if (await idCardHolder(db, rules.idcardKey, newcomer.idcard)) throw new Refusal(REGISTER_MSG.idcardTaken)
    throw error
  }
}

async function idCardHolder(db: Db, key: string, idcard: string): Promise<boolean> {
  const holder = await db.selectFrom('members').select('id').where('idcard_hash', '=', idCardHash(key, idcard)).executeTakeFirst()
  return holder !== undefined
}

/** The sex an ID card number records: its seventeenth digit is odd for a man, even for a woman. */
export function sexOfIdCard(idcard: string): '男' | '女' {
  return Number(idcard[16]) % 2 === 1 ? '男' : '女'
}
