// The bench's purchase scenario: members each place an order and then pay it, over and over, as
// the members of a company do at once. Every cycle of a connection takes the next of the bench's
// members in turn (four times as many as connections, so two cycles seldom share one), places one
// order for that member and pays it. One member paying ten orders at once would measure that
// member's row lock and its cap of password checks under way, not the server.
import { randomBytes } from 'node:crypto'
import { isSuccess, paths, type Envelope } from '@velinor/protocol'
import type { CreatedOrder } from '@velinor/protocol/records'
import { hashToken } from '../src/accounts/sessions.ts'
import { joinTeam } from '../src/accounts/team.ts'
import { DEMO_MEMBER_WITH_ORDERS, DEMO_PAY_PASSWORD } from '../src/demo/seed.ts'
import type { BenchContext, Scenario } from './http.ts'

const SPEC_KEY = '颜色:天蓝,容量:350ml'
/** phones of the paying members: 13700000001 and on */
const PHONE_BASE = 13_700_000_000

interface Totals {
  orders: number
  paid: number
  debits: number
  debited: number
  paidTotal: number
  sold: number
  points: number
}

async function totals(ctx: BenchContext, memberIds: number[], specId: number): Promise<Totals> {
  const { db } = ctx.database()
  const [orders, paid, moves, spec, members] = await Promise.all([
    db.selectFrom('orders').select((eb) => eb.fn.countAll().as('n')).where('member_id', 'in', memberIds).executeTakeFirstOrThrow(),
    db
      .selectFrom('orders')
      .select([(eb) => eb.fn.countAll().as('n'), (eb) => eb.fn.sum('total_price').as('total')])
      .where('member_id', 'in', memberIds)
      .where('paid_at', 'is not', null)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('ledger_entries')
      .select([(eb) => eb.fn.countAll().as('n'), (eb) => eb.fn.sum('amount').as('total')])
      .where('member_id', 'in', memberIds)
      .where('account', '=', 'points')
      .executeTakeFirstOrThrow(),
    db.selectFrom('goods_specs').select('goods_sale').where('id', '=', specId).executeTakeFirstOrThrow(),
    db.selectFrom('members').select((eb) => eb.fn.sum('integral').as('points')).where('id', 'in', memberIds).executeTakeFirstOrThrow(),
  ])
  return {
    orders: Number(orders.n),
    paid: Number(paid.n),
    paidTotal: Number(paid.total ?? 0),
    debits: Number(moves.n),
    debited: -Number(moves.total ?? 0),
    sold: spec.goods_sale,
    points: Number(members.points),
  }
}

interface Payer {
  id: number
  token: string
  addressId: number
}

/**
 * Members made for the run from the demo member's row (its login and payment password hashes,
 * so a 'before' hash set on the demo member is theirs too), each with a default address, a
 * session, and points enough for every order the run can place.
 */
async function payers(ctx: BenchContext, count: number, below?: PayersBelow): Promise<Payer[]> {
  const { db } = ctx.database()
  const demo = await db.selectFrom('members').selectAll().where('phone', '=', DEMO_MEMBER_WITH_ORDERS).executeTakeFirstOrThrow()
  const now = Math.floor(Date.now() / 1000)
  const made: Payer[] = []
  for (let i = 1; i <= count; i++) {
    const phone = String((below?.phoneBase ?? PHONE_BASE) + i)
    const token = `bench-payer-${i}-${randomBytes(8).toString('hex')}`
    const { id } = await db
      .insertInto('members')
      .values({
        phone,
        password_hash: demo.password_hash,
        pay_password_hash: demo.pay_password_hash,
        nickname: `付款会员${i}`,
        headimg: demo.headimg,
        realname: '',
        sex: '',
        idcard: '',
        province: '',
        city: '',
        area: '',
        parent_id: below?.parentId ?? null,
        pay_locked_until: null,
        pay_check_until: null,
        spread_code: `PAY${i}${randomBytes(3).toString('hex').toUpperCase()}`,
        integral: 1_000_000_000_000,
        is_pay: 1,
        created_at: now,
      })
      .onConflict((oc) => oc.column('phone').doUpdateSet({ pay_password_hash: demo.pay_password_hash, integral: 1_000_000_000_000, pay_fail_count: 0 }))
      .returning('id')
      .executeTakeFirstOrThrow()
    // a payer made by an earlier run on this database is in the team already
    const counted = await db.selectFrom('member_teams').select('member_id').where('member_id', '=', id).executeTakeFirst()
    if (!counted) await joinTeam(db, id)
    await db.insertInto('sessions').values({ token_hash: hashToken(token), member_id: id, expires_at: now + 86400, created_at: now }).execute()
    let address = await db.selectFrom('addresses').select('id').where('member_id', '=', id).where('is_default', '=', 1).executeTakeFirst()
    address ??= await db
      .insertInto('addresses')
      .values({ member_id: id, username: `付款会员${i}`, phone, province: '广东省', city: '深圳市', area: '南山区', address: '科技园1号', is_default: 1, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    made.push({ id, token, addressId: address.id })
  }
  return made
}

interface Cycle {
  payer?: Payer
  orderNo?: string
}

/** Where in a team the paying members sit: directly below `parentId`, with phones from `phoneBase` + 1. */
export interface PayersBelow {
  parentId: number
  phoneBase: number
}

/** `members`: how many members take turns paying; `below`: their inviter (none by default). */
export function orderAndPayment(members = 40, below?: PayersBelow): Scenario {
  let turns: Payer[] = []
  let turn = 0
  let memberIds: number[] = []
  let specId = 0
  let before: Totals | undefined
  // payments sent with an order to pay, and those whose reply came back
  let handedOut = 0
  let answered = 0
  return {
    name: 'purchase pair: app.Order/create + integralPay',
    async requests(ctx) {
      const { db } = ctx.database()
      const spec = await db.selectFrom('goods_specs').select(['id', 'goods_id']).where('goods_spec', '=', SPEC_KEY).executeTakeFirstOrThrow()
      // stock for every pair the run can make, so that no refusal is measured
      await db.updateTable('goods_specs').set({ goods_stock: 100_000_000 }).where('id', '=', spec.id).execute()
      turns = await payers(ctx, members, below)
      memberIds = turns.map((payer) => payer.id)
      specId = spec.id
      before = await totals(ctx, memberIds, specId)

      // every hand-over has an id of its own, as the app makes them: a repeated id would answer the same order
      const create = (payer: Payer) =>
        ctx.signedBody({
          address_id: payer.addressId,
          goods_info: `${spec.goods_id}@${SPEC_KEY}@1;`,
          order_desc: '',
          request_id: randomBytes(16).toString('hex'),
          token: payer.token,
        })
      const pay = (cycle: Cycle) => ctx.signedBody({ order_no: cycle.orderNo ?? 'none', password: DEMO_PAY_PASSWORD, token: cycle.payer!.token })
      return [
        {
          path: paths.order.create,
          body: '{}',
          setupRequest: (request, context: Cycle) => {
            context.payer = turns[turn++ % turns.length]
            context.orderNo = undefined
            return { ...request, body: create(context.payer) }
          },
          onResponse: (body, context: Cycle) => {
            const reply = JSON.parse(body) as Envelope<CreatedOrder>
            if (isSuccess(reply.code) && reply.data) context.orderNo = reply.data.order_no
          },
        },
        {
          path: paths.order.integralPay,
          body: '{}',
          setupRequest: (request, context: Cycle) => {
            if (context.orderNo) handedOut += 1
            return { ...request, body: pay(context) }
          },
          onResponse: (_body, context: Cycle) => {
            if (context.orderNo) answered += 1
          },
        },
      ]
    },
    async check(ctx, { requests, refusals }) {
      // let the payments still under way when the load stopped finish
      await new Promise((resolve) => setTimeout(resolve, 500))
      const after = await totals(ctx, memberIds, specId)
      const b = before!
      const orders = after.orders - b.orders
      const paid = after.paid - b.paid
      const debited = after.debited - b.debited
      const cutOff = handedOut - answered
      const problems = [
        after.debits - b.debits !== paid && `${after.debits - b.debits} debits for ${paid} paid orders`,
        debited !== after.paidTotal - b.paidTotal && `${debited} cents debited for paid orders worth ${after.paidTotal - b.paidTotal}`,
        b.points - after.points !== debited && `the balances fell by ${b.points - after.points} cents, the ledger says ${debited}`,
        after.sold - b.sold !== orders && `${after.sold - b.sold} units taken from stock for ${orders} one-unit orders`,
        // every order placed is paid, unless the load stopped between its creation and its payment
        orders - paid > cutOff + 2 * Number(process.env.BENCH_CONNECTIONS || 10) && `${orders} orders placed, ${paid} paid, ${cutOff} payments cut off`,
      ].filter(Boolean)
      if (problems.length > 0) throw new Error(problems.join('; '))
      const seconds = Number(process.env.BENCH_SECONDS) || 5
      return [
        `${(requests / 2 / seconds).toFixed(0)} pairs/s by ${members} members;`,
        `${orders} orders placed, ${paid} paid, ${orders - paid} left unpaid when the load stopped;`,
        `points debited ${(debited / 100).toFixed(2)} = the paid orders' total; ${refusals} refusals`,
      ].join(' ')
    },
  }
}
