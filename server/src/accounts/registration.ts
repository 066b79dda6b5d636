import { idCardProblem } from '@velinor/protocol/id-card'
import { REGISTER_CODE_PASSED } from '@velinor/protocol/texts'
import type { Db } from '../db/connection.ts'
import { isUniqueViolation } from '../db/constraints.ts'
import { checkPhone, isBlank } from '../fields.ts'
import { Refusal } from '../refusal.ts'
import { sendCode, useCode, verifyCode } from '../sms/codes.ts'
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

async function refuseRegistered(db: Db, phone: string): Promise<void> {
  const member = await db.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirst()
  if (member) throw new Refusal(REGISTER_MSG.registered)
}

/**
 * The invitation code as it is bound to the proof: the inviter's own code, or "" when none was
 * given and none is needed.
 */
async function inviterCode(db: Db, typed: string | undefined, rules: RegistrationRules): Promise<{ code: string; inviterId: number | null }> {
  const code = normalInvitationCode(typed ?? '')
  if (code === '') {
    if (rules.needsInvitation) throw new Refusal(REGISTER_MSG.spreatEmpty)
    return { code: '', inviterId: null }
  }
  const inviter = await inviterByCode(db, code)
  if (!inviter) throw new Refusal(REGISTER_MSG.spreatUnknown)
  return { code: inviter.spread_code, inviterId: inviter.id }
}

/** The first step's code button. A registered phone is refused: it has nothing to register. */
export async function sendRegisterCode(db: Db, sender: SmsSender, phone: string, ip: string, now: number): Promise<void> {
  checkPhone(phone)
  await refuseRegistered(db, phone)
  await sendCode(db, sender, phone, 'register', now, { guestIp: ip })
}

/** The first step's "下一步": spends the code and leaves the proof for the phone and invitation code. */
export async function checkRegisterCode(
  db: Db,
  check: { phone: string; spreat: string | undefined; code: string },
  rules: RegistrationRules,
  now: number,
): Promise<void> {
  checkPhone(check.phone)
  await refuseRegistered(db, check.phone)
  const invitation = await inviterCode(db, check.spreat, rules)
  const codeId = await verifyCode(db, { phone: check.phone, purpose: 'register', code: check.code, now })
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
  await refuseRegistered(db, phone)
  const invitation = await inviterCode(db, newcomer.spreat, rules)
  // Asked before the ID card is looked up, so that nobody without a proven phone can learn
  // whether a number is registered; spent only below, with the member's creation.
  const proof = await db
    .selectFrom('register_proofs')
    .select('phone')
    .where('phone', '=', phone)
    .where('spread_code', '=', invitation.code)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  if (!proof) throw new Refusal(REGISTER_MSG.noProof)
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
