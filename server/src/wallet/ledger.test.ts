/*
 * Runs random sequences of wallet actions against a small chain of members and checks that the
 * books still add up afterwards. fast-check draws the actions, a switch turns each into a call of
 * the shop, recharge or withdrawal code, and the ledger is then compared with the balances and
 * with the approved recharges. A second test alters one balance behind the ledger's back and
 * expects the audit command to report it. Both tests share one server per database kind, so the
 * second starts from the books the first left and needs them sound.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../admin/cli.ts'
import { testDatabases } from '../db/testing.ts'
import { startTestServer, START_TIME, type TestServer } from '../http/testing.ts'
import { Refusal } from '../refusal.ts'
import { confirmReceipt } from '../shop/orders.ts'
import { shipOrder } from '../shop/fulfilment.ts'
import { audit } from './ledger.ts'
import { approveRecharge, fileRecharge, rejectRecharge } from './recharges.ts'
import { BONUS_KINDS } from './rules.ts'
import { addMember, click, financeDesk, paidOrder } from './testing.ts'
import { approveWithdrawal, payWithdrawal, rejectWithdrawal, requestWithdrawal, WITHDRAW_KIND } from './withdrawals.ts'

const NOW = Math.floor(START_TIME / 1000)

/**
 * The numbers that name a buyer, member, order, withdrawal or recharge are raw draws, not ids; the
 * test reduces them modulo the length of the list they point into.
 */
type Action =
  | { kind: 'order'; buyer: number; units: number }
  | { kind: 'receive'; order: number }
  | { kind: 'withdraw'; member: number; cents: number }
  | { kind: 'approveW' | 'payW' | 'rejectW'; withdrawal: number }
  | { kind: 'recharge'; member: number; cents: number }
  | { kind: 'approveR' | 'rejectR'; recharge: number }

const pick = fc.nat({ max: 40 })
/**
 * The six branches are equally likely, so approveW, payW and rejectW share one sixth of the draws
 * between them, and approveR and rejectR another.
 */
const action: fc.Arbitrary<Action> = fc.oneof(
  fc.record({ kind: fc.constant('order' as const), buyer: pick, units: fc.integer({ min: 1, max: 3 }) }),
  fc.record({ kind: fc.constant('receive' as const), order: pick }),
  fc.record({ kind: fc.constant('withdraw' as const), member: pick, cents: fc.integer({ min: 1, max: 8_000 }) }),
  fc.record({ kind: fc.constantFrom('approveW' as const, 'payW' as const, 'rejectW' as const), withdrawal: pick }),
  fc.record({ kind: fc.constant('recharge' as const), member: pick, cents: fc.integer({ min: 1, max: 100_000 }) }),
  fc.record({ kind: fc.constantFrom('approveR' as const, 'rejectR' as const), recharge: pick }),
)

describe.each(testDatabases())('the ledger on %s', (kind) => {
  let server: TestServer
  /** a chain of five members, each the inviter of the next, the first a 总经理 */
  let chain: number[]
  let desk: Awaited<ReturnType<typeof financeDesk>>
  beforeAll(async () => {
    server = await startTestServer(kind)
    chain = []
    desk = await financeDesk(server.database.db, NOW)
    // The first member has no inviter and starts as the only 总经理. An order by chain[4] thus
    // reaches chain[3] and chain[2] by distance and chain[0] by level, while one by chain[0] has
    // nobody above it to pay.
    for (let i = 0; i < 5; i++) chain.push(await addMember(server.database.db, { parentId: chain.at(-1) ?? null, level: i === 0 ? 2 : undefined }))
  })
  afterAll(async () => {
    await server.close()
  })

  it('holds after any sequence of orders, payments, receipts, withdrawals, recharges and operator decisions', async () => {
    const db = server.database.db
    // Declared outside the property, so records, balances and the clock carry over from one run to
    // the next. A draw may hit a record that an earlier run already decided, and a failing case is
    // shrunk on top of that same data.
    const orders: { member: number; no: string }[] = []
    const withdrawals: string[] = []
    const recharges: string[] = []
    let clock = NOW
    // Random sequences often ask for what the rules forbid, such as paying a withdrawal that was
    // rejected. A Refusal is therefore a normal outcome, while any other error fails the property.
    const attempt = async (work: () => Promise<unknown>) => {
      try {
        await work()
      } catch (error) {
        if (!(error instanceof Refusal)) throw error
      }
    }
    // Each run checks the books once, after its whole sequence of up to 14 actions. Postgres gets
    // 12 runs, other kinds 25, within a limit of two minutes.
    await fc.assert(
      fc.asyncProperty(fc.array(action, { minLength: 1, maxLength: 14 }), async (actions) => {
        for (const a of actions) {
          clock += 60
          // Wraps a draw into the list: 37 with five entries gives 2. An empty list answers
          // undefined, since a remainder by zero would be NaN, and the action is skipped.
          const at = (list: readonly unknown[], i: number) => (list.length === 0 ? undefined : i % list.length)
          switch (a.kind) {
            case 'order': {
              const buyer = chain[a.buyer % chain.length]
              // The push runs after the payment has succeeded, so a refused order never enters the
              // list.
              await attempt(async () => orders.push({ member: buyer, no: (await paidOrder(db, buyer, clock, a.units)).no }))
              break
            }
            case 'receive': {
              const i = at(orders, a.order)
              if (i === undefined) break
              const o = orders[i]
              // Shipping and receipt are attempted separately: when an order drawn again can no
              // longer be shipped, the receipt is still tried, and it must not settle the bonuses
              // twice.
              await attempt(() => shipOrder(db, o.no, '顺达快递', 'SD12345678', clock))
              await attempt(() => confirmReceipt(db, o.member, o.no, clock))
              break
            }
            case 'withdraw':
              await attempt(async () => withdrawals.push(await requestWithdrawal(db, chain[a.member % chain.length], { money: (a.cents / 100).toFixed(2), type: 2 }, clock)))
              break
            case 'approveW':
            case 'payW':
            case 'rejectW': {
              const i = at(withdrawals, a.withdrawal)
              if (i === undefined) break
              const no = withdrawals[i]
              // Far above the 8,000 cents a withdrawal can draw, so no amount here exceeds the
              // second-approval limit.
              const any = Number.MAX_SAFE_INTEGER
              const step = {
                approveW: () => approveWithdrawal(db, desk.reviewer, { no, requestId: click(), secondApprovalAbove: any }, clock),
                payW: () => payWithdrawal(db, desk.payer, { no, reference: 'WX1', requestId: click(), secondApprovalAbove: any }, clock),
                rejectW: () => rejectWithdrawal(db, desk.reviewer, { no, reason: '不通过', requestId: click() }, clock),
              }[a.kind]
              await attempt(step)
              break
            }
            case 'recharge': {
              const request = { bank: '银行', account: '户名', bankcard: '6222', money: (a.cents / 100).toFixed(2) }
              // Not wrapped in attempt, so a Refusal here fails the property: every amount drawn,
              // from 0.01 to 1000.00, has to be accepted.
              recharges.push(await fileRecharge(db, chain[a.member % chain.length], request, ['/media/x.jpg'], clock))
              break
            }
            case 'approveR':
            case 'rejectR': {
              const i = at(recharges, a.recharge)
              if (i === undefined) break
              await attempt(() => (a.kind === 'approveR' ? approveRecharge(db, desk.reviewer, { no: recharges[i], requestId: click() }, clock) : rejectRecharge(db, desk.reviewer, { no: recharges[i], reason: '不符', requestId: click() }, clock)))
              break
            }
          }
        }
        expect(await audit(db)).toEqual([])
        // the wallet explains everything earned: what is pending, available, held, and paid out
        for (const id of chain) {
          // The sum can arrive as a number or a text, and is null when no entry matches, which
          // counts as 0. The cast only satisfies the column's type; wallet_held is passed through
          // it too.
          const sum = async (where: { account: string; kinds: readonly string[] }) =>
            Number(
              (
                await db
                  .selectFrom('ledger_entries')
                  .select((eb) => eb.fn.sum<number | string | null>('amount').as('s'))
                  .where('member_id', '=', id)
                  .where('account', '=', where.account as 'wallet_pending')
                  .where('kind', 'in', where.kinds)
                  .executeTakeFirstOrThrow()
              ).s ?? 0,
            )
          // Counts the bonuses as booked at payment. Settlement entries carry kinds of their own;
          // included here, their negative amounts would cancel what was earned.
          const earned = await sum({ account: 'wallet_pending', kinds: BONUS_KINDS })
          const paidOut = -(await sum({ account: 'wallet_held', kinds: [WITHDRAW_KIND.paid] }))
          const m = await db.selectFrom('members').select(['wallet_pending', 'wallet_available', 'wallet_held']).where('id', '=', id).executeTakeFirstOrThrow()
          // With 1,990 cents earned and settled and 500 of them paid out, 0 + 1,490 + 0 + 500
          // gives 1,990 again.
          expect(m.wallet_pending + m.wallet_available + m.wallet_held + paidOut).toBe(earned)
        }
        // a recharge credits points once at most, and only when approved
        const credits = await db.selectFrom('ledger_entries').select(['source_id']).where('source_type', '=', 'recharge').execute()
        const approved = await db.selectFrom('recharges').select('id').where('status', '=', 2).execute()
        // A recharge credited twice shows as a repeated id, one credited without approval as an
        // extra id. Both sides are sorted the same way, so row order does not matter.
        expect(credits.map((c) => c.source_id).sort()).toEqual(approved.map((r) => r.id).sort())
      }),
      { numRuns: kind === 'postgres' ? 12 : 25 },
    )
  }, 120_000)

  it('the audit command names the member whose balance was tampered with, and exits 1', async () => {
    const db = server.database.db
    const lines: string[] = []
    // Both output streams go into one list, so the checks do not depend on which of them carries
    // the report.
    const admin = (...args: string[]) => runAdmin(args, { ...server.services, db, settings: server.settings, now: NOW, out: (l) => lines.push(l), err: (l) => lines.push(l) })
    expect(await admin('audit')).toBe(0)
    const victim = chain[2]
    const { phone } = await db.selectFrom('members').select('phone').where('id', '=', victim).executeTakeFirstOrThrow()
    // Adds 1.00 to the balance without a ledger entry, so the entries now sum to 100 cents less
    // than the balance.
    await db.updateTable('members').set((eb) => ({ wallet_available: eb('wallet_available', '+', 100) })).where('id', '=', victim).execute()
    // Drops the output of the first, sound audit, so that the count below covers the second alone.
    lines.length = 0
    expect(await admin('audit')).toBe(1)
    expect(lines.join('\n')).toContain(`member ${victim} (${phone}): wallet_available`)
    expect(lines.filter((l) => l.startsWith('member '))).toHaveLength(1)
    // Takes the 100 cents back, leaving the shared database as the test found it.
    await db.updateTable('members').set((eb) => ({ wallet_available: eb('wallet_available', '-', 100) })).where('id', '=', victim).execute()
  })
})
