/*
 * Sends control characters and out-of-range numbers to the served endpoints of a running test
 * server, once per database kind, and checks which refusal comes back. The field tables are built
 * from the handlers and their schemas while the file loads, because `it.each` needs its rows
 * before any hook has run. The tests of one kind share a server and a signed-in token. The last
 * two tests go past the generic checks, into the goods text and the stored rows.
 */
import type { TSchema } from '@sinclair/typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints, type DefinedPath } from '@velinor/protocol/endpoints'
import { isInt32, isMultiLine } from '@velinor/protocol/field-kinds'
import { paths } from '@velinor/protocol/paths'
import { DEMO_MEMBER_WITH_ORDERS } from '../demo/seed.ts'
import { testDatabases } from '../db/testing.ts'
import { allHandlers } from '../handlers.ts'
import { GOODS_INFO_MSG } from '../shop/goods-info.ts'
import { combination, countRows, defaultAddressId, goodsInfo, memberByPhone, newRequestId, TEA } from '../shop/testing.ts'
import { BUSY_MSG } from './envelope.ts'
import { MSG } from './request-check.ts'
import { startTestServer, type TestServer } from './testing.ts'

/** Every served endpoint's fields, with what each takes. */
const served = (Object.keys(allHandlers) as DefinedPath[]).map((path) => {
  const properties = endpoints[path].body.properties as Record<string, TSchema>
  return { path, auth: endpoints[path].auth, properties }
})
/**
 * One row per declared field, whatever its kind: numeric fields are in here too, since a caller
 * can send text in any of them. `multiLine` only decides whether a bare line feed counts as bad.
 */
const textFields = served.flatMap(({ path, properties }) =>
  Object.keys(properties).map((key) => ({ path, key, multiLine: isMultiLine(properties[key]) })),
)
const int32Fields = served.flatMap(({ path, properties }) =>
  Object.keys(properties)
    .filter((key) => isInt32(properties[key]))
    .map((key) => ({ path, key })),
)

describe.each(testDatabases())('text and number fields on %s', (kind) => {
  let server: TestServer
  let token: string
  beforeAll(async () => {
    server = await startTestServer(kind)
    token = await server.login(DEMO_MEMBER_WITH_ORDERS)
  })
  afterAll(() => server.close())

  /** The call with every field of the endpoint set to "1", then the given values. */
  const call = (path: DefinedPath, fields: Record<string, unknown>) => {
    // The order of the spreads matters: the real token replaces a filler "1", and the test's own
    // values come last so that they can replace even the token.
    const base = Object.fromEntries(Object.keys(endpoints[path].body.properties).map((key) => [key, '1']))
    return server.post(path, { ...base, ...(endpoints[path].auth === 'guest' ? {} : { token }), ...fields })
  }

  // An empty table would make `it.each` run nothing and still pass, so this test proves the tables
  // are filled.
  it('checks the fields of every endpoint, so the tables below cover the whole index', () => {
    expect(textFields.length).toBeGreaterThan(20)
    expect(int32Fields.map((f) => f.key)).toEqual(expect.arrayContaining(['goods_id', 'address_id', 'order_id', 'id']))
    // An exact list in the order the controllers are joined in handlers.ts: a new multi-line
    // field, or a reordering there, has to be entered here.
    expect(textFields.filter((f) => f.multiLine).map((f) => `${f.path} ${f.key}`)).toEqual([
      `${paths.order.create} order_desc`,
      `${paths.address.set} address`,
      `${paths.bbs.comment} content`,
      `${paths.bbs.add} content`,
      `${paths.safety.report} other`,
      `${paths.integral.rechargeSave} remarks`,
    ])
  })

  it.each(textFields)('refuses a NUL or another control character in $key of $path', async ({ path, key, multiLine }) => {
    // A carriage return is refused even where line feeds are allowed, so 'a\r\nb' is tried on
    // every field and 'a\nb' only on the single-line ones.
    for (const value of ['a\u0000b', '\u0000', 'x\u0007', 'tab\there', 'x\u007f', 'x\u0085', 'a\r\nb', ...(multiLine ? [] : ['a\nb'])]) {
      expect(await call(path, { [key]: value }), JSON.stringify(value)).toEqual({ code: 0, msg: MSG.badText })
    }
  })

  it.each(served)('refuses a NUL in an extra field or the token of $path', async ({ path, auth }) => {
    expect(await call(path, { extra: 'a\u0000' })).toEqual({ code: 0, msg: MSG.badText })
    // The bad-text answer, not the expired-login one, shows that the text check speaks before the
    // token lookup.
    if (auth !== 'guest') expect(await call(path, { token: `${token}\u0000` })).toEqual({ code: 0, msg: MSG.badText })
  })

  it.each(int32Fields)('refuses a number past the id columns in $key of $path, and lets the largest through', async ({ path, key }) => {
    // The largest 32-bit integer is 2147483647 and the smallest -2147483648, so the near values
    // here miss by exactly one. In '3,2147483648' the good first id must not hide the bad second
    // one.
    for (const value of [2_147_483_648, '2147483648', '99999999999', -2_147_483_649, 1e300, '3,2147483648']) {
      expect(await call(path, { [key]: value }), String(value)).toEqual({ code: 0, msg: MSG.field(key) })
    }
    for (const value of [2_147_483_647, '2147483647', '1,2147483647']) {
      const reply = await call(path, { [key]: value })
      // The call may still be refused for another reason, such as an id that names no record; only
      // the range refusal and the busy text are ruled out.
      expect(reply.msg, String(value)).not.toBe(MSG.field(key))
      expect(reply.msg, String(value)).not.toBe(BUSY_MSG)
    }
  })

  it.each(textFields)('never answers a huge number in $key of $path with an internal error', async ({ path, key }) => {
    // These rows include fields without a range rule, so any answer will do except the busy text,
    // which is what an error thrown while handling the call turns into.
    for (const value of [2_147_483_648, '2147483648', '99999999999999999999', -2_147_483_649, 1e300]) {
      expect((await call(path, { [key]: value })).msg, String(value)).not.toBe(BUSY_MSG)
    }
  })

  it('refuses a goods id past the id columns inside the goods text', async () => {
    const addressId = await defaultAddressId(server.database.db, (await memberByPhone(server.database.db, DEMO_MEMBER_WITH_ORDERS)).id)
    // The id sits inside a text field, out of reach of the per-field range check, so the refusal
    // has to come from the reading of the goods text. The address is real, so it cannot be the
    // cause.
    const reply = await server.post(paths.order.create, { address_id: addressId, goods_info: '2147483648@@1;', request_id: newRequestId(), token })
    expect(reply).toEqual({ code: 0, msg: GOODS_INFO_MSG.malformed })
  })

  it('keeps line feeds in the multi-line fields, and stores nothing refused', async () => {
    const db = server.database.db
    const member = await memberByPhone(db, DEMO_MEMBER_WITH_ORDERS)
    const address = { name: '林晓舟', phone: '13912345678', province: '广东省', city: '深圳市', area: '南山区', is_default: 0, token }
    const before = await countRows(db, 'addresses')
    expect((await server.post(paths.address.set, { ...address, name: '林\u0000晓舟', address: '科技园1号' })).msg).toBe(MSG.badText)
    // The other fields are well formed, so the unchanged row count shows that one bad name kept
    // the whole address out.
    expect(await countRows(db, 'addresses')).toBe(before)

    expect((await server.post(paths.address.set, { ...address, address: '科技园1号楼\n3单元' })).code).toBe(1)
    // The member may have older addresses; the highest id is the one just saved.
    const stored = await db.selectFrom('addresses').select('address').where('member_id', '=', member.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(stored.address).toBe('科技园1号楼\n3单元')

    const tea = await combination(db, TEA, '规格:250g')
    const created = await server.post(paths.order.create, {
      address_id: await defaultAddressId(db, member.id),
      goods_info: goodsInfo([{ goodsId: tea.goods_id, spec: tea.goods_spec, number: 1 }]),
      order_desc: '周末送\n放门口',
      request_id: newRequestId(),
      token,
    })
    expect(created.code).toBe(1)
    const order = await db.selectFrom('orders').select('order_desc').orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(order.order_desc).toBe('周末送\n放门口')
  })
})
