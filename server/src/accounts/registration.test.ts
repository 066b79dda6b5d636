/*
 * Drives registration through its three HTTP calls: asking for an SMS code, checking it with an
 * invitation code, and creating the account from the proof that check leaves behind. passCode
 * performs the first two and register the third, so a test that skips passCode has no proof and
 * must be refused. Codes are read from the sms_outbox table, and results are judged by reply
 * messages and by database rows. Besides the normal path, the tests cover what may be said before
 * the phone is proven, how often one address may ask, and registrations that race.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ID_CARD_MSG } from '@velinor/protocol/id-card'
import { PHONE_MSG } from '@velinor/protocol/phone'
import { paths } from '@velinor/protocol/paths'
import type { MemberRecord } from '@velinor/protocol/records'
import { REGISTER_CODE_PASSED } from '@velinor/protocol/texts'
import { DEMO_INVITATION_CODE, DEMO_MEMBER_PLAIN, DEMO_MEMBER_WITH_ORDERS } from '../demo/seed.ts'
import { testDatabases } from '../db/testing.ts'
import { startTestServer, START_TIME, type TestServer } from '../http/testing.ts'
import { memberByPhone } from '../shop/testing.ts'
import { CODE_MSG, GUEST_CODE_LIMIT } from '../sms/codes.ts'
import { idCardHash } from './id-card.ts'
import { MEMBER_FIELD_MSG } from './member-fields.ts'
import { REGISTER_MSG, REGISTER_PROOF_SECONDS } from './registration.ts'
import { teamDifferences } from '../wallet/team-recount.ts'
import { INVITATION_ALPHABET, teamCounts } from './team.ts'

const NEWCOMER = '13912345678'
// the demo's first member already holds 110101199003074512
const FREE_ID_CARD = '44030519900101123X'

describe.each(testDatabases())('registration on %s', (kind) => {
  let server: TestServer
  beforeEach(async () => {
    // A fresh server for each test: the cases use up codes, proofs, the address's request
    // allowance and NEWCOMER itself, and would otherwise get in one another's way.
    server = await startTestServer(kind)
  })
  afterEach(async () => {
    await server.close()
  })

  async function lastCode(phone: string): Promise<string> {
    const row = await server.database.db.selectFrom('sms_outbox').select('text').where('phone', '=', phone).orderBy('id', 'desc').executeTakeFirstOrThrow()
    return /验证码是(\d{6})/.exec(row.text)![1]!
  }

  /** The first step: a code sent to the phone and checked with the invitation code. */
  async function passCode(phone = NEWCOMER, spreat = DEMO_INVITATION_CODE) {
    expect((await server.post(paths.member.registerVerfiy, { phone })).msg).toBe(CODE_MSG.sent)
    // The reply is returned unchecked; when a caller ignores it, a failed check shows up later as
    // noProof from register.
    return server.post(paths.member.registerCheckVerfiy, { phone, spreat, verify: await lastCode(phone) })
  }

  const form = (changes: Record<string, unknown> = {}) => ({
    phone: NEWCOMER,
    spreat: DEMO_INVITATION_CODE,
    nickname: ' 小新 ',
    realname: '王小新',
    idcard: FREE_ID_CARD,
    password: 'newcomer8',
    confirmpassword: 'newcomer8',
    ...changes,
  })
  // a field changed to undefined is left out, as after an app reload on the second step
  const register = (changes: Record<string, unknown> = {}) =>
    server.post(paths.member.register, Object.fromEntries(Object.entries(form(changes)).filter(([, v]) => v !== undefined)))
  const membersWithPhone = async (phone: string) =>
    (await server.database.db.selectFrom('members').select('id').where('phone', '=', phone).execute()).length

  it('registers a newcomer invited by a member, who signs in and joins the inviter’s team', async () => {
    const inviter = await memberByPhone(server.database.db, DEMO_MEMBER_WITH_ORDERS)
    const teamBefore = (await teamCounts(server.database.db, inviter.id)).total

    // The invitation code is lower-cased here but sent unchanged by register. Both fit, as the
    // proof stores the inviter's own spread_code instead of what was typed.
    expect(await passCode(NEWCOMER, DEMO_INVITATION_CODE.toLowerCase())).toEqual({ code: 1, msg: REGISTER_CODE_PASSED, data: null })
    expect(await register()).toEqual({ code: 1, msg: REGISTER_MSG.done, data: null })

    const token = await server.login(NEWCOMER, 'newcomer8')
    const centre = await server.post<{ member: MemberRecord }>(paths.member.index, { token })
    // The spaces round the nickname are gone, and the sex comes from the ID card: its seventeenth
    // digit is 3, odd, hence 男.
    expect(centre.data!.member).toMatchObject({ nickname: '小新', realname: '王小新', sex: '男', idcarddeal: '4403**********123X', wxbinding: 0 })
    expect(centre.data!.member.spread_code).toMatch(new RegExp(`^[${INVITATION_ALPHABET}]{6}$`))
    const stored = await memberByPhone(server.database.db, NEWCOMER)
    expect(stored.parent_id).toBe(inviter.id)
    // slice(4, 14) is 0519900101, the ten digits masked by asterisks above; they may not appear in
    // any column of the row.
    expect(JSON.stringify(stored)).not.toContain(FREE_ID_CARD.slice(4, 14))
    expect(stored.idcard_hash).toBe(idCardHash(server.settings.idcardKey, FREE_ID_CARD))
    expect((await teamCounts(server.database.db, inviter.id)).total).toBe(teamBefore + 1)
    // counted into the kept figures of everyone above, in the registration's transaction
    expect(await teamDifferences(server.database.db)).toEqual([])
  })

  it('refuses a registered phone at the code request; the check says nothing of it without a code', async () => {
    expect((await server.post(paths.member.registerVerfiy, { phone: DEMO_MEMBER_PLAIN })).msg).toBe(REGISTER_MSG.registered)
    const check = await server.post(paths.member.registerCheckVerfiy, { phone: DEMO_MEMBER_PLAIN, spreat: DEMO_INVITATION_CODE, verify: '123456' })
    // No code was sent to this phone, so verifyCode refuses before refuseRegistered is reached,
    // and the member's existence stays unsaid.
    expect(check.msg).toBe(CODE_MSG.dead)
    expect((await server.post(paths.member.registerVerfiy, { phone: '19912345678' })).msg).toBe(PHONE_MSG.invalid)
  })

  it.each([
    ['an unknown invitation code', 'ZZZZZZ', REGISTER_MSG.spreatUnknown],
    ['no invitation code', '', REGISTER_MSG.spreatEmpty],
  ])('refuses %s at the check without spending the code', async (_case, spreat, msg) => {
    // The empty invitation code is turned away before the SMS code is looked at; the unknown one
    // costs a try, but useCode is not reached.
    await server.post(paths.member.registerVerfiy, { phone: NEWCOMER })
    const check = await server.post(paths.member.registerCheckVerfiy, { phone: NEWCOMER, spreat, verify: await lastCode(NEWCOMER) })
    expect(check).toMatchObject({ code: 0, msg })
    // the code is still good for the right invitation code
    const retry = await server.post(paths.member.registerCheckVerfiy, { phone: NEWCOMER, spreat: DEMO_INVITATION_CODE, verify: await lastCode(NEWCOMER) })
    expect(retry.msg).toBe(REGISTER_CODE_PASSED)
  })

  it.each([
    ['asking whether member phones are registered', () => server.post(paths.member.registerVerfiy, { phone: DEMO_MEMBER_PLAIN })],
    ['asking for codes for new phones', (i: number) => server.post(paths.member.registerVerfiy, { phone: `1391234${String(i).padStart(4, '0')}` })],
  ])('one address is limited alike %s', async (_case, ask) => {
    const answers: string[] = []
    // Asks once more than the limit allows, with i running from 0 to points inclusive. Both kinds
    // of request spend the allowance before the phone is looked up, so a registered number costs
    // as much as a new one.
    for (let i = 0; i <= GUEST_CODE_LIMIT.points; i++) answers.push((await ask(i)).msg)
    expect(answers.slice(0, -1).every((msg) => msg === REGISTER_MSG.registered || msg === CODE_MSG.sent)).toBe(true)
    expect(answers.at(-1)).toBe(CODE_MSG.fromAddress(START_TIME / 1000 + 3600))
  })

  it('tells whether an invitation code exists only with the right SMS code, a few times per code', async () => {
    await server.post(paths.member.registerVerfiy, { phone: NEWCOMER })
    const code = await lastCode(NEWCOMER)
    const wrongCode = code === '000000' ? '000001' : '000000'
    expect((await server.post(paths.member.registerCheckVerfiy, { phone: NEWCOMER, spreat: 'ZZZZZZ', verify: wrongCode })).msg).toBe(CODE_MSG.wrong)
    // the register call, without a proof, says nothing about the invitation code or the phone
    expect((await register({ spreat: 'ZZZZZZ' })).msg).toBe(REGISTER_MSG.noProof)
    expect((await register({ phone: DEMO_MEMBER_PLAIN })).msg).toBe(REGISTER_MSG.noProof)
    const guesses: string[] = []
    // The SMS code is right in all six calls, so the count moves through countFailedTry: guesses 0
    // to 3 are tries two to five, and the last two find the code dead.
    for (let i = 0; i < 6; i++) guesses.push((await server.post(paths.member.registerCheckVerfiy, { phone: NEWCOMER, spreat: `ZZZZZ${i}`, verify: code })).msg)
    // one try went to the wrong code: the code dies with its fifth wrong try
    expect(guesses).toEqual([...Array<string>(4).fill(REGISTER_MSG.spreatUnknown), CODE_MSG.tooManyTries, CODE_MSG.tooManyTries])
  })

  it('refuses to register without the check step, with another invitation code, after the proof expired, and a second time', async () => {
    expect((await register()).msg).toBe(REGISTER_MSG.noProof)
    expect((await register({ phone: undefined, spreat: undefined })).msg).toBe(REGISTER_MSG.noProof)

    await passCode()
    const other = await memberByPhone(server.database.db, DEMO_MEMBER_PLAIN)
    // This code belongs to a real member, so the lookup succeeds; it is the comparison with the
    // proof's spread_code that refuses.
    expect((await register({ spreat: other.spread_code })).msg).toBe(REGISTER_MSG.noProof)
    // Advancing by the full lifetime puts now on expires_at exactly; a proof counts while
    // expires_at is greater than now, so that second is already too late.
    server.advance(REGISTER_PROOF_SECONDS)
    expect((await register()).msg).toBe(REGISTER_MSG.noProof)

    await passCode()
    expect((await register()).code).toBe(1)
    // The first success deleted the proof, and register looks for it before the phone, so the
    // answer is noProof and not registered.
    expect((await register()).msg).toBe(REGISTER_MSG.noProof)
    expect(await membersWithPhone(NEWCOMER)).toBe(1)
  })

  it('does not tell whether an ID card number is registered before the phone is proven', async () => {
    expect((await register({ idcard: '110101199003074512' })).msg).toBe(REGISTER_MSG.noProof)
  })

  it('keeps the proof through a refused form, for the corrected try', async () => {
    await passCode()
    // Mismatched passwords are refused before the proof is read, a taken ID card after it but
    // before the transaction; neither deletes the proof row.
    expect((await register({ confirmpassword: 'newcomer9' })).msg).toBe(MEMBER_FIELD_MSG.mismatch)
    expect((await register({ idcard: '110101199003074512' })).msg).toBe(REGISTER_MSG.idcardTaken)
    expect((await register()).code).toBe(1)
  })

  it('creates exactly one member when the same phone registers several times at once', async () => {
    await passCode()
    // Two ID card numbers alternate, so a unique number alone would let two members through;
    // deleting the shared proof must admit a single one.
    const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => register({ idcard: i % 2 ? FREE_ID_CARD : '110101199501011239' })))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 1).every((r) => r.msg === REGISTER_MSG.noProof || r.msg === REGISTER_MSG.registered)).toBe(true)
    expect(await membersWithPhone(NEWCOMER)).toBe(1)
  })

  it('lets one ID card number hold one account only, also when two phones register with it at once', async () => {
    const second = '13712345678'
    await passCode(NEWCOMER)
    await passCode(second)
    // Each phone has a proof of its own, so the ID card has to decide. The second call sends it
    // with a small x, which must hash to the same value.
    const replies = await Promise.all([register(), register({ phone: second, idcard: FREE_ID_CARD.toLowerCase() })])
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1])
    expect(replies.find((r) => r.code === 0)!.msg).toBe(REGISTER_MSG.idcardTaken)
  })

  // The malformed rows bend one thing each: month 13, day 32, day 00, year 1790, sixteen
  // characters, a leading 0, and Y as the last character.
  it.each([
    ['110101199003074512', REGISTER_MSG.idcardTaken],
    ['11010119900307451x', REGISTER_MSG.idcardTaken],
    ['', ID_CARD_MSG.empty],
    ['44030519901301123X', ID_CARD_MSG.invalid],
    ['44030519900132123X', ID_CARD_MSG.invalid],
    ['44030519900100123X', ID_CARD_MSG.invalid],
    ['44030517900101123X', ID_CARD_MSG.invalid],
    ['4403051990010112', ID_CARD_MSG.invalid],
    ['04030519900101123X', ID_CARD_MSG.invalid],
    ['44030519900101123Y', ID_CARD_MSG.invalid],
  ])('ID card %j: %s', async (idcard, msg) => {
    // The demo's number ends in 2 and has no letter to vary, so this row first gives that member a
    // number ending in X.
    if (idcard === '11010119900307451x') {
      // the demo's number with its check character typed in lower case is still the same number
      await server.database.db.updateTable('members').set({ idcard_hash: idCardHash(server.settings.idcardKey, '11010119900307451X') }).where('phone', '=', DEMO_MEMBER_WITH_ORDERS).execute()
    }
    await passCode()
    expect(await register({ idcard })).toMatchObject({ code: 0, msg })
  })

  // Limits are met from just outside: 21 characters for the names, 7 and 65 for the password, and
  // a real name that trims to one. The refused passwords are repeated in confirmpassword, so that
  // a mismatch cannot be the reason.
  it.each([
    [{ nickname: '   ' }, MEMBER_FIELD_MSG.nicknameEmpty],
    [{ nickname: '昵'.repeat(21) }, MEMBER_FIELD_MSG.nicknameLong],
    [{ realname: '' }, MEMBER_FIELD_MSG.realnameEmpty],
    [{ realname: ' 王 ' }, MEMBER_FIELD_MSG.realnameLength],
    [{ realname: '王'.repeat(21) }, MEMBER_FIELD_MSG.realnameLength],
    [{ password: '', confirmpassword: '' }, MEMBER_FIELD_MSG.passwordEmpty],
    [{ password: 'abc1234', confirmpassword: 'abc1234' }, MEMBER_FIELD_MSG.passwordRule],
    [{ password: 'abcdefgh', confirmpassword: 'abcdefgh' }, MEMBER_FIELD_MSG.passwordRule],
    [{ password: '12345678', confirmpassword: '12345678' }, MEMBER_FIELD_MSG.passwordRule],
    [{ password: `a${'1'.repeat(64)}`, confirmpassword: `a${'1'.repeat(64)}` }, MEMBER_FIELD_MSG.passwordRule],
    [{ confirmpassword: '' }, MEMBER_FIELD_MSG.confirmEmpty],
    [{ confirmpassword: 'newcomer9' }, MEMBER_FIELD_MSG.mismatch],
  ])('refuses %j', async (changes, msg) => {
    await passCode()
    expect(await register(changes)).toMatchObject({ code: 0, msg })
    expect(await membersWithPhone(NEWCOMER)).toBe(0)
  })
})

describe('registration without a required invitation', () => {
  it('registers with no invitation code, outside any team', async () => {
    // With the variable set to optional, an empty invitation code passes typedInvitation, and
    // inviterCode answers with an empty code and no inviter.
    const server = await startTestServer('sqlite', { env: { VELINOR_REGISTER_INVITATION: 'optional' } })
    try {
      await server.post(paths.member.registerVerfiy, { phone: NEWCOMER })
      const row = await server.database.db.selectFrom('sms_outbox').select('text').where('phone', '=', NEWCOMER).executeTakeFirstOrThrow()
      const verify = /验证码是(\d{6})/.exec(row.text)![1]
      expect((await server.post(paths.member.registerCheckVerfiy, { phone: NEWCOMER, spreat: '', verify })).msg).toBe(REGISTER_CODE_PASSED)
      const reply = await server.post(paths.member.register, {
        phone: NEWCOMER, spreat: '', nickname: '独行', realname: '李独行', idcard: FREE_ID_CARD, password: 'alone123', confirmpassword: 'alone123',
      })
      expect(reply.code).toBe(1)
      expect((await memberByPhone(server.database.db, NEWCOMER)).parent_id).toBeNull()
    } finally {
      // This group has no afterEach, so the server is closed here even when an expectation throws.
      await server.close()
    }
  })
})
