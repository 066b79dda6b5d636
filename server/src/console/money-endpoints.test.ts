/*
 * Drives the console's money endpoints from sign-in to ledger, once for each database kind that
 * testDatabases gives. Before a test, a member gets 300,000 cents of wallet balance and files one
 * recharge of 88.80 with a real JPEG receipt; the tests then act as signed-in operators and read
 * the results back from the replies and the tables. After a test the ledger and the audit chain
 * must both still agree, so a test that upsets a balance has to put it right before it ends.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MONEY_TEXTS, type ConsolePath } from '@velinor/protocol/console'
import { testDatabases } from '../db/testing.ts'
import { buildServices } from '../services.ts'
import { audit } from '../wallet/ledger.ts'
import { fileRecharge } from '../wallet/recharges.ts'
import { addMember, balances, click } from '../wallet/testing.ts'
import { requestWithdrawal } from '../wallet/withdrawals.ts'
import { writeEntries } from '../wallet/ledger.ts'
import { verifyAuditChain } from './audit.ts'
import { startTestConsole, type TestConsole } from './testing.ts'

describe.each(testDatabases())('the money desk in the console on %s', (kind) => {
  let desk: TestConsole
  let mediaDir: string
  let member: number
  // Kept so that the receipt the endpoint serves can be compared byte for byte with the one
  // stored.
  let receiptBytes: Buffer
  let rechargeNo: string

  beforeEach(async () => {
    mediaDir = mkdtempSync(join(tmpdir(), 'velinor-media-'))
    // on PostgreSQL the receipts lie in the database, as when several machines share them
    desk = await startTestConsole(kind, { env: { MEDIA_DIR: mediaDir, ...(kind === 'postgres' ? { MEDIA_STORE: 'database' } : {}) } })
    const db = desk.database.db
    member = await addMember(db, { parentId: null, points: 0 })
    // The balance is set directly, so the next step writes a ledger entry of the same 300,000;
    // without it the audit after the test would find a balance that no entry explains.
    await db.updateTable('members').set({ wallet_available: 300_000 }).where('id', '=', member).execute()
    await writeEntries(db, [{ memberId: member, account: 'wallet_available', amount: 300_000, kind: 'bonus_development_settled', source: 'order', sourceId: 1 }], desk.now())
    // Built from the desk's own settings and database, so the receipt is put where the console
    // will look for it, whether that is the directory or the database.
    const media = buildServices(desk.settings, desk.database, { info: () => undefined } as never).media
    receiptBytes = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#468' } }).jpeg().toBuffer()
    // The name is 'ab' 32 times, 64 characters. The path that put returns is what the recharge
    // must carry, since the receipt endpoint finds the picture through the recharge.
    const path = await media.put('recharges', `${'ab'.repeat(32)}.jpg`, receiptBytes)
    rechargeNo = await fileRecharge(db, member, { bank: '银行', account: '户名', bankcard: '6222', money: '88.80' }, [path], desk.now())
  })
  afterEach(async () => {
    // An empty list means that the ledger audit found no problem. This runs after the refusal
    // tests too, so a refused call that still moved money would fail here.
    expect(await audit(desk.database.db)).toEqual([])
    expect(await verifyAuditChain(desk.database.db)).toMatchObject({ sound: true })
    await desk.close()
    // Removed only after the desk is closed, so nothing is still using the directory.
    rmSync(mediaDir, { recursive: true, force: true })
  })

  // No recharge CZ1 or withdrawal TX1 is set up, and none is needed: the role check must answer
  // before the input is looked up. The payer and reviewer cases keep the two halves of a payout
  // apart: a payer cannot approve, and a reviewer cannot pay.
  it.each<[string, ConsolePath, Record<string, unknown>]>([
    ['viewer', '/api/money/recharges', {}],
    ['viewer', '/api/money/receipt', { rechargeNo: 'CZ1', index: 0 }],
    ['payer', '/api/money/recharge/approve', { rechargeNo: 'CZ1', requestId: 'req-00000001' }],
    ['payer', '/api/money/withdrawal/approve', { withdrawNo: 'TX1', requestId: 'req-00000001' }],
    ['reviewer', '/api/money/withdrawal/pay', { withdrawNo: 'TX1', reference: 'WX1', requestId: 'req-00000001' }],
    ['admin', '/api/money/adjustment/propose', { phone: '13900000000', account: 'points', amount: '1', reason: 'x', requestId: 'req-00000001' }],
    ['moderation', '/api/money/audit/run', {}],
  ] as const)('refuses %s on %s with 403', async (who, path, input) => {
    const session = await desk.signIn(who as 'viewer')
    const reply = await desk.call(path, input, session)
    // The reason is checked with the status because a stale code is also a 403, with the reason
    // 'totp'.
    expect([reply.status, reply.body.reason]).toEqual([403, 'role'])
  })

  it('shows the queue with its figures and receipts to finance only, and credits once for two tabs at once', async () => {
    const reviewer = await desk.signIn('reviewer')
    const queue = await desk.call('/api/money/recharges', {}, reviewer)
    expect(queue.body.figures).toMatchObject({ count: 1, total: '88.80' })
    expect(queue.body.rows[0]).toMatchObject({ rechargeNo, receiptCount: 1, reusedReceipt: false })

    // Fetched with a plain GET, as the reply is a picture and the raw payload is needed. The index
    // travels as the text '0' in the query.
    const picture = await desk.app.inject({ method: 'GET', url: '/api/money/receipt', query: { rechargeNo, index: '0' }, headers: { cookie: reviewer.cookie } })
    expect([picture.statusCode, picture.headers['content-type'], picture.headers['cache-control']]).toEqual([200, 'image/jpeg', 'private, max-age=600'])
    expect(picture.rawPayload.equals(receiptBytes)).toBe(true)
    // No session gives 401. A signed-in reviewer gets 404 both for index 1, since the single
    // receipt has index 0, and for an unknown recharge number.
    expect((await desk.call('/api/money/receipt', { rechargeNo, index: 0 }, null)).status).toBe(401)
    expect((await desk.call('/api/money/receipt', { rechargeNo, index: 1 }, reviewer)).status).toBe(404)
    expect((await desk.call('/api/money/receipt', { rechargeNo: 'CZ-none', index: 0 }, reviewer)).status).toBe(404)

    // two tabs of two reviewers, each clicking twice with one request id per click
    const reviewer2 = await desk.signIn('reviewer2')
    // One id per click: a is sent twice by the first reviewer and b twice by the second, so the
    // four calls mix repeats of one click with a race between two.
    const [a, b] = [click(), click()]
    const replies = await Promise.all([
      desk.call('/api/money/recharge/approve', { rechargeNo, requestId: a }, reviewer),
      desk.call('/api/money/recharge/approve', { rechargeNo, requestId: a }, reviewer),
      desk.call('/api/money/recharge/approve', { rechargeNo, requestId: b }, reviewer2),
      desk.call('/api/money/recharge/approve', { rechargeNo, requestId: b }, reviewer2),
    ])
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200])
    // Whichever click wins, both of its calls answer 'done', hence at least two. The losing click
    // may answer 'already', and which one loses is not fixed.
    expect(replies.filter((r) => r.body.outcome === 'done').length).toBeGreaterThanOrEqual(2)
    // 88.80 is 8,880 cents, credited once to a balance that started at 0; a second credit would
    // make 17,760.
    expect((await balances(desk.database.db, member)).integral).toBe(8_880)
    const rows = await desk.database.db.selectFrom('operator_actions').select(['operator_name', 'action', 'session_id', 'address', 'before', 'after']).where('action', '=', 'recharge.approve').execute()
    expect(rows).toHaveLength(1)
    // The address and session id are filled because the action came through a signed-in console
    // session; an actor from the command line has null for both.
    expect(rows[0]).toMatchObject({ before: '{"status":1}', address: expect.any(String), session_id: expect.any(Number) })
  })

  it('asks for a fresh code before a money action, then acts once for the same request', async () => {
    const db = desk.database.db
    const no = await requestWithdrawal(db, member, { money: '20.00', type: 2 }, desk.now())
    const reviewer = await desk.signIn('reviewer')
    // Moves the clock far enough that the code given at sign-in is no longer fresh, while the
    // session itself still holds: the refusal is 403 'totp' and not 401.
    desk.advance(301)
    const requestId = click()
    const stale = await desk.call('/api/money/withdrawal/approve', { withdrawNo: no, requestId }, reviewer)
    expect([stale.status, stale.body.reason]).toEqual([403, 'totp'])
    // The refused call changed nothing, so its request id is still unused and can be sent again
    // after the confirmation.
    expect((await db.selectFrom('withdrawals').select('status').where('withdraw_no', '=', no).executeTakeFirstOrThrow()).status).toBe(0)
    expect((await desk.call('/api/session/confirm', { code: desk.freshCode('reviewer') }, reviewer)).status).toBe(200)
    // The first round approves and the second repeats the same request id; both must give the same
    // reply, so a client that lost the first answer can safely ask again.
    for (let i = 0; i < 2; i++) {
      const again = await desk.call('/api/money/withdrawal/approve', { withdrawNo: no, requestId }, reviewer)
      expect([again.status, again.body]).toEqual([200, { outcome: 'done', msg: MONEY_TEXTS.done }])
    }

    const payer = await desk.signIn('payer')
    const payoutQueue = await desk.call('/api/money/withdrawals', { state: 'payout' }, payer)
    // 20.00 is below the second-approval limit of 1000.00, so one approval was enough to bring the
    // withdrawal into the payout state.
    expect(payoutQueue.body).toMatchObject({ figures: { count: 1, total: '20.00' }, rows: [{ withdrawNo: no, approvedBy: 'reviewer' }], secondApprovalAbove: '1000.00', payoutsHeld: null })
    // A reference of blanks counts as missing. The withdrawal stays payable, as the next call pays
    // it.
    const noReference = await desk.call('/api/money/withdrawal/pay', { withdrawNo: no, reference: '   ', requestId: click() }, payer)
    expect(noReference.status).toBe(400)
    const paid = await desk.call('/api/money/withdrawal/pay', { withdrawNo: no, reference: 'WX-20270102-1', requestId: click() }, payer)
    expect([paid.status, paid.body.outcome]).toEqual([200, 'done'])
    // 300,000 less 2,000 leaves 298,000, and nothing remains held once the payout is recorded.
    expect(await balances(db, member)).toMatchObject({ wallet_available: 298_000, wallet_held: 0 })
  })

  it('holds payouts after a failed audit run from the console, and shows why', async () => {
    const db = desk.database.db
    const admin = await desk.signIn('admin')
    // Changes the balance without a ledger entry, which is the kind of difference the audit exists
    // to find.
    await db.updateTable('members').set({ integral: 1 }).where('id', '=', member).execute()
    const run = await desk.call('/api/money/audit/run', {}, admin)
    expect(run.body.last).toMatchObject({ sound: false, problems: expect.stringContaining(`member ${member}`) })
    const payer = await desk.signIn('payer')
    expect((await desk.call('/api/money/withdrawals', { state: 'payout' }, payer)).body.payoutsHeld).toMatch(/^payouts are held/)
    // Restoring the balance does not lift the hold by itself: the hold follows the latest recorded
    // run, so a new run has to find the books sound.
    await db.updateTable('members').set({ integral: 0 }).where('id', '=', member).execute()
    expect((await desk.call('/api/money/audit/run', {}, admin)).body.last.sound).toBe(true)
    expect((await desk.call('/api/money/audit', {}, payer)).body.last).toMatchObject({ sound: true })
  })

  it('applies a correction proposed in the console only when another operator approves it', async () => {
    const db = desk.database.db
    const { phone } = await db.selectFrom('members').select('phone').where('id', '=', member).executeTakeFirstOrThrow()
    const reviewer = await desk.signIn('reviewer')
    const payer = await desk.signIn('payer')
    const proposed = await desk.call('/api/money/adjustment/propose', { phone, account: 'points', amount: '12.50', reason: '活动补发', requestId: click() }, reviewer)
    expect(proposed.status).toBe(200)
    // The reviewer holds a finance role, so the endpoint lets the call in; the refusal is a 400
    // from the four-eyes rule, not a 403 for the role.
    const own = await desk.call('/api/money/adjustment/approve', { id: proposed.body.id, requestId: click() }, reviewer)
    expect(own.status).toBe(400)
    // Still proposed after the refused approval, so the payer can decide it.
    expect((await desk.call('/api/money/adjustments', { status: 'proposed' }, payer)).body.figures).toMatchObject({ count: 1, total: '12.50' })
    expect((await desk.call('/api/money/adjustment/approve', { id: proposed.body.id, requestId: click() }, payer)).body.outcome).toBe('done')
    // 12.50 becomes 1,250 points, credited only by the second operator's approval.
    expect((await balances(db, member)).integral).toBe(1_250)
  })
})
