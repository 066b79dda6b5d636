// The scale bench's mixed run (BENCH_PARTS=mixed): the members of one inviter's team all at once
// place orders, pay them with the payment password (booking the inviter's bonuses), withdraw and
// read the feed, each member's steps one after the other, BENCH_CONNECTIONS members at a time.
// Printed: payments per second, busy replies, other refusals, the deadlocks PostgreSQL counted
// for the database meanwhile (pg_stat_database, so anything else on that database counts too),
// and whether the books still hold (`admin audit`).
import { randomBytes } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'
import { sql } from 'kysely'
import { isSuccess, paths, type Envelope } from '@velinor/protocol'
import type { CreatedOrder } from '@velinor/protocol/records'
import { hashToken } from '../src/accounts/sessions.ts'
import { joinTeam } from '../src/accounts/team.ts'
import { DEMO_MEMBER_WITH_ORDERS, DEMO_PAY_PASSWORD } from '../src/demo/seed.ts'
import { BUSY_MSG } from '../src/http/envelope.ts'
import { audit } from '../src/wallet/ledger.ts'
import type { BenchContext } from './http.ts'

const SPEC_KEY = '颜色:天蓝,容量:350ml'
const TEAM = 40
/** phones of the teams: 135000N0000 (the inviter of run N) and on */
const PHONE_BASE = 13_500_000_000
let teams = 0

export interface MixedFigures {
  payments: number
  paymentsPerSecond: number
  busy: number
  refusals: number
  deadlocks: number | undefined
  auditProblems: number
}

interface Member {
  id: number
  token: string
  addressId: number
}

/** The inviter and TEAM members invited by it, with the demo member's payment password, points, 1,000.00 available and a session each. */
async function team(ctx: BenchContext): Promise<Member[]> {
  const { db } = ctx.database()
  const demo = await db.selectFrom('members').selectAll().where('phone', '=', DEMO_MEMBER_WITH_ORDERS).executeTakeFirstOrThrow()
  const now = Math.floor(Date.now() / 1000)
  const made: Member[] = []
  let inviter: number | null = null
  const base = PHONE_BASE + ++teams * 10_000
  for (let i = 0; i <= TEAM; i++) {
    const phone = String(base + i)
    const token = `bench-team-${teams}-${i}-${randomBytes(8).toString('hex')}`
    const { id } = await db
      .insertInto('members')
      .values({
        phone,
        password_hash: demo.password_hash,
        pay_password_hash: demo.pay_password_hash,
        nickname: `团队${i}`,
        headimg: demo.headimg,
        realname: '',
        sex: '',
        idcard: '',
        province: '',
        city: '',
        area: '',
        parent_id: inviter,
        spread_code: `TM${teams}${i}${randomBytes(3).toString('hex').toUpperCase()}`,
        integral: 1_000_000_000_000,
        wallet_available: 100_000,
        is_pay: 1,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // every member joins the team figures as registration makes them, or the inviter's levels and
    // the audit would see a team that is not there
    await joinTeam(db, id)
    await db
      .insertInto('ledger_entries')
      .values([
        { member_id: id, account: 'points', amount: 1_000_000_000_000, kind: 'bench_opening', source_type: 'member', source_id: id, created_at: now },
        { member_id: id, account: 'wallet_available', amount: 100_000, kind: 'bench_opening', source_type: 'member', source_id: id, created_at: now },
      ])
      .execute()
    await db.insertInto('sessions').values({ token_hash: hashToken(token), member_id: id, expires_at: now + 86400, created_at: now }).execute()
    const address = await db
      .insertInto('addresses')
      .values({ member_id: id, username: `团队${i}`, phone, province: '广东省', city: '深圳市', area: '南山区', address: '科技园1号', is_default: 1, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    inviter ??= id
    made.push({ id, token, addressId: address.id })
  }
  return made
}

async function deadlocksSoFar(ctx: BenchContext): Promise<number> {
  const { rows } = await sql<{ n: number }>`select deadlocks as n from pg_stat_database where datname = current_database()`.execute(ctx.database().db)
  return Number(rows[0].n)
}

/** Runs the team's load for `seconds` on the server of `ctx`, `connections` members at a time. */
export async function mixedRun(ctx: BenchContext, kind: 'sqlite' | 'postgres', seconds: number, connections: number): Promise<MixedFigures> {
  const { db } = ctx.database()
  const spec = await db.selectFrom('goods_specs').select(['id', 'goods_id']).where('goods_spec', '=', SPEC_KEY).executeTakeFirstOrThrow()
  await db.updateTable('goods_specs').set({ goods_stock: 100_000_000 }).where('id', '=', spec.id).execute()
  const members = await team(ctx)
  const deadlocksBefore = kind === 'postgres' ? await deadlocksSoFar(ctx) : 0
  let turn = 0
  let payments = 0
  let busy = 0
  let refusals = 0
  const counted = (reply: Envelope<unknown>): boolean => {
    if (isSuccess(reply.code)) return true
    if (reply.msg === BUSY_MSG) busy += 1
    else refusals += 1
    return false
  }
  const until = Date.now() + seconds * 1000
  const started = performance.now()
  const member = async () => {
    while (Date.now() < until) {
      const m = members[turn++ % members.length]
      const order = await ctx.call<CreatedOrder>(paths.order.create, {
        address_id: m.addressId,
        goods_info: `${spec.goods_id}@${SPEC_KEY}@1;`,
        order_desc: '',
        request_id: randomBytes(16).toString('hex'),
        token: m.token,
      })
      if (counted(order) && order.data) {
        if (counted(await ctx.call(paths.order.integralPay, { order_no: order.data.order_no, password: DEMO_PAY_PASSWORD, token: m.token }))) payments += 1
      }
      counted(await ctx.call(paths.wallet.withdrawCash, { money: '1', type: 2, token: m.token }))
      counted(await ctx.call(paths.bbs.getinfo, { page: 1, token: m.token }))
    }
  }
  await Promise.all(Array.from({ length: connections }, member))
  const elapsed = (performance.now() - started) / 1000
  // PostgreSQL's statistics reach pg_stat_database within a second or so
  if (kind === 'postgres') await sleep(1500)
  return {
    payments,
    paymentsPerSecond: payments / elapsed,
    busy,
    refusals,
    deadlocks: kind === 'postgres' ? (await deadlocksSoFar(ctx)) - deadlocksBefore : undefined,
    auditProblems: (await audit(db)).length,
  }
}

export function mixedLine(label: string, f: MixedFigures): string {
  const deadlocks = f.deadlocks === undefined ? '' : `, ${f.deadlocks} deadlocks`
  return `${label}: ${f.paymentsPerSecond.toFixed(1)} payments/s (${f.payments}), ${f.busy} busy replies${deadlocks}, ${f.refusals} other refusals, audit ${f.auditProblems === 0 ? 'clean' : `${f.auditProblems} problems`}`
}

let sqliteRate: number | undefined

/**
 * The mixed run on the demo database of one kind, printed: SQLite with its one process, PostgreSQL
 * with 1 and 4 server processes, each beside SQLite's rate (measured first, in the same run).
 */
export async function printMixed(
  kind: 'sqlite' | 'postgres',
  start: (env: Record<string, string>) => Promise<{ ctx: BenchContext; stop(): Promise<void> }>,
  seconds: number,
  connections: number,
): Promise<void> {
  console.log(`\nmixed run (demo database, one inviter's team of ${TEAM}: order, pay with bonuses, withdraw, read the feed; ${connections} members at a time, ${seconds} s):`)
  for (const workers of kind === 'postgres' ? [1, 4] : [1]) {
    // the hourly withdrawal cap would refuse most of the load's withdrawals: the run measures the
    // writers racing, not the cap
    const server = await start({ WORKERS: String(workers), WITHDRAW_MAX_PER_HOUR: '999999' })
    try {
      const f = await mixedRun(server.ctx, kind, seconds, connections)
      if (kind === 'sqlite') sqliteRate = f.paymentsPerSecond
      const beside = kind === 'postgres' && sqliteRate ? ` (${(f.paymentsPerSecond / sqliteRate).toFixed(2)}× SQLite's ${sqliteRate.toFixed(1)})` : ''
      console.log(`  ${mixedLine(`${workers} process${workers > 1 ? 'es' : ''}`, f)}${beside}`)
    } finally {
      await server.stop()
    }
  }
}
