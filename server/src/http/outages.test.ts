import { execSync } from 'node:child_process'
import { setTimeout as sleep } from 'node:timers/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import { paths } from '@velinor/protocol/paths'
import { openSession } from '../accounts/sessions.ts'
import { BUSY_MSG } from './envelope.ts'
import { startServerProcesses, type ServerProcesses } from './processes.ts'
import { audit, book } from '../wallet/ledger.ts'
import { addMember, balances } from '../wallet/testing.ts'
import { WITHDRAW_MSG } from '../wallet/withdrawals.ts'

// A server process on PostgreSQL while its database misbehaves: it stays up, answers every
// request (busy while the database cannot do the work, with nothing committed) and is back as
// soon as the database is. The restart needs a cluster the test may restart, named by
// TEST_PG_RESTART (a shell command; the CI run sets it for the cluster it starts).
const url = process.env.TEST_DATABASE_URL
const STATEMENT_TIMEOUT_MS = 1_000

describe.skipIf(!url)('a server process while PostgreSQL fails', () => {
  let servers: ServerProcesses
  let admin: pg.Client
  beforeAll(async () => {
    servers = await startServerProcesses(1, { DB_STATEMENT_TIMEOUT_MS: String(STATEMENT_TIMEOUT_MS), DB_ACQUIRE_TIMEOUT_MS: '2000' })
    admin = new pg.Client({ connectionString: url })
    await admin.connect()
  }, 60_000)
  afterAll(async () => {
    await admin?.end()
    await servers?.close()
  })

  /** A member with 30.00 available and a live token. */
  async function withdrawer(): Promise<{ memberId: number; token: string }> {
    const db = servers.database.db
    const memberId = await addMember(db, { parentId: null })
    await book(db, [{ memberId, account: 'wallet_available', amount: 3_000, kind: 'test_opening', source: 'member', sourceId: memberId }], 1_700_000_000, 'no')
    const { token } = await openSession(db, memberId, Math.floor(Date.now() / 1000), 3600)
    return { memberId, token }
  }
  const withdraw = (token: string) => servers.post(0, paths.wallet.withdrawCash, { money: '5', type: 2, token })
  const withdrawals = async (memberId: number) =>
    (await servers.database.db.selectFrom('withdrawals').select('id').where('member_id', '=', memberId).execute()).length

  /** Ends every connection the server process holds, idle or in a transaction. */
  const endServerConnections = () =>
    admin.query('select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1', [servers.applicationName])

  /** Holds the member's row in a transaction of the test's own until `release` is called. */
  async function holdMemberRow(memberId: number): Promise<{ release(): Promise<void> }> {
    const holder = new pg.Client({ connectionString: url })
    await holder.connect()
    await holder.query(`set search_path = ${servers.applicationName}`)
    await holder.query('begin')
    await holder.query('select 1 from members where id = $1 for update', [memberId])
    return {
      async release() {
        await holder.query('rollback')
        await holder.end()
      },
    }
  }

  /** Asks until a withdrawal goes through, for at most `seconds`; answers the replies seen on the way. */
  async function answersAgain(token: string, seconds: number): Promise<string[]> {
    const seen: string[] = []
    const until = Date.now() + seconds * 1000
    while (Date.now() < until) {
      const reply = await withdraw(token)
      seen.push(reply.msg)
      if (reply.msg === WITHDRAW_MSG.done) return seen
      await sleep(200)
    }
    throw new Error(`no withdrawal went through in ${seconds} s: ${seen.join(', ')}`)
  }

  it('answers after every one of its connections was ended, idle or in a transaction', async () => {
    const { memberId, token } = await withdrawer()
    expect((await withdraw(token)).msg).toBe(WITHDRAW_MSG.done)
    // a withdrawal in its transaction, waiting for the member's row, when its connection goes
    const held = await holdMemberRow(memberId)
    const waiting = withdraw(token)
    await sleep(300)
    await endServerConnections()
    const reply = await waiting
    await held.release()
    expect(reply).toEqual({ code: 0, msg: BUSY_MSG })
    expect(await withdrawals(memberId)).toBe(1)
    const seen = await answersAgain(token, 5)
    expect(seen).toEqual([WITHDRAW_MSG.done])
    expect(await balances(servers.database.db, memberId)).toMatchObject({ wallet_available: 2_000, wallet_held: 1_000 })
  }, 30_000)

  it('answers busy for a statement that outruns the timeout, and commits nothing of it', async () => {
    const { memberId, token } = await withdrawer()
    const held = await holdMemberRow(memberId)
    const reply = await withdraw(token)
    await held.release()
    expect(reply).toEqual({ code: 0, msg: BUSY_MSG })
    expect(await withdrawals(memberId)).toBe(0)
    expect(await balances(servers.database.db, memberId)).toMatchObject({ wallet_available: 3_000, wallet_held: 0 })
    expect((await withdraw(token)).msg).toBe(WITHDRAW_MSG.done)
    expect(await audit(servers.database.db)).toEqual([])
  }, 30_000)

  it.skipIf(!process.env.TEST_PG_RESTART)('answers again within seconds of a restart of the database', async () => {
    const { token } = await withdrawer()
    expect((await withdraw(token)).msg).toBe(WITHDRAW_MSG.done)
    await admin.end()
    execSync(process.env.TEST_PG_RESTART!, { stdio: 'ignore', timeout: 60_000 })
    // the test's own pool (servers.database) outlives the restart as the server's does
    admin = new pg.Client({ connectionString: url })
    await admin.connect()
    const seen = await answersAgain(token, 10)
    expect(seen.every((msg) => msg === WITHDRAW_MSG.done || msg === BUSY_MSG)).toBe(true)
    expect(await audit(servers.database.db)).toEqual([])
  }, 90_000)
})
