/*
 * Reads demo rows and places orders for the shop's tests, by two different routes. placeOrder goes
 * through the HTTP endpoint with a goods_info text and a token, and hands back the reply even when
 * it is a refusal. paidOrder skips HTTP and the payment password, calling createOrder and
 * chargeOrder in one transaction at a time the caller chooses. The readers throw when a row is
 * missing, so a test stops at its setup instead of going on with undefined.
 */
import { randomBytes } from 'node:crypto'
import type { CreatedOrder } from '@velinor/protocol/records'
import { paths } from '@velinor/protocol/paths'
import type { Envelope } from '@velinor/protocol'
import type { Db } from '../db/connection.ts'
import { inTransaction } from '../db/transactions.ts'
import { createOrder } from './orders.ts'
import { chargeOrder } from './payment.ts'
import type { Tables } from '../db/tables.ts'
import type { TestServer } from '../http/testing.ts'
import { setStartingRuleValues } from '../wallet/testing.ts'

/** Small readers of the demo data that the shop's tests share. */
export async function memberByPhone(db: Db, phone: string) {
  return db.selectFrom('members').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
}

/** The goods of that title and its combination of that spec key. */
export async function combination(db: Db, title: string, spec: string) {
  // All columns come from goods_specs, so id is the combination's and goods_id the article's. Only
  // the title and goods_purchase are added from goods.
  return db
    .selectFrom('goods_specs')
    .innerJoin('goods', 'goods.id', 'goods_specs.goods_id')
    .selectAll('goods_specs')
    .select(['goods.goods_title', 'goods.goods_purchase'])
    .where('goods.goods_title', '=', title)
    .where('goods_specs.goods_spec', '=', spec)
    .executeTakeFirstOrThrow()
}

export async function defaultAddressId(db: Db, memberId: number): Promise<number> {
  const row = await db.selectFrom('addresses').select('id').where('member_id', '=', memberId).where('is_default', '=', 1).executeTakeFirstOrThrow()
  return row.id
}

export async function countRows(db: Db, table: keyof Tables): Promise<number> {
  const row = await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
  // A count may arrive as a text or a bigint, depending on the database driver; converting it
  // makes snapshots comparable.
  return Number(row.n)
}

/** Everything a refused purchase must leave as it was. */
export async function shopState(db: Db) {
  // Both lists are ordered by id, since toEqual compares arrays by position and a database
  // promises no order without one.
  const [orders, lines, moves, specs, members] = await Promise.all([
    countRows(db, 'orders'),
    countRows(db, 'order_goods'),
    countRows(db, 'ledger_entries'),
    db.selectFrom('goods_specs').select(['id', 'goods_sale']).orderBy('id').execute(),
    db.selectFrom('members').select(['id', 'integral', 'is_pay']).orderBy('id').execute(),
  ])
  return { orders, lines, moves, specs, members }
}

/**
 * These titles are look-up keys, matched exactly against goods.goods_title.
 */
export const TEA = '有机高山茶叶礼盒'
export const GIFT = '精选会员礼包'
export const SKIN = '水润保湿护肤套装'
export const CUP = '便携净水随行杯'

/**
 * Every line ends with ";", the last one too, because the endpoint refuses a text without it.
 * Goods 7, spec 规格:250g, number 2 gives "7@规格:250g@2;". Nothing is validated, so tests can build
 * bad lines.
 */
export function goodsInfo(lines: { goodsId: number; spec: string; number: number | string }[]): string {
  return lines.map((l) => `${l.goodsId}@${l.spec}@${l.number};`).join('')
}

/** A fresh hand-over's request id, as the app makes one. */
export function newRequestId(): string {
  // 16 random bytes become 32 hex characters.
  return randomBytes(16).toString('hex')
}

/**
 * The default request id is made anew at each call; pass one explicitly to send the same request
 * twice.
 */
export function placeOrder(
  server: TestServer,
  token: string,
  info: string,
  addressId: number,
  desc = '',
  requestId = newRequestId(),
): Promise<Envelope<CreatedOrder>> {
  return server.post<CreatedOrder>(paths.order.create, { address_id: addressId, goods_info: info, order_desc: desc, request_id: requestId, token })
}

/** Places and pays an order of one unit of the first combination of the goods, through the shop's own rules. */
export async function paidOrder(db: Db, phone: string, title: string, now: number): Promise<string> {
  const member = await memberByPhone(db, phone)
  const spec = await db
    .selectFrom('goods_specs')
    .innerJoin('goods', 'goods.id', 'goods_specs.goods_id')
    .select(['goods.id as goodsId', 'goods_specs.goods_spec'])
    .where('goods.goods_title', '=', title)
    .orderBy('goods_specs.id')
    .executeTakeFirstOrThrow()
  // the orders these tests pile up on one member stay within the caps
  await setStartingRuleValues(db, { 'order.maxUnpaid': 10, 'order.maxHeldUnits': 100 })
  // One transaction covers both steps: if the charge is refused, the order and its reserved stock
  // are rolled back with it.
  return inTransaction(db, async (trx) => {
    const created = await createOrder(
      trx,
      {
        memberId: member.id,
        addressId: await defaultAddressId(trx, member.id),
        lines: [{ goodsId: spec.goodsId, specKey: spec.goods_spec, number: '1' }],
        desc: '',
        requestId: randomBytes(16).toString('hex'),
      },
      now,
    )
    // chargeOrder takes the price from its caller, so it is read from the stored order rather than
    // worked out here.
    const { total_price } = await trx.selectFrom('orders').select('total_price').where('id', '=', created.order_id).executeTakeFirstOrThrow()
    // Paying 60 seconds after creation stays well inside the 1800 allowed. The member still needs
    // enough points, or this throws.
    await chargeOrder(trx, { memberId: member.id, orderId: created.order_id, price: total_price, now: now + 60, timeoutSeconds: 1800 })
    return created.order_no
  })
}
