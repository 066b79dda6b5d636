/*
 * Drives recharges from the member's signed request to the operator's decision, against a running
 * server and a real database, with the whole suite repeated for each database that testDatabases
 * lists. Requests go in through save, and results are read back both through the member endpoints
 * and straight from the tables, so that a reply and what was really filed can be compared.
 * Decisions are made by calling approveRecharge or the admin command line. Several tests send
 * requests at once, to prove that the lock on the member's row makes them take turns.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { API_PREFIX, signFields } from '@velinor/protocol'
import { paths } from '@velinor/protocol/paths'
import { ATTACHMENT_SEPARATOR } from '@velinor/protocol/community'
import type { BillRecord, BillRow } from '@velinor/protocol/wallet'
import { DEMO_MEMBER_PLAIN, DEMO_MEMBER_WITH_ORDERS } from '../demo/seed.ts'
import { testDatabases } from '../db/testing.ts'
import { TOO_LARGE_MSG } from '../http/errors.ts'
import { startTestServer, START_TIME, TEST_SIGN_KEY, type TestServer } from '../http/testing.ts'
import { memberByPhone } from '../shop/testing.ts'
import { audit } from './ledger.ts'
import { PICTURE_MSG } from './pictures.ts'
import { approveRecharge, RECHARGE_MSG } from './recharges.ts'
import { runAdmin } from '../admin/cli.ts'
import { SCREENSHOT_SEEN } from '../admin/wallet.ts'
import { verifyAuditChain } from '../console/audit.ts'
import { click, financeDesk } from './testing.ts'

/**
 * START_TIME is in milliseconds; the wallet functions called directly here take whole seconds.
 * Decisions use NOW + 60, a minute after filing.
 */
const NOW = Math.floor(START_TIME / 1000)
/**
 * The label says JPEG whatever the bytes are, so the refusal cases can pass off other content
 * under it.
 */
const jpegUrl = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`

let photo: Buffer
let png: Buffer
let huge: Buffer
let heavy: Buffer
// Built once, since encoding 100 million pixels is slow; the tests only read these buffers. The
// photo is 2000 wide, more than the stored width, so the resize shows in the first test.
beforeAll(async () => {
  // a camera photo with its position in the metadata
  photo = await sharp({ create: { width: 2000, height: 1200, channels: 3, background: '#468' } })
    .jpeg()
    .withExif({ IFD0: { Make: 'Phone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '22/1 32/1 0/1' } })
    .toBuffer()
  png = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#fff' } }).png().toBuffer()
  // a real picture of 10 000 × 10 000 pixels, small in bytes; and one of few pixels but many bytes
  huge = await sharp({ create: { width: 10_000, height: 10_000, channels: 3, background: '#888' } }).jpeg({ quality: 10 }).toBuffer()
  // Noise hardly compresses, so 2.25 million pixels at quality 100 still weigh more than the byte
  // limit.
  heavy = await sharp({ create: { width: 1500, height: 1500, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).jpeg({ quality: 100 }).toBuffer()
}, 60_000)

describe.each(testDatabases())('recharges on %s', (kind) => {
  let server: TestServer
  let media: string
  let token: string
  let desk: Awaited<ReturnType<typeof financeDesk>>
  // The media directory must exist before the server starts with it, and the token and desk both
  // come from that server, so the order matters.
  beforeEach(async () => {
    media = mkdtempSync(join(tmpdir(), 'velinor-media-'))
    server = await startTestServer(kind, { env: { MEDIA_DIR: media } })
    token = await server.login(DEMO_MEMBER_PLAIN)
    desk = await financeDesk(server.database.db, NOW)
  })
  // The server closes first, so nothing is still using the directory when it is removed.
  afterEach(async () => {
    await server.close()
    rmSync(media, { recursive: true, force: true })
  })

  // Rows in filing order, read past the API for columns such as request_id, screenshot_reused and
  // images. They belong to DEMO_MEMBER_PLAIN, whoever's token a test used last.
  const mine = async () => {
    const plain = await memberByPhone(server.database.db, DEMO_MEMBER_PLAIN)
    return server.database.db.selectFrom('recharges').selectAll().where('member_id', '=', plain.id).orderBy('id').execute()
  }
  // A request valid in every field; the overrides are spread last, so a test changes just the
  // field it is about, and any refusal is due to that field.
  const save = (fields: Record<string, unknown>) =>
    server.post(paths.integral.rechargeSave, { account: '陈晨', bank: '示例银行', bankcard: '6222 0000 1111', images: jpegUrl(photo), money: '500', remarks: '', token, ...fields })
  const records = async () => (await server.post<{ data: BillRow[] }>(paths.integral.rechargeRecord, { page: 1, token })).data!.data

  it('files a request under review, its pictures re-encoded without metadata under content-hash names', async () => {
    expect(await save({ images: [photo, photo].map(jpegUrl).join(ATTACHMENT_SEPARATOR), money: ' 500.5 ' })).toEqual({ code: 1, msg: RECHARGE_MSG.done, data: null })
    const [row] = await records()
    expect(row).toMatchObject({ money: '500.50', way: '审核中' })
    const detail = await server.post<BillRecord>(paths.integral.recordDetail, { id: row.id, token })
    expect(detail.data).toMatchObject({ money: '500.50', status: 1, reply: '', reply_at: '' })
    const [stored] = await mine()
    const files = stored.images.split('|')
    expect(files).toHaveLength(2)
    expect(files[0]).toMatch(/^\/media\/recharges\/[0-9a-f]{64}\.jpg$/)
    expect(files[1]).toBe(files[0])
    const kept = readFileSync(join(media, files[0].slice('/media/'.length)))
    const meta = await sharp(kept).metadata()
    expect([meta.format, meta.width, meta.exif]).toEqual(['jpeg', 1600, undefined])
  })

  // The five copies queue on the member's row: the first files, and the others find its request id
  // and answer the same success. The sixth has a new id but the same photo, which re-encodes to
  // the same hash and path, so it is filed with the mark 1. Six requests thus leave two rows.
  it('files one recharge for one request sent five times, and marks another showing the same screenshot', async () => {
    const db = server.database.db
    const once = { money: '500.00', request_id: 'c'.repeat(32) }
    const replies = await Promise.all(Array.from({ length: 5 }, () => save(once)))
    expect(replies).toEqual(Array(5).fill({ code: 1, msg: RECHARGE_MSG.done, data: null }))
    expect(await save({ ...once, request_id: 'd'.repeat(32) })).toMatchObject({ code: 1 })
    const other = await server.login(DEMO_MEMBER_WITH_ORDERS)
    // Another colour and size give other bytes, hence another hash, so this recharge must stay
    // unmarked.
    const fresh = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#a52' } }).jpeg().toBuffer()
    expect(await server.post(paths.integral.rechargeSave, { account: '王', bank: '银行', bankcard: '6222', images: jpegUrl(fresh), money: '20', token: other })).toMatchObject({ code: 1 })
    expect((await mine()).map((r) => [r.request_id, r.screenshot_reused])).toEqual([
      ['c'.repeat(32), 0],
      ['d'.repeat(32), 1],
    ])

    const lines: string[] = []
    const admin = (...args: string[]) => runAdmin(args, { ...server.services, db, settings: server.settings, now: NOW + 60, out: (l) => lines.push(l), err: (l) => lines.push(l) })
    expect(await admin('recharges')).toBe(0)
    const [first, second] = await mine()
    // Gives undefined when no line starts with the number, so an expected false also proves that
    // the recharge was listed.
    const flagged = (no: string) => lines.find((l) => l.startsWith(no))?.endsWith(SCREENSHOT_SEEN)
    expect([flagged(first.recharge_no), flagged(second.recharge_no)]).toEqual([false, true])
    // Finds the other member's recharge by its amount: '20' is kept as 2 000 cents.
    const theirs = await db.selectFrom('recharges').select('recharge_no').where('money', '=', 2_000).executeTakeFirstOrThrow()
    expect(flagged(theirs.recharge_no)).toBe(false)
    expect(await admin('recharge', 'approve', first.recharge_no, '--operator', desk.reviewer.operatorName)).toBe(0)
    expect(await audit(db)).toEqual([])
  })

  it('caps the recharges under review at once, also when sent at once; a decided one makes room', async () => {
    // The cap is read from the environment at start, so a new server is needed, and with it a new
    // token and desk. afterEach then closes this one.
    await server.close()
    server = await startTestServer(kind, { env: { MEDIA_DIR: media, RECHARGE_MAX_OPEN: '2' } })
    token = await server.login(DEMO_MEMBER_PLAIN)
    desk = await financeDesk(server.database.db, NOW)
    // Six different ids, so none counts as a repeat. Counting and inserting happen under the
    // member's lock: two are filed and four refused. Without the lock all six could count zero
    // open and be filed.
    const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => save({ request_id: String(i).repeat(32) })))
    expect(replies.filter((r) => r.code !== 1).map((r) => r.msg)).toEqual(Array(4).fill(RECHARGE_MSG.tooManyOpen(2)))
    const [first] = await mine()
    expect(await save({ request_id: 'e'.repeat(32) })).toEqual({ code: 0, msg: RECHARGE_MSG.tooManyOpen(2) })
    expect(await approveRecharge(server.database.db, desk.reviewer, { no: first.recharge_no, requestId: click() }, NOW + 60)).toBe('done')
    // The id refused above left no row behind, so the same id can be sent again and is filed once
    // the approval has brought the open count from 2 to 1.
    expect(await save({ request_id: 'e'.repeat(32) })).toMatchObject({ code: 1 })
    expect((await mine()).map((r) => r.status)).toEqual([2, 1, 1])
    expect(await audit(server.database.db)).toEqual([])
  })

  // The pictures are given as functions because this table is built before beforeAll has filled
  // the buffers. The number in a message is the picture's place, counted from 1.
  it.each([
    ['no picture', () => '', PICTURE_MSG.none],
    ['ten pictures', () => Array(10).fill(jpegUrl(photo)).join(ATTACHMENT_SEPARATOR), PICTURE_MSG.tooMany],
    ['a PNG named JPEG', () => jpegUrl(png), PICTURE_MSG.notJpeg(1)],
    ['an SVG named JPEG', () => jpegUrl(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')), PICTURE_MSG.notJpeg(1)],
    ['a PNG data URL', () => `data:image/png;base64,${png.toString('base64')}`, PICTURE_MSG.notJpeg(1)],
    ['a truncated JPEG second', () => [jpegUrl(photo), jpegUrl(photo.subarray(0, photo.length / 2))].join(ATTACHMENT_SEPARATOR), PICTURE_MSG.notJpeg(2)],
    ['JPEG magic followed by rubbish', () => jpegUrl(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 7)])), PICTURE_MSG.notJpeg(1)],
    ['not base64', () => 'data:image/jpeg;base64,@@@@', PICTURE_MSG.notJpeg(1)],
  ])('refuses %s, storing nothing', async (_name, images, msg) => {
    expect(await save({ images: images() })).toEqual({ code: 0, msg })
    // Every picture is re-encoded before the first is stored, so a bad second one also keeps a
    // good first one out.
    expect(await mine()).toEqual([])
  })

  it('refuses 10 000 × 10 000 pixels and a picture over the byte limit', async () => {
    expect(await save({ images: jpegUrl(huge) })).toEqual({ code: 0, msg: PICTURE_MSG.tooManyPixels(1) })
    // The noise is random, so the fixture's size is checked first: it must exceed 1 572 864 bytes
    // for the next refusal to be about bytes.
    expect(heavy.length).toBeGreaterThan(1536 * 1024)
    expect(await save({ images: jpegUrl(heavy) })).toEqual({ code: 0, msg: PICTURE_MSG.tooLarge(1) })
    // decoding a header of 10 000 × 10 000 pixels: slow on a busy machine
  }, 30_000)

  it('answers a 20 MB body with a clear refusal', async () => {
    const fields = { account: '陈晨', bank: '银行', bankcard: '6222', images: 'A'.repeat(20 * 1024 * 1024), money: '1', remarks: '', token }
    // Injected directly to see the HTTP status too: the refusal travels as status 200 with code 0.
    // The signature is genuine, so only the size can be the cause.
    const response = await server.app.inject({ method: 'POST', url: `${API_PREFIX}${paths.integral.rechargeSave}`, payload: { ...fields, sign: signFields(fields, TEST_SIGN_KEY) } })
    expect([response.statusCode, response.json()]).toEqual([200, { code: 0, msg: TOO_LARGE_MSG }])
  })

  // Blank means blank after trimming. Amounts are compared in cents: 100000.01 is 10 000 001, one
  // cent above the maximum of 10 000 000.
  it.each([
    [{ bank: '' }, RECHARGE_MSG.bank],
    [{ bank: '   ' }, RECHARGE_MSG.bank],
    [{ account: '' }, RECHARGE_MSG.holder],
    [{ bankcard: '' }, RECHARGE_MSG.card],
    [{ bank: '银'.repeat(41) }, RECHARGE_MSG.bankLong],
    [{ money: '   ' }, RECHARGE_MSG.amount],
    [{ money: '0.00' }, RECHARGE_MSG.amount],
    [{ money: '12.345' }, RECHARGE_MSG.amount],
    [{ money: '100000.01' }, RECHARGE_MSG.maximum(10_000_000)],
  ])('refuses the fields %j', async (fields, msg) => {
    expect(await save(fields)).toEqual({ code: 0, msg })
  })

  it("credits an approved request once under 20 concurrent approvals, and opens only the member's own records", async () => {
    const db = server.database.db
    expect(await save({ money: '88.80' })).toMatchObject({ code: 1 })
    const [{ id, recharge_no }] = await mine()
    // Read before the approvals, as the balance the credit is measured from.
    const member = await memberByPhone(db, DEMO_MEMBER_PLAIN)
    // two operators clicking at once, each a few times with requests of their own
    const outcomes = await Promise.all(Array.from({ length: 20 }, (_, i) => approveRecharge(db, i % 2 ? desk.reviewer : desk.reviewer2, { no: recharge_no, requestId: click() }, NOW + 60)))
    console.info(`[${kind}] 20 concurrent approvals of one recharge: ${outcomes.filter((o) => o === 'done').length} credited`)
    // Each click has its own request id, so a loser is not answered 'done' as a repeat; it finds
    // the status already moved and gets 'already'.
    expect(outcomes.filter((o) => o === 'done')).toHaveLength(1)
    // 88.80 is 8 880 cents, added once; twenty credits would have added 177 600.
    expect((await memberByPhone(db, DEMO_MEMBER_PLAIN)).integral).toBe(member.integral + 8_880)
    expect(await audit(db)).toEqual([])
    const recorded = await db.selectFrom('operator_actions').select(['action', 'target_id', 'before', 'after']).where('target_id', '=', recharge_no).execute()
    // Exactly one entry, because the losing approvals return before the action is recorded.
    expect(recorded).toEqual([{ action: 'recharge.approve', target_id: recharge_no, before: '{"status":1}', after: '{"points_credited":"88.80","reply":"审核通过，积分已到账","status":2}' }])
    expect(await verifyAuditChain(db)).toMatchObject({ sound: true })
    expect((await server.post<BillRecord>(paths.integral.recordDetail, { id, token })).data).toMatchObject({ status: 2, reply: '审核通过，积分已到账' })

    const other = await server.login(DEMO_MEMBER_WITH_ORDERS)
    // The lookup filters by member as well as id, so another member's recharge gets the same
    // answer as one that does not exist.
    expect(await server.post(paths.integral.recordDetail, { id, token: other })).toEqual({ code: 0, msg: RECHARGE_MSG.absent })
    const theirs = await server.post<{ data: BillRow[] }>(paths.integral.rechargeRecord, { page: 1, token: other })
    expect(theirs.data!.data.map((r) => r.id)).not.toContain(id)
  })
})
