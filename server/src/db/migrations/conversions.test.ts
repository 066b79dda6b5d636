import { afterEach, describe, expect, it } from 'vitest'
import type { Db } from '../connection.ts'
import { migrateToLatest } from '../migrate.ts'
import { freshDatabase, testDatabases, type TestDatabase } from '../testing.ts'

/**
 * The steps that convert stored rows carry their own copies of the rules they applied, so that a
 * step means the same whatever the rules become. These are the rows the released steps wrote
 * (an ID card number into its mask and keyed hash, a hash made before the pepper into its
 * peppered form), fixed here so that a copy that drifts is caught: members' later logins and
 * ID card checks are compared against exactly these values.
 */
const IDCARD_KEY = 'TestOnlyIdcardKey-0123456789'
const PEPPER = 'TestOnlyPasswordPepper-0123456789'

const SALT = 'c2FsdHNhbHRzYWx0c2FsdA'
// "velinor123" and "135790" hashed as before the pepper (scrypt, salt "saltsaltsaltsalt")
const LOGIN = `scrypt$16384$8$1$${SALT}$KJl0uBVuFuAHWzKEh1ZSePRfC4Hssk4E9MundaBJj3M`
const PAY = `scrypt$16384$8$1$${SALT}$xlQi09Agmwr2ZmpnDJMGrP7NK845mt5F6P11yK7x4ms`
const LOGIN_PEPPERED = `scryptp$16384$8$1$${SALT}$p7Z6WJXAQITCkEYcwN6i_ORO6q-VNolTbjPIwmNd5-U`
const PAY_PEPPERED = `scryptp$16384$8$1$${SALT}$7NQPsJrlC5K9VaCjs0GCjw3NjnABbZ6D4_WpzflGg_A`

type Row = { idcard: string; idcard_hash: string | null; password_hash: string; pay_password_hash: string | null }

// what was stored before the steps → what the steps leave
const CASES: { was: Omit<Row, 'idcard_hash'>; becomes: Row }[] = [
  {
    // blanks around the number and a lower-case check character
    was: { idcard: ' 11010519491231002x ', password_hash: LOGIN, pay_password_hash: PAY },
    becomes: {
      idcard: '1101**********002X',
      idcard_hash: '52485bff2e04642779018a6a0c951d606a9909933e7cfa587fbae5c83d45cc90',
      password_hash: LOGIN_PEPPERED,
      pay_password_hash: PAY_PEPPERED,
    },
  },
  {
    was: { idcard: '', password_hash: 'damaged', pay_password_hash: null },
    becomes: { idcard: '', idcard_hash: null, password_hash: 'damaged', pay_password_hash: null },
  },
  {
    // eight characters are masked whole; the cost is written back as a plain number
    was: { idcard: '12345678', password_hash: LOGIN.replace('$16384$', '$016384$'), pay_password_hash: null },
    becomes: {
      idcard: '********',
      idcard_hash: '6049276497e8085405c6f20ee9bdde45cab23862689562455cadcb19458044ef',
      password_hash: LOGIN_PEPPERED,
      pay_password_hash: null,
    },
  },
  {
    // a hash already peppered is left as it is
    was: { idcard: 'abcdefghi', password_hash: LOGIN.replace('scrypt$', 'scryptp$'), pay_password_hash: PAY },
    becomes: {
      idcard: 'ABCD*FGHI',
      idcard_hash: 'ec5ee0eec3c5fa2014fa8f5ef108eaa324fa7779bca7207f6e6f26b021024927',
      password_hash: LOGIN.replace('scrypt$', 'scryptp$'),
      pay_password_hash: PAY_PEPPERED,
    },
  },
  {
    // blanks only are no number; a damaged unpeppered hash is left as it is
    was: { idcard: '  ', password_hash: `scrypt$16384$8$1$${SALT}$`, pay_password_hash: LOGIN },
    becomes: { idcard: '', idcard_hash: null, password_hash: `scrypt$16384$8$1$${SALT}$`, pay_password_hash: LOGIN_PEPPERED },
  },
  {
    // nothing of this member converts: the step leaves the row and still completes
    was: { idcard: '', password_hash: `scrypt$16384$8$1$${SALT}$`, pay_password_hash: `scrypt$4096$8$1$${SALT}$aGFzaA` },
    becomes: { idcard: '', idcard_hash: null, password_hash: `scrypt$16384$8$1$${SALT}$`, pay_password_hash: `scrypt$4096$8$1$${SALT}$aGFzaA` },
  },
]

describe.each(testDatabases())('the steps that convert stored rows on %s', (kind) => {
  let database: TestDatabase | undefined
  afterEach(async () => {
    await database?.drop()
    database = undefined
  })

  it('write exactly what the released steps wrote', async () => {
    database = await freshDatabase(kind, { migrate: false })
    await migrateToLatest(database.db, database.kind, { upTo: '0004_order_request_ids' })
    const db = database.db as unknown as Db
    await db
      .insertInto('members')
      .values(CASES.map(({ was }, n) => ({
        ...was, phone: `1370000000${n}`, nickname: '', headimg: '', realname: '', sex: '', province: '', city: '', area: '',
        is_pay: 0, spread_code: `S${n}`, parent_id: null, integral: 0, created_at: 0,
      })))
      .execute()

    await migrateToLatest(database.db, database.kind, { idcardKey: IDCARD_KEY, passwordPepper: PEPPER })
    const rows = await db.selectFrom('members').select(['idcard', 'idcard_hash', 'password_hash', 'pay_password_hash']).orderBy('phone').execute()
    expect(rows).toEqual(CASES.map((c) => c.becomes))
  }, 30_000)
})
