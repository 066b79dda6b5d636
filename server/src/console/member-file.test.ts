/*
 * Tests the readers behind the member file directly on a database, without the console's HTTP
 * layer, for each kind of test database. One demo-filled database serves the whole suite, so what
 * a test writes stays visible to the tests after it. The expectations are mostly taken from the
 * data itself: rows are read straight from the tables or from a second call and compared with what
 * the reader returns. That covers searching, the profile, the running balances of the ledger,
 * paging and the hiding of codes.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { lockMember } from '../accounts/member-lock.ts'
import { freshDatabase, testDatabases, type TestDatabase } from '../db/testing.ts'
import { inTransaction } from '../db/transactions.ts'
import { DEMO_INVITATION_CODE, DEMO_MEMBER_PLAIN, DEMO_MEMBER_WITH_ORDERS, seedDemoIfEmpty } from '../demo/seed.ts'
import { Refusal } from '../refusal.ts'
import { hideCodes, ledgerStatement, memberMessages, memberOrders, memberProfile, memberRecharges, memberWithdrawals, searchMembers, type StatementLine } from './member-file.ts'
import { addTestOperator } from './testing.ts'

/**
 * A fixed time in seconds, used for the seed, the lock and the messages, so that stored times can
 * be compared exactly.
 */
const NOW = 1_790_000_000

describe.each(testDatabases())('the member file on %s', (kind) => {
  let database: TestDatabase
  let db: TestDatabase['db']
  const idOf = async (phone: string) => (await db.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id

  // Filled once and not before each test: the lock placed in the profile test and the messages
  // added further down remain until the database is dropped.
  beforeAll(async () => {
    database = await freshDatabase(kind)
    db = database.db
    await seedDemoIfEmpty(db, NOW)
  })
  afterAll(() => database.drop())

  it.each([
    ['the first digits of a phone', '1380000000', [DEMO_MEMBER_WITH_ORDERS, DEMO_MEMBER_PLAIN, '13800000003']],
    ['a whole phone', DEMO_MEMBER_PLAIN, [DEMO_MEMBER_PLAIN]],
    ['an invitation code, in any case', DEMO_INVITATION_CODE.toLowerCase(), [DEMO_MEMBER_WITH_ORDERS]],
    ['the first characters of a real name', '林晓', [DEMO_MEMBER_WITH_ORDERS]],
    ['a whole nickname', '晨曦', [DEMO_MEMBER_PLAIN]],
    ['a middle part of a name', '晓舟', []],
    ['the wildcards of LIKE', '%', []],
    ['an unknown text', 'nobody', []],
  ])('finds members by %s', async (_, text, phones) => {
    const hits = await searchMembers(db, text)
    // Where phones are expected, other hits are set aside and the rest must match in order. Where
    // none are expected the filter lets everything through, so that the next check sees any stray
    // hit.
    expect(hits.map((h) => h.phone).filter((p) => phones.includes(p) || phones.length === 0)).toEqual(phones)
    if (phones.length === 0) expect(hits).toEqual([])
  })

  it('refuses an empty search', async () => {
    // Three spaces count as empty: the text is refused instead of matching every member.
    await expect(searchMembers(db, '   ')).rejects.toBeInstanceOf(Refusal)
  })

  it('looks nicknames, real names and phones up through their indexes', async () => {
    // The expected index name for phone depends on the database; the other two are the same on
    // both.
    for (const [column, index] of [['nickname', 'members_nickname'], ['realname', 'members_realname'], ['phone', kind === 'sqlite' ? 'phone' : 'members_phone_bytes']]) {
      const plan = await inTransaction(db, async (trx) => {
        // On a table this small PostgreSQL may prefer a sequential scan even when an index fits.
        // With such scans discouraged, one that still appears means no index could be used. "set
        // local" ends with the transaction, so the setting does not leak to other queries.
        if (kind === 'postgres') await sql`set local enable_seqscan = off`.execute(trx)
        // PostgreSQL uses an index for a text range only if the collations agree, so the column is
        // compared under "C", by its bytes.
        const ref = kind === 'postgres' ? sql`(${sql.ref(column)} collate "C")` : sql.ref(column)
        // A prefix search written as a range: U+10FFFF is the highest code point, so texts
        // starting with 星 fall between the two bounds. SQLite needs "explain query plan" for a
        // readable plan, PostgreSQL plain "explain".
        const { rows } = await sql<Record<string, string>>`explain ${sql.raw(kind === 'sqlite' ? 'query plan ' : '')}select id from members where ${ref} >= ${'星'} and ${ref} < ${'星\u{10FFFF}'}`.execute(trx)
        // The two databases name their plan columns differently, so all values of each row are
        // joined into one text.
        return rows.map((r) => Object.values(r).join(' ')).join('\n')
      })
      expect(plan).toContain(index)
      // SQLite writes "SCAN members" for a full read and adds "USING" when it walks an index,
      // which is allowed here. "Seq Scan" is PostgreSQL's wording for a full read.
      expect(plan).not.toMatch(/SCAN members\b(?! USING)|Seq Scan/)
    }
  })

  it('shows the profile with the upline, the team, the reason for the level and the last lock', async () => {
    const actor = await addTestOperator(db, 'mo', ['moderation'], NOW)
    await lockMember(db, actor, { phone: DEMO_MEMBER_PLAIN, reason: '投诉核查' }, NOW)
    const profile = await memberProfile(db, await idOf(DEMO_MEMBER_PLAIN))
    expect(profile.member).toMatchObject({ phone: DEMO_MEMBER_PLAIN, realname: '陈曦', locked: 1, locked_at: NOW, pay_password_set: false })
    // The profile must not carry the password hash; whether a payment password exists is given
    // only as a boolean.
    expect(profile.member).not.toHaveProperty('password_hash')
    expect(profile.upline.map((u) => u.phone)).toEqual([DEMO_MEMBER_WITH_ORDERS])
    expect(profile.last_lock_action).toMatchObject({ action: 'member.lock', operator_name: 'mo', reason: '投诉核查' })
    const head = await memberProfile(db, await idOf(DEMO_MEMBER_WITH_ORDERS))
    expect(head.upline).toEqual([])
    expect(head.team.direct).toBeGreaterThan(2)
    // The count in the reason is taken from the same profile's team, so the text and the figures
    // beside it must agree.
    expect(head.level).toMatchObject({ name: '总经理', reason: `直推经理及以上 ${head.team.manager_direct} 人，达到总经理所需 2 人` })
    // The same sentence for a member below the first step: 0 direct paying members of the 3
    // needed.
    expect((await memberProfile(db, await idOf(DEMO_MEMBER_PLAIN))).level.reason).toBe('直推已购会员 0 人，经理需 3 人')
    await expect(memberProfile(db, 999_999)).rejects.toBeInstanceOf(Refusal)
  })

  it('pages the ledger with each line carrying its account balance after it', async () => {
    const memberId = await idOf(DEMO_MEMBER_WITH_ORDERS)
    const member = await db.selectFrom('members').selectAll().where('id', '=', memberId).executeTakeFirstOrThrow()
    const lines: StatementLine[] = []
    const first = await ledgerStatement(db, memberId, { page: 1, pageSize: 3 })
    // Reads every page in turn. A total of 7 would give ceil(7 / 3) = 3 pages with 3, 3 and 1
    // lines; a line lost or repeated between pages that changes the count shows up in the length
    // check.
    for (let page = 1; page <= Math.ceil(first.total / 3); page++) lines.push(...(await ledgerStatement(db, memberId, { page, pageSize: 3 })).rows)
    expect(lines).toHaveLength(first.total)
    expect(first.total).toBeGreaterThan(3)
    // the newest line of each account holds the balance as it stands
    for (const account of ['points', 'wallet_pending', 'wallet_available', 'wallet_held'] as const) {
      // Lines come newest first, so the first one found for an account is its latest. An account
      // without lines is skipped.
      const newest = lines.find((l) => l.account === account)
      // The points account is stored in the column integral; the wallet accounts have columns of
      // their own name.
      if (newest) expect(newest.balance).toBe(account === 'points' ? member.integral : member[account])
      // and each line's balance is the next older line's balance plus its own amount
      const ofAccount = lines.filter((l) => l.account === account)
      // If a line of +200 shows a balance of 500, the next older line of that account must show
      // 300. The check holds across page borders, since the lines were gathered from all pages.
      for (let i = 0; i + 1 < ofAccount.length; i++) expect(ofAccount[i].balance - ofAccount[i].amount).toBe(ofAccount[i + 1].balance)
      // The oldest line starts from zero, so its balance is its own amount.
      if (ofAccount.length > 0) expect(ofAccount.at(-1)!.balance).toBe(ofAccount.at(-1)!.amount)
    }
    const pointsOnly = await ledgerStatement(db, memberId, { page: 1, pageSize: 50 }, 'points')
    // Narrowing to one account must change neither the order nor the balances. The page of 50 has
    // to hold all points lines for this comparison to work.
    expect(pointsOnly.rows).toEqual(lines.filter((l) => l.account === 'points'))
  })

  it('lists orders newest first and hides codes in the texts sent to the phone', async () => {
    const memberId = await idOf(DEMO_MEMBER_WITH_ORDERS)
    const orders = await memberOrders(db, memberId, { page: 1, pageSize: 2 })
    expect(orders.rows).toHaveLength(2)
    expect(orders.rows[0].create_at).toBeGreaterThanOrEqual(orders.rows[1].create_at)
    await db.insertInto('sms_outbox').values({ phone: DEMO_MEMBER_WITH_ORDERS, text: '您的验证码是 482915，5 分钟内有效', created_at: NOW }).execute()
    // A message to another phone, which must not turn up in this member's list.
    await db.insertInto('sms_outbox').values({ phone: DEMO_MEMBER_PLAIN, text: 'not this one', created_at: NOW }).execute()
    // Each digit of the code becomes one dot, while the 5 of "5 minutes" stays readable.
    expect((await memberMessages(db, memberId, { page: 1, pageSize: 10 })).rows.map((r) => r.text)).toEqual(['您的验证码是 ••••••，5 分钟内有效'])
  })

  it.each([
    ['orders', memberOrders],
    ['recharges', memberRecharges],
    ['withdrawals', memberWithdrawals],
  ] as const)('pages the member’s %s newest first, counting only theirs', async (table, read) => {
    const memberId = await idOf(DEMO_MEMBER_WITH_ORDERS)
    const theirs = await db.selectFrom(table).select(['id', 'create_at']).where('member_id', '=', memberId).execute()
    // More than two rows are needed, or the second page would be empty and prove nothing about
    // paging.
    expect(theirs.length).toBeGreaterThan(2)
    // Rows of the same second are ordered by the higher id first; without that tie-break they
    // could change places between two pages.
    const newestFirst = [...theirs].sort((a, b) => b.create_at - a.create_at || b.id - a.id).map((r) => r.id)
    const first = await read(db, memberId, { page: 1, pageSize: 2 })
    const second = await read(db, memberId, { page: 2, pageSize: 2 })
    expect(first.total).toBe(theirs.length)
    // With 3 rows the pages hold 2 and 1, and the slice gives the same 3; with more, the first
    // four are compared.
    expect([...first.rows, ...second.rows].map((r) => r.id)).toEqual(newestFirst.slice(0, 4))
  })

  it.each([
    ['a six-digit code', '验证码 123456', '验证码 ••••••'],
    ['short numbers stay', '5 分钟内有效，第 2 次', '5 分钟内有效，第 2 次'],
    ['every code', 'codes 1234 and 98765', 'codes •••• and •••••'],
  ])('hides %s', (_, text, shown) => {
    // Runs of four, five and six digits are replaced by as many dots, every run in the text and
    // not just the first; single digits are left alone.
    expect(hideCodes(text)).toBe(shown)
  })
})
