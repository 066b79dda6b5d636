// The bench's purchase scenario: each connection places an order and then pays it, over and
// over. Every connection's payment takes an order number that a creation reply has handed over
// (a shared queue, so no order is paid twice and none is paid before it exists).
import { randomBytes } from 'node:crypto'
import { isSuccess, paths, type Envelope } from '@velinor/protocol'
import type { CreatedOrder } from '@velinor/protocol/records'
import { DEMO_MEMBER_WITH_ORDERS, DEMO_PAY_PASSWORD } from '../src/db/seed.ts'
import { ORDER_MSG } from '../src/shop/orders.ts'
import type { BenchContext, Scenario } from './http.ts'

const SPEC_KEY = '颜色:天蓝,容量:350ml'

interface Totals {
  orders: number
  paid: number
  debits: number
  debited: number
  paidTotal: number
  sold: number
  points: number
}

async function totals(ctx: BenchContext, memberId: number, specId: number): Promise<Totals> {
  const { db } = ctx.database()
  const [orders, paid, moves, spec, member] = await Promise.all([
    db.selectFrom('orders').select((eb) => eb.fn.countAll().as('n')).where('member_id', '=', memberId).executeTakeFirstOrThrow(),
    db
      .selectFrom('orders')
      .select([(eb) => eb.fn.countAll().as('n'), (eb) => eb.fn.sum('total_price').as('total')])
      .where('member_id', '=', memberId)
      .where('paid_at', 'is not', null)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('ledger_entries')
      .select([(eb) => eb.fn.countAll().as('n'), (eb) => eb.fn.sum('amount').as('total')])
      .where('member_id', '=', memberId)
      .where('account', '=', 'points')
      .executeTakeFirstOrThrow(),
    db.selectFrom('goods_specs').select('goods_sale').where('id', '=', specId).executeTakeFirstOrThrow(),
    db.selectFrom('members').select('integral').where('id', '=', memberId).executeTakeFirstOrThrow(),
  ])
  return {
    orders: Number(orders.n),
    paid: Number(paid.n),
    paidTotal: Number(paid.total ?? 0),
    debits: Number(moves.n),
    debited: -Number(moves.total ?? 0),
    sold: spec.goods_sale,
    points: member.integral,
  }
}

export function orderAndPayment(): Scenario {
  const placed: string[] = []
  // payments handed an order number, and those whose reply came back
  let handedOut = 0
  let answered = 0
  let before: Totals | undefined
  let memberId = 0
  let specId = 0
  return {
    name: 'purchase pair: app.Order/create + integralPay',
    async requests(ctx) {
      const token = await ctx.login()
      const { db } = ctx.database()
      const member = await db.selectFrom('members').select('id').where('phone', '=', DEMO_MEMBER_WITH_ORDERS).executeTakeFirstOrThrow()
      const spec = await db.selectFrom('goods_specs').select(['id', 'goods_id']).where('goods_spec', '=', SPEC_KEY).executeTakeFirstOrThrow()
      const address = await db.selectFrom('addresses').select('id').where('member_id', '=', member.id).where('is_default', '=', 1).executeTakeFirstOrThrow()
      // points and stock for every pair the run can make, so that no refusal is measured
      await db.updateTable('members').set({ integral: 1_000_000_000_000 }).where('id', '=', member.id).execute()
      await db.updateTable('goods_specs').set({ goods_stock: 100_000_000 }).where('id', '=', spec.id).execute()
      memberId = member.id
      specId = spec.id
      before = await totals(ctx, memberId, specId)

      const pay = (order_no: string) => ctx.signedBody({ order_no, password: DEMO_PAY_PASSWORD, token })
      // every hand-over has an id of its own, as the app makes them: a repeated id would answer the same order
      const create = () =>
        ctx.signedBody({ address_id: address.id, goods_info: `${spec.goods_id}@${SPEC_KEY}@1;`, order_desc: '', request_id: randomBytes(16).toString('hex'), token })
      return [
        {
          path: paths.order.create,
          body: create(),
          setupRequest: (request) => ({ ...request, body: create() }),
          onResponse: (body) => {
            const reply = JSON.parse(body) as Envelope<CreatedOrder>
            if (isSuccess(reply.code) && reply.data) placed.push(reply.data.order_no)
          },
        },
        {
          path: paths.order.integralPay,
          body: pay('none'),
          setupRequest: (request) => {
            const orderNo = placed.shift()
            if (orderNo) handedOut += 1
            return { ...request, body: pay(orderNo ?? 'none') }
          },
          onResponse: (body) => {
            // the calls sent without an order to pay are answered as absent; they were never handed one
            if ((JSON.parse(body) as Envelope).msg !== ORDER_MSG.absent) answered += 1
          },
        },
      ]
    },
    async check(ctx, { requests, refusals }) {
      // let the payments still under way when the load stopped finish
      await new Promise((resolve) => setTimeout(resolve, 500))
      const after = await totals(ctx, memberId, specId)
      const b = before!
      const orders = after.orders - b.orders
      const paid = after.paid - b.paid
      const debited = after.debited - b.debited
      const problems = [
        after.debits - b.debits !== paid && `${after.debits - b.debits} debits for ${paid} paid orders`,
        debited !== after.paidTotal - b.paidTotal && `${debited} cents debited for paid orders worth ${after.paidTotal - b.paidTotal}`,
        b.points - after.points !== debited && `the balance fell by ${b.points - after.points} cents, the ledger says ${debited}`,
        after.sold - b.sold !== orders && `${after.sold - b.sold} units taken from stock for ${orders} one-unit orders`,
        // an order is paid, still queued, or was handed to a payment the load cut off
        (orders - paid - placed.length < 0 || orders - paid - placed.length > handedOut - answered) &&
          `${orders} orders placed, ${paid} paid, ${placed.length} queued, ${handedOut - answered} payments cut off`,
      ].filter(Boolean)
      if (problems.length > 0) throw new Error(problems.join('; '))
      const seconds = Number(process.env.BENCH_SECONDS) || 5
      return [
        // the figure that matters is paid orders: with one member, creations beyond the cap of
        // unpaid orders and payments sent while no order was waiting are refused and cheap
        `${(paid / seconds).toFixed(0)} paid pairs/s (req/s counts every call, ${(requests / 2 / seconds).toFixed(0)} call pairs/s);`,
        `${orders} orders placed, ${paid} paid, ${orders - paid} left unpaid when the load stopped;`,
        `points debited ${(debited / 100).toFixed(2)} = the paid orders' total; ${refusals} refusals`,
      ].join(' ')
    },
  }
}
