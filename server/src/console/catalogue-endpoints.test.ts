/*
 * Drives the catalogue desk through its console paths and checks the effects where they surface:
 * in the replies, the shop's goods records, the home reply and the audit rows. Each test has its
 * own console, demo data and temporary media directory. The helpers build on one another: a
 * picture is uploaded, a valid draft is built around it, the draft is saved, and `created` insists
 * that the save succeeded. Orders are placed and cancelled by calling the shop's functions
 * directly, on the same database and the console's clock where a time is needed.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { Value } from '@sinclair/typebox/value'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { consoleEndpoints, type GoodsDraft, type GoodsState } from '@velinor/protocol/console'
import { homeReply } from '../content/home-reads.ts'
import type { Db } from '../db/connection.ts'
import { changeMark } from '../db/fast-path.ts'
import { testDatabases } from '../db/testing.ts'
import { DEMO_MEMBER_WITH_ORDERS, seedDemoIfEmpty } from '../demo/seed.ts'
import { goodsRecords } from '../shop/catalogue.ts'
import { GOODS_ADMIN_MSG } from '../shop/goods-admin.ts'
import { cancelOrder, createOrder } from '../shop/orders.ts'
import { defaultAddressId, memberByPhone } from '../shop/testing.ts'
import { startTestConsole, type DemoOperatorName, type TestConsole, type TestSession } from './testing.ts'
import { setStartingRuleValues } from '../wallet/testing.ts'

/**
 * Gives a new id on each call, so two calls count as separate requests unless a test passes the
 * same id on purpose.
 */
const requestId = () => randomBytes(12).toString('hex')
/**
 * Leaves picture paths unchanged, so that the shop's records can be compared directly with the
 * paths the upload returned.
 */
const asIs = (path: string) => path

describe.each(testDatabases())('the catalogue desk on %s', (kind) => {
  let console_: TestConsole
  let db: Db
  let mediaDir: string
  let sessions: Map<string, TestSession>
  beforeEach(async () => {
    mediaDir = mkdtempSync(join(tmpdir(), 'velinor-catalogue-'))
    console_ = await startTestConsole(kind, { env: { MEDIA_DIR: mediaDir } })
    db = console_.database.db
    await seedDemoIfEmpty(db, console_.now() - 60)
    // Sessions belong to the console that issued them, so the map is renewed together with it.
    sessions = new Map()
  })
  afterEach(async () => {
    await console_.close()
    rmSync(mediaDir, { recursive: true, force: true })
  })

  // Signs an operator in at the first use and hands out the same session for the rest of the test.
  async function as(name: DemoOperatorName): Promise<TestSession> {
    if (!sessions.has(name)) sessions.set(name, await console_.signIn(name))
    return sessions.get(name)!
  }
  // Stores a generated picture as the catalogue operator, whoever the test is about, and returns
  // the path the server chose. The size matters later: the cleaned description carries the
  // picture's width and height.
  async function upload(width: number, height: number): Promise<string> {
    const jpeg = await sharp({ create: { width, height, channels: 3, background: '#c84' } }).jpeg().toBuffer()
    const reply = await console_.call('/api/media/picture', { picture: `data:image/jpeg;base64,${jpeg.toString('base64')}` }, await as('catalogue'))
    expect(reply.status, reply.text).toBe(200)
    return reply.body.path
  }
  // A draft that passes every check, so a test overrides only the part it is about. The
  // description holds a script and an `onerror` attribute for the cleaning to remove, and the
  // second price is written `25` to show that it comes back as `25.00`. The picture is uploaded
  // even when the overrides replace it.
  async function draft(overrides: Partial<GoodsDraft> = {}): Promise<GoodsDraft> {
    const picture = await upload(800, 600)
    return {
      title: '竹纤维毛巾',
      subtitle: '柔软吸水',
      logo: picture,
      images: [picture],
      content: `<p>细软<script>alert(1)</script></p><p><img src="${picture}" onerror="alert(1)"></p>`,
      isGift: false,
      minimum: 1,
      categoryId: null,
      specs: [
        { key: '颜色:米白', price: '29.90', stock: 5 },
        { key: '颜色:灰', price: '25', stock: 12 },
      ],
      ...overrides,
    }
  }
  // Without an id the save creates a goods; with one it edits that goods. The default request id
  // is made afresh on each call, so only a caller that passes its own can repeat a request.
  async function save(goods: GoodsDraft, id?: number, request = requestId()) {
    return console_.call('/api/catalogue/goods/save', { ...(id === undefined ? {} : { id }), goods, requestId: request }, await as('catalogue'))
  }
  async function created(goods?: GoodsDraft): Promise<GoodsState> {
    const reply = await save(goods ?? (await draft()))
    expect(reply.status, reply.text).toBe(200)
    return reply.body
  }
  // Leaves an order of the demo member unpaid, so that its units count as held on the combination.
  // Returns the order number, which is needed to cancel it and release them.
  async function unpaidOrder(goodsId: number, specKey: string, units: number): Promise<string> {
    const member = await memberByPhone(db, DEMO_MEMBER_WITH_ORDERS)
    // the orders these tests hold stay within the caps
    await setStartingRuleValues(db, { 'order.maxUnpaid': 10, 'order.maxHeldUnits': 100 })
    const order = await createOrder(
      db,
      {
        memberId: member.id,
        addressId: await defaultAddressId(db, member.id),
        lines: [{ goodsId, specKey, number: String(units) }],
        desc: '',
        requestId: randomBytes(16).toString('hex'),
      },
      console_.now(),
    )
    return order.order_no
  }
  const actions = (action: string) => db.selectFrom('operator_actions').selectAll().where('action', '=', action).execute()

  it('creates a goods off sale with its combinations and a cleaned description, and the app shows it once on sale and on home', async () => {
    const home = () => homeReply(db, asIs, 10, console_.now(), changeMark(db))
    // Taken before the goods exists, so the later reply can be compared with the old list moved
    // down by one.
    const before = await home()
    const goods = await created()
    expect(Value.Check(consoleEndpoints['/api/catalogue/goods/save'].reply, goods)).toBe(true)
    expect(goods).toMatchObject({ onSale: false, homeRank: null, specs: [{ key: '颜色:米白', price: '29.90', stock: 5, held: 0, sold: 0 }, { key: '颜色:灰', price: '25.00', stock: 12 }] })
    // The script is gone together with its text, the `onerror` attribute is dropped, and the width
    // and height are those of the uploaded 800 by 600 picture.
    expect(goods.content).toBe(`<p>细软</p><p><img src="${goods.logo}" alt="" width="800" height="600" /></p>`)
    // Asking for the goods by its id still yields nothing while it is off sale.
    expect(await goodsRecords(db, [goods.id], asIs, null)).toEqual([])

    const session = await as('catalogue')
    expect((await console_.call('/api/catalogue/goods/sale', { id: goods.id, onSale: true, requestId: requestId() }, session)).body.onSale).toBe(true)
    // Zero is a real rank, distinct from the null of a goods that is not on home, so code that
    // tests the rank for truthiness would lose it.
    expect((await console_.call('/api/catalogue/goods/home', { id: goods.id, rank: 0, requestId: requestId() }, session)).body.homeRank).toBe(0)

    const [record] = await goodsRecords(db, [goods.id], asIs, null)
    expect(record.goods_content).toBe(goods.content)
    // What is left to buy is the stock less `goods_sale`; nothing is ordered yet, so 5 and 12
    // remain whole.
    expect(record.spec.map((s) => [s.goods_spec, s.selling_price, s.goods_stock - s.goods_sale])).toEqual([
      ['颜色:米白', '29.90', 5],
      ['颜色:灰', '25.00', 12],
    ])
    // the home reply kept before the change is read again (PostgreSQL cannot tell: within a second)
    console_.advance(2)
    const after = await home()
    expect(after.goodslist[0]).toEqual({ id: goods.id, goods_logo: goods.logo, goods_title: '竹纤维毛巾' })
    // The new goods takes the first place. If the list was already full, its last entry drops out,
    // so only as many old entries are compared as still fit behind the new one.
    expect(after.goodslist.slice(1)).toEqual(before.goodslist.slice(0, after.goodslist.length - 1))

    const [create] = await actions('goods.create')
    // The audit row keeps each combination as one text of price and stock under its key, with the
    // price already in its two-decimal form.
    expect(JSON.parse(create.after)).toMatchObject({ goods_title: '竹纤维毛巾', on_sale: 0, specs: { '颜色:米白': '29.90 × 5', '颜色:灰': '25.00 × 12' } })
    // The stored before and after are compared as exact text, so an extra field or another spacing
    // would fail here.
    expect((await actions('goods.on-sale')).map((a) => [a.before, a.after])).toEqual([['{"on_sale":0}', '{"on_sale":1}']])
    expect((await actions('goods.home')).map((a) => [a.before, a.after, a.operator_name])).toEqual([['{"home_rank":null}', '{"home_rank":0}', 'catalogue']])
  })

  it('answers a repeated save with the first one\'s goods, and records a change of only the fields that changed', async () => {
    const goods = await draft()
    const request = requestId()
    const first = await save(goods, undefined, request)
    // The same goods under the same request id: the reply must name the first goods, and the count
    // by title below shows that no second one was stored.
    const again = await save(goods, undefined, request)
    expect(again.body.id).toBe(first.body.id)
    expect(await db.selectFrom('goods').select('id').where('goods_title', '=', '竹纤维毛巾').execute()).toHaveLength(1)

    const edited = await save({ ...goods, title: '竹纤维浴巾', specs: [goods.specs[0], { key: '颜色:灰', price: '26', stock: 12 }] }, first.body.id)
    expect(edited.status, edited.text).toBe(200)
    const [update] = await actions('goods.update')
    // `toEqual` is exact, so the unchanged subtitle and pictures must be absent. The combinations
    // are recorded as one field: only grey went from 25.00 to 26.00, yet white appears on both
    // sides too.
    expect(JSON.parse(update.before)).toEqual({ goods_title: '竹纤维毛巾', specs: { '颜色:米白': '29.90 × 5', '颜色:灰': '25.00 × 12' } })
    expect(JSON.parse(update.after)).toEqual({ goods_title: '竹纤维浴巾', specs: { '颜色:米白': '29.90 × 5', '颜色:灰': '26.00 × 12' } })
    // the combinations kept their rows: orders and carts that name them still find them
    expect(edited.body.specs.map((s) => s.id)).toEqual(first.body.specs.map((s) => s.id))
  })

  it('keeps the combinations an unpaid order holds, and never sets stock below what it holds', async () => {
    const goods = await created()
    await console_.call('/api/catalogue/goods/sale', { id: goods.id, onSale: true, requestId: requestId() }, await as('catalogue'))
    const orderNo = await unpaidOrder(goods.id, '颜色:米白', 2)
    const base = await draft({ logo: goods.logo, images: goods.images })
    const white = (stock: number) => ({ key: '颜色:米白', price: '29.90', stock })
    const grey = base.specs[1]

    // The order holds 2 units of white, and each case would take them away: by leaving the
    // combination out, by a stock of 1, or by a new key. The last is refused even with 5 in stock,
    // because a combination is matched by its key and a renamed one counts as removed.
    const refused: [string, GoodsDraft['specs'], string][] = [
      ['the held combination removed', [grey], GOODS_ADMIN_MSG.specHeld('颜色:米白', 2)],
      ['its stock set below the held units', [white(1), grey], GOODS_ADMIN_MSG.stockBelowHeld('颜色:米白', 2)],
      ['its option renamed (a removal)', [{ ...white(5), key: '颜色:象牙白' }, grey], GOODS_ADMIN_MSG.specHeld('颜色:米白', 2)],
    ]
    // All three go to the same goods one after another, so the read that follows shows that none
    // of them left a partial change.
    for (const [, specs, msg] of refused) {
      const reply = await save({ ...base, specs }, goods.id)
      expect([reply.status, reply.body.msg]).toEqual([400, msg])
    }
    const unchanged = await console_.call('/api/catalogue/goods/one', { id: goods.id }, await as('catalogue'))
    expect(unchanged.body.specs.map((s) => [s.key, s.stock, s.held])).toEqual([
      ['颜色:米白', 5, 2],
      ['颜色:灰', 12, 0],
    ])

    // down to exactly what is held: nothing left to sell, the member's order still payable
    const atHeld = await save({ ...base, specs: [white(2), grey] }, goods.id)
    expect(atHeld.status, atHeld.text).toBe(200)
    const [record] = await goodsRecords(db, [goods.id], asIs, null)
    // Held units are counted in `goods_sale`, so white has 2 - 2 = 0 left and grey 12 - 0 = 12.
    expect(record.spec.map((s) => s.goods_stock - s.goods_sale)).toEqual([0, 12])

    const member = await memberByPhone(db, DEMO_MEMBER_WITH_ORDERS)
    // Cancelling releases the two held units, after which the removal refused earlier goes
    // through.
    await cancelOrder(db, member.id, orderNo)
    const removed = await save({ ...base, specs: [grey] }, goods.id)
    expect(removed.status, removed.text).toBe(200)
    expect(removed.body.specs.map((s) => s.key)).toEqual(['颜色:灰'])
  })

  // Each case spoils one part of an otherwise valid draft, so the expected message can only come
  // from that part. Every combination must have the same rows, so a colour beside a size is
  // refused. An empty key stands for a goods without options: it is accepted alone, as the listing
  // test shows, but not beside other combinations.
  it.each([
    ['an empty title', { title: '  ' }, GOODS_ADMIN_MSG.title],
    ['no detail picture', { images: [] }, GOODS_ADMIN_MSG.images],
    ['a picture the server does not hold', { logo: '/media/c/0000.jpg' }, GOODS_ADMIN_MSG.picture('/media/c/0000.jpg')],
    ['a category that does not exist', { categoryId: 999_999 }, GOODS_ADMIN_MSG.category],
    ['a combination of other rows', { specs: [{ key: '颜色:红', price: '1', stock: 1 }, { key: '尺码:L', price: '1', stock: 1 }] }, GOODS_ADMIN_MSG.specRows],
    ['one combination twice', { specs: [{ key: '颜色:红', price: '1', stock: 1 }, { key: '颜色:红', price: '2', stock: 1 }] }, GOODS_ADMIN_MSG.specTwice('颜色:红')],
    ['a spec word with the key\'s separator', { specs: [{ key: '颜色:红|蓝', price: '1', stock: 1 }] }, GOODS_ADMIN_MSG.specWord],
    ['a free combination', { specs: [{ key: '颜色:红', price: '0.00', stock: 1 }] }, GOODS_ADMIN_MSG.price('颜色:红')],
    ['no rows beside other combinations', { specs: [{ key: '', price: '1', stock: 1 }, { key: '颜色:红', price: '1', stock: 1 }] }, GOODS_ADMIN_MSG.specEmptyKey],
  ])('refuses %s and stores nothing', async (_case, overrides, msg) => {
    const reply = await save(await draft(overrides as Partial<GoodsDraft>))
    expect([reply.status, reply.body.msg]).toEqual([400, msg])
    // The draft's picture was uploaded before the save, so it is the goods that must not be
    // stored: no creation was recorded in the trail.
    expect(await actions('goods.create')).toEqual([])
  })

  it('lists the goods with their stock warnings, filtered, and orders home', async () => {
    const session = await as('catalogue')
    const low = await created(await draft({ title: '库存少的杯子', specs: [{ key: '颜色:红', price: '9', stock: 3 }, { key: '颜色:蓝', price: '9', stock: 50 }] }))
    const out = await created(await draft({ title: '售罄的杯子', specs: [{ key: '', price: '9', stock: 0 }] }))
    // Keeps only the titles ending in the word both test goods share, so the demo goods do not
    // disturb the comparison. The page of 100 leaves room for them beside the two.
    const list = (input: Record<string, string>) =>
      console_.call('/api/catalogue/goods', { page: 1, size: 100, ...input }, session).then((reply) => reply.body.rows.map((row) => row.title).filter((t) => t.endsWith('杯子')))
    // The goods created last comes first.
    expect(await list({ q: '杯子' })).toEqual(['售罄的杯子', '库存少的杯子'])
    expect(await list({ stock: 'low' })).toEqual(['库存少的杯子'])
    // A combination with nothing left counts as sold out and not as low, so the two filters do not
    // overlap here.
    expect(await list({ stock: 'out' })).toEqual(['售罄的杯子'])
    expect(await list({ sale: 'on' })).toEqual([])
    expect(await list({ sale: 'off', q: '售罄' })).toEqual(['售罄的杯子'])
    const row = (await console_.call('/api/catalogue/goods', { page: 1, size: 5, q: '库存少' }, session)).body.rows[0]
    // One of the two combinations is low, the one with 3 units; the units left are summed over
    // both, 3 + 50 = 53.
    expect(row).toMatchObject({ id: low.id, specCount: 2, lowSpecs: 1, soldOutSpecs: 0, unitsLeft: 53, price: '9.00', onSale: false })

    for (const [goods, rank] of [[low, 5], [out, 6]] as const) await console_.call('/api/catalogue/goods/home', { id: goods.id, rank, requestId: requestId() }, session)
    const home = (await console_.call('/api/catalogue/home', {}, session)).body.rows.map((r) => r.id)
    // Moves one goods to the front and keeps the rest in place, so the list still names each goods
    // on home exactly once.
    const reordered = [out.id, ...home.filter((id) => id !== out.id)]
    const ordered = await console_.call('/api/catalogue/home/order', { ids: reordered, requestId: requestId() }, session)
    // Ordering renumbers the whole list in steps of ten: the first gets 10, the second 20,
    // whatever ranks such as 5 and 6 they had before.
    expect(ordered.body.rows.map((r) => [r.id, r.homeRank])).toEqual(reordered.map((id, i) => [id, (i + 1) * 10]))
    // A list that leaves out goods on home is refused, since those would have no defined place in
    // the new order.
    const partial = await console_.call('/api/catalogue/home/order', { ids: [out.id], requestId: requestId() }, session)
    expect([partial.status, partial.body.msg]).toEqual([400, GOODS_ADMIN_MSG.homeOrder])
  })

  it('is the catalogue role\'s only', async () => {
    const reply = await console_.call('/api/catalogue/goods/sale', { id: 1, onSale: false, requestId: requestId() }, await as('viewer'))
    expect(reply.status).toBe(403)
    // Reading the list needs the role just as changing a goods does.
    expect((await console_.call('/api/catalogue/goods', { page: 1, size: 20 }, await as('fulfilment'))).status).toBe(403)
  })
})
