import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Value } from '@sinclair/typebox/value'
import { endpoints } from '@velinor/protocol/endpoints'
import { paths } from '@velinor/protocol/paths'
import type { AddressRecord } from '@velinor/protocol/records'
import { DEMO_MEMBER_PLAIN, DEMO_MEMBER_WITH_ORDERS } from '../demo/seed.ts'
import { testDatabases } from '../db/testing.ts'
import { startTestServer, type TestServer } from '../http/testing.ts'
import { ADDRESS_MSG, MAX_ADDRESSES } from './addresses.ts'
import { countRows } from './testing.ts'

const FORM = { name: '王小明', phone: '13712345678', province: '北京市', city: '北京市', area: '朝阳区', address: '建国路 1 号', is_default: 0 }

describe.each(testDatabases())('addresses on %s', (kind) => {
  let server: TestServer
  let token: string
  beforeEach(async () => {
    server = await startTestServer(kind)
    token = await server.login(DEMO_MEMBER_WITH_ORDERS)
  })
  afterEach(async () => {
    await server.close()
  })

  const list = async (t = token) => (await server.post<AddressRecord[]>(paths.address.get, { token: t })).data!
  const defaults = async (t = token) => (await list(t)).filter((a) => a.is_default === 1).map((a) => a.address_id)

  it('lists oldest first; a new default moves the mark; edits keep the place; exactly one default throughout', async () => {
    const seeded = await list()
    expect(Value.Check(endpoints[paths.address.get].data, seeded)).toBe(true)
    expect(seeded.map((a) => a.is_default)).toEqual([0, 1])

    expect(await server.post(paths.address.set, { ...FORM, token })).toEqual({ code: 1, msg: ADDRESS_MSG.added, data: null })
    expect(await defaults()).toEqual([seeded[1].address_id])
    await server.post(paths.address.set, { ...FORM, address: '新默认', is_default: '1', token })
    const after = await list()
    expect(after.map((a) => a.address)).toEqual([seeded[0].address, seeded[1].address, '建国路 1 号', '新默认'])
    expect(await defaults()).toEqual([after[3].address_id])

    // an edit keeps its position; switching the default off does not leave the member without one
    const edited = { ...FORM, address_id: after[3].address_id, address: '改了', is_default: 0, token }
    expect(await server.post(paths.address.set, edited)).toEqual({ code: 1, msg: ADDRESS_MSG.saved, data: null })
    expect((await list())[3]).toMatchObject({ address: '改了', is_default: 1 })

    expect((await server.post(paths.address.up, { address_id: after[0].address_id, token })).code).toBe(1)
    expect(await defaults()).toEqual([after[0].address_id])
    // deleting the default passes it to the oldest left
    expect(await server.post(paths.address.del, { address_id: after[0].address_id, token })).toEqual({ code: 1, msg: ADDRESS_MSG.deleted, data: null })
    expect(await defaults()).toEqual([after[1].address_id])
  })

  it("a member's first address becomes the default; the twenty-first is refused", async () => {
    const db = server.database.db
    await db.deleteFrom('addresses').execute()
    await server.post(paths.address.set, { ...FORM, token })
    expect((await list()).map((a) => a.is_default)).toEqual([1])
    for (let i = 1; i < MAX_ADDRESSES; i++) await server.post(paths.address.set, { ...FORM, token })
    expect(await server.post(paths.address.set, { ...FORM, token })).toEqual({ code: 0, msg: ADDRESS_MSG.tooMany })
    expect(await list()).toHaveLength(MAX_ADDRESSES)
  })

  it.each([
    ['no recipient', { name: ' ' }, ADDRESS_MSG.name],
    ['no phone', { phone: '' }, ADDRESS_MSG.phoneEmpty],
    ['a phone starting 16', { phone: '16712345678' }, ADDRESS_MSG.phone],
    ['a phone of ten digits', { phone: '1371234567' }, ADDRESS_MSG.phone],
    ['a phone with a blank inside', { phone: '137 1234567' }, ADDRESS_MSG.phone],
    ['the province placeholder', { province: '省' }, ADDRESS_MSG.region],
    ['no district', { area: '' }, ADDRESS_MSG.region],
    ['no street', { address: '' }, ADDRESS_MSG.address],
    ['a street over 100 characters', { address: '路'.repeat(101) }, ADDRESS_MSG.addressTooLong],
    ['a default flag of 2', { is_default: 2 }, ADDRESS_MSG.isDefault],
    ['an address id that is no id', { address_id: 'abc' }, ADDRESS_MSG.absent],
  ])('refuses a save with %s and stores nothing', async (_name, change, msg) => {
    const before = await countRows(server.database.db, 'addresses')
    expect(await server.post(paths.address.set, { ...FORM, ...change, token })).toEqual({ code: 0, msg })
    expect(await countRows(server.database.db, 'addresses')).toBe(before)
  })

  it("another member's address is absent to edit, mark or delete", async () => {
    const theirs = (await list(await server.login(DEMO_MEMBER_PLAIN)))[0]
    const refusals = await Promise.all([
      server.post(paths.address.set, { ...FORM, address_id: theirs.address_id, token }),
      server.post(paths.address.up, { address_id: theirs.address_id, token }),
      server.post(paths.address.del, { address_id: theirs.address_id, token }),
    ])
    expect(refusals).toEqual(Array(3).fill({ code: 0, msg: ADDRESS_MSG.absent }))
    expect((await list(await server.login(DEMO_MEMBER_PLAIN)))[0]).toEqual(theirs)
    expect(await defaults()).toHaveLength(1)
  })

  it('marking defaults in a race still leaves exactly one', async () => {
    const ids = (await list()).map((a) => a.address_id)
    await Promise.all(ids.flatMap((address_id) => Array.from({ length: 5 }, () => server.post(paths.address.up, { address_id, token }))))
    expect(await defaults()).toHaveLength(1)
  })
})
