/*
 * Exercises invitation codes and team counts: the first suite needs no database, the second runs
 * once for each database kind that `testDatabases` lists. The second suite inserts one small tree
 * of members in `beforeAll` and shares it between its tests, which only read from it. `ids` maps
 * each nickname to the id its row received, so the tests can name members instead of guessing ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshDatabase, testDatabases, type TestDatabase } from '../db/testing.ts'
import {
  freshInvitationCode,
  INVITATION_ALPHABET,
  INVITATION_LENGTH,
  inviterByCode,
  joinTeam,
  randomInvitationCode,
  teamCounts,
} from './team.ts'

describe('invitation codes', () => {
  it('are six characters without look-alikes, as the demo members’ are', () => {
    // The draw is random, so one code would prove little; 200 codes give 1,200 characters to check
    // against the alphabet.
    for (let i = 0; i < 200; i++) {
      const code = randomInvitationCode()
      expect(code).toHaveLength(INVITATION_LENGTH)
      expect([...code].every((c) => INVITATION_ALPHABET.includes(c))).toBe(true)
    }
    expect(INVITATION_ALPHABET).not.toMatch(/[01OI]/)
    expect(INVITATION_ALPHABET).toHaveLength(32)
    for (const code of ['VL7K2Q', 'VL3M8P', 'VL9T4R']) expect([...code].every((c) => INVITATION_ALPHABET.includes(c))).toBe(true)
  })
})

describe.each(testDatabases())('the team on %s', (kind) => {
  let database: TestDatabase
  const ids: Record<string, number> = {}

  // root ─┬─ a ─┬─ a1 ─── a1x
  //       │     └─ a2
  //       └─ b
  // other (no team)
  const tree: [name: string, parent: string | null][] = [
    ['root', null],
    ['a', 'root'],
    ['b', 'root'],
    ['a1', 'a'],
    ['a2', 'a'],
    ['a1x', 'a1'],
    ['other', null],
  ]

  beforeAll(async () => {
    database = await freshDatabase(kind)
    // Parents stand before their children in `tree`: `ids[parent]` is filled only once the
    // parent's own turn has ended, so moving `a1` above `a` would leave its parent undefined.
    for (const [index, [name, parent]] of tree.entries()) {
      const row = await database.db
        .insertInto('members')
        .values({
          phone: `1380000${String(index).padStart(4, '0')}`,
          password_hash: 'x',
          pay_password_hash: null,
          nickname: name,
          headimg: '',
          realname: '',
          sex: '',
          idcard: '',
          province: '',
          city: '',
          area: '',
          is_pay: 0,
          spread_code: await freshInvitationCode(database.db),
          parent_id: parent === null ? null : ids[parent],
          integral: 0,
          created_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await joinTeam(database.db, row.id)
      ids[name] = row.id
    }
  })
  afterAll(() => database.drop())

  it.each([
    ['root', { total: 5, byGeneration: [2, 2, 1] }],
    ['a', { total: 3, byGeneration: [2, 1] }],
    ['a1', { total: 1, byGeneration: [1] }],
    ['b', { total: 0, byGeneration: [] }],
    ['other', { total: 0, byGeneration: [] }],
  ])('counts the downline of %s through every generation', async (name, counts) => {
    // For root, depth 1 holds a and b, depth 2 holds a1 and a2, and depth 3 holds a1x: [2, 2, 1],
    // total 5. A member with nobody below gets an empty list, not [0].
    expect(await teamCounts(database.db, ids[name]!)).toEqual(counts)
  })

  it('finds the inviter by code in any case and with blanks around it', async () => {
    const a = await database.db.selectFrom('members').select('spread_code').where('id', '=', ids.a!).executeTakeFirstOrThrow()
    expect((await inviterByCode(database.db, ` ${a.spread_code.toLowerCase()} `))?.id).toBe(ids.a)
    expect(await inviterByCode(database.db, '')).toBeUndefined()
    // Seven characters, so no six-character code drawn in the setup can equal it.
    expect(await inviterByCode(database.db, 'ZZZZZZZ')).toBeUndefined()
  })

  it('draws again when a code is taken', async () => {
    const taken = (await database.db.selectFrom('members').select('spread_code').executeTakeFirstOrThrow()).spread_code
    // The first two draws hit a held code and the third ends the loop. NEWONE contains an O, which
    // the alphabet leaves out, so no code drawn in the setup can already occupy it.
    const draws = [taken, taken, 'NEWONE']
    expect(await freshInvitationCode(database.db, () => draws.shift()!)).toBe('NEWONE')
  })
})
