/*
 * Checks the sealed member record from both ends. The first block calls sealMember and
 * openSealedMember directly, for round trips and for texts that must not open. The second starts a
 * server per test database with no chat provider set, takes sealed records from the echat path or
 * makes them with the server's key, and reads the HTML of the visitor page. Its tests share that
 * server and its rows, so their order matters. The last block checks that a configured provider
 * URL takes the page's path away.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { paths } from '@velinor/protocol/paths'
import { DEMO_MEMBER_PLAIN, DEMO_MEMBER_WITH_ORDERS } from '../demo/seed.ts'
import { testDatabases } from '../db/testing.ts'
import { START_TIME, startTestServer, type TestServer } from '../http/testing.ts'
import { memberByPhone } from '../shop/testing.ts'
import { openSealedMember, sealMember, type ChatVisitor } from './seal.ts'
import { VISITOR_PAGE_PATH, VISITOR_TEXT } from './visitor-page.ts'

const KEY = randomBytes(32)
const MEMBER: ChatVisitor = {
  uid: 7, nickName: '星河', name: '林晓舟', gender: 1, phone: '13800000001', photo: '/media/avatar-1.svg',
  province: '广东省', city: '深圳市', address: '南山区', iat: 1_768_464_000,
}

describe('sealing for the chat provider', () => {
  it('opens what it sealed, in an address-safe text, never the same text twice', () => {
    const sealed = sealMember(KEY, MEMBER)
    expect(sealed).toMatch(/^[A-Za-z0-9_-]+$/)
    expect(sealed).not.toContain('13800000001')
    expect(openSealedMember(KEY, sealed)).toEqual(MEMBER)
    // The nonce is drawn anew for each seal, so equal input gives different text. GCM loses its
    // protection if a nonce repeats under one key.
    expect(sealMember(KEY, MEMBER)).not.toBe(sealed)
  })

  it('opens nothing that was changed, cut or sealed under another key', () => {
    const sealed = sealMember(KEY, MEMBER)
    const bytes = Buffer.from(sealed, 'base64url')
    // Works on a copy, so each damaged text differs from the good one in a single bit.
    const flipped = (at: number) => {
      const copy = Buffer.from(bytes)
      copy[at]! ^= 1
      return copy.toString('base64url')
    }
    // The flips hit each part of the layout in turn: byte 0 is the version, 5 lies in the nonce (1
    // to 12), 20 in the ciphertext (from 13) and the last byte in the tag. Cutting four characters
    // shifts the tag's place, so authentication fails.
    for (const text of [flipped(0), flipped(5), flipped(20), flipped(bytes.length - 1), sealed.slice(0, -4), '', 'not base64!', sealMember(randomBytes(32), MEMBER)]) {
      expect(openSealedMember(KEY, text)).toBeUndefined()
    }
  })
})

describe.each(testDatabases())('the chat road without a chat provider on %s', (kind) => {
  let server: TestServer
  let token: string
  beforeAll(async () => {
    server = await startTestServer(kind)
    token = await server.login(DEMO_MEMBER_WITH_ORDERS)
  })
  afterAll(() => server.close())

  const asApp = { address: '南山区', city: '深圳市', gender: 1, name: '林晓舟', nickName: '星河', phone: DEMO_MEMBER_WITH_ORDERS, photo: '', province: '广东省', uid: 1 }
  // The token is spread in last, so no field a test passes can replace the signed-in member.
  const seal = async (fields: Record<string, unknown> = asApp) =>
    (await server.post<{ Encrypt: string }>(paths.echat.handleEchat, { ...fields, token })).data!.Encrypt
  // URLSearchParams percent-encodes the values; a raw "&" or "#" in a card title would otherwise
  // end the parameter early.
  const page = (query: Record<string, string>) => server.app.inject({ method: 'GET', url: `${VISITOR_PAGE_PATH}?${new URLSearchParams(query)}` })

  it('seals the signed-in member’s own record, whatever the request says', async () => {
    const own = await memberByPhone(server.database.db, DEMO_MEMBER_WITH_ORDERS)
    const other = await memberByPhone(server.database.db, DEMO_MEMBER_PLAIN)
    const opened = openSealedMember(server.settings.echatKey, await seal({ ...asApp, uid: other.id, nickName: '冒充', phone: other.phone, gender: 2 }))
    expect(opened).toMatchObject({ uid: own.id, nickName: '星河', name: '林晓舟', gender: 1, phone: DEMO_MEMBER_WITH_ORDERS, photo: '/media/avatar-1.svg', province: '广东省', city: '深圳市', address: '南山区' })
  })

  it('greets the member and shows the goods card, escaping everything, with no script at all', async () => {
    // This nickname stays in the shared database, so the test above, which expects 星河, has to run
    // before this one.
    await server.database.db.updateTable('members').set({ nickname: '<img src=x onerror=alert(1)>&星' }).where('phone', '=', DEMO_MEMBER_WITH_ORDERS).execute()
    // safePicture refuses the javascript: address, so the card is drawn with its texts but no
    // picture.
    const card = JSON.stringify({ eventId: '3', title: '茶 & 杯 #2 <b>', imageUrl: 'javascript:alert(1)', content: '售价：99.00' })
    const reply = await page({ companyId: '10000', echatTag: 'Velinor', visEvt: card, metaData: await seal() })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toContain('text/html')
    expect(reply.headers['cache-control']).toBe('no-store')
    expect(reply.headers['content-security-policy']).toContain("script-src 'self'")
    const html = reply.body
    expect(html).toContain('您好，&lt;img src=x onerror=alert(1)&gt;&amp;星！')
    expect(html).toContain('茶 &amp; 杯 #2 &lt;b&gt;')
    expect(html).toContain('售价：99.00')
    expect(html).toContain(VISITOR_TEXT.noProvider)
    expect(html).not.toMatch(/<script|javascript:|<img src=x/i)
  })

  it('shows a picture of our own, and no goods card for a general chat', async () => {
    const card = JSON.stringify({ eventId: '1', title: '礼包', imageUrl: '/media/goods-1-1.svg', content: '售价：199.00' })
    expect((await page({ visEvt: card, metaData: await seal() })).body).toContain('<img src="/media/goods-1-1.svg"')
    const general = (await page({ metaData: await seal() })).body
    expect(general).not.toContain(VISITOR_TEXT.goodsHeading)
    // The full-width comma tells the two greetings apart: the text for an unknown visitor starts
    // with 您好！ instead.
    expect(general).toContain('您好，')
  })

  // [the record, sealed…, seconds from now (undefined: no time in it), greeted]
  it.each([
    ['just now', 0, true],
    ['9 minutes ago', -9 * 60, true],
    ['11 minutes ago', -11 * 60, false],
    ['at the start of 1970', -Math.floor(START_TIME / 1000) + 1, false],
    ['30 s ahead (a provider’s clock a little fast)', 30, true],
    ['5 minutes ahead', 5 * 60, false],
    ['with no time in it', undefined, false],
  ] as const)('greets by a record sealed %s only while it is fresh', async (_when, offset, greeted) => {
    // START_TIME is in milliseconds, iat in seconds. With the default limit of 600 seconds, an
    // offset of -540 is fresh and -660 is not; ahead of the clock, 30 is within the 60 allowed and
    // 300 is not.
    const iat = offset === undefined ? undefined : Math.floor(START_TIME / 1000) + offset
    // JSON.stringify drops an undefined iat, so the record opens without one and isFreshSeal
    // refuses it.
    const sealed = sealMember(server.settings.echatKey, { ...MEMBER, iat } as ChatVisitor)
    const body = (await page({ metaData: sealed })).body
    expect(body).toContain(greeted ? VISITOR_TEXT.greeting(MEMBER.nickName) : VISITOR_TEXT.unknownVisitor)
  })

  it('does not greet anyone by a text it cannot open', async () => {
    // one bit of the tag flipped: rewriting the text's last letters instead leaves it as it was
    // whenever those letters already spelled the new ones, about once in a few hundred runs
    const bytes = Buffer.from(await seal(), 'base64url')
    bytes[bytes.length - 1] ^= 1
    const body = (await page({ metaData: bytes.toString('base64url') })).body
    expect(body).toContain(VISITOR_TEXT.unknownVisitor)
  })
})

describe('with a chat provider configured', () => {
  it('leaves the chat path to the provider', async () => {
    const server = await startTestServer('sqlite', { seed: false, env: { VELINOR_ECHAT_URL: 'https://chat.example.com' } })
    try {
      expect((await server.app.inject({ method: 'GET', url: VISITOR_PAGE_PATH })).statusCode).toBe(404)
    } finally {
      // Closes the server even when the assertion fails.
      await server.close()
    }
  })
})
