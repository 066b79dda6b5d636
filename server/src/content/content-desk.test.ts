/*
 * Runs the operators' content functions (banners, gallery, prize claims, trips, notices and pages)
 * against a real server and looks at the result from the member app's side. Most tests write by
 * calling a desk function directly with an operator, a request id and a time, then read back over
 * the app's HTTP paths, from the tables or from the media directory. The server's clock and the
 * local `clock` must move together, since direct calls take the one and HTTP replies follow the
 * other. After each test the audit chain is verified over whatever was written.
 */
import { existsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { GalleryEntry } from '@velinor/protocol/community'
import { paths } from '@velinor/protocol/paths'
import type { HomeData, Placard, PlacardRow } from '@velinor/protocol/records'
import type { TeamAward, TripRow } from '@velinor/protocol/wallet'
import { runAdmin } from '../admin/cli.ts'
import { GALLERY_MSG, saveGalleryEntry, deleteGalleryEntry } from '../community/gallery.ts'
import { jpegDataUrl, startCommunityServer, type Page } from '../community/testing.ts'
import { verifyAuditChain, type OperatorActor } from '../console/audit.ts'
import { addTestOperator } from '../console/testing.ts'
import { testDatabases } from '../db/testing.ts'
import { DEMO_MEMBER_PLAIN } from '../demo/seed.ts'
import { START_TIME, type TestServer } from '../http/testing.ts'
import { Refusal } from '../refusal.ts'
import { claimPrize, WELFARE_MSG } from '../wallet/welfare.ts'
import { claimsPage, closeWelfare, deliverClaim, WELFARE_DESK_MSG } from '../wallet/welfare-desk.ts'
import { BANNER_MSG, saveBanner } from './banners.ts'
import { NOTICE_MSG, saveNotice, savePage } from './notice-desk.ts'
import { storeOperatorPicture } from '../media/operator-pictures.ts'
import { pictureSizes } from '../media/picture-size.ts'
import { HOME_CACHE_SECONDS } from './home-reads.ts'

/**
 * Turns the outcome into a plain value to compare: the message of a Refusal, or the error itself
 * when something else was thrown, so an unexpected failure shows up in the assertion instead of
 * passing for a refusal. A call that succeeds gives 'no refusal', which matches none of the
 * expected messages.
 */
const refusalOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'no refusal',
    (error: unknown) => (error instanceof Refusal ? error.msg : error),
  )

describe.each(testDatabases())('the content desk on %s', (kind) => {
  let server: TestServer & { mediaDir: string }
  let editor: OperatorActor
  // Unix seconds, while START_TIME is in milliseconds. It is handed to the functions called
  // directly; the server keeps its own clock.
  let clock: number
  let request = 0
  // The counter is not reset between tests, so each call gives a new id ("req-00000001", then
  // "req-00000002"). An id used twice stands for the same click sent again, so a test that wants a
  // repeat must hold on to one.
  const requestId = () => `req-${String(++request).padStart(8, '0')}`
  // Moves both clocks. Calling server.advance alone would leave direct calls writing at an earlier
  // time than the one the app's replies are worked out for.
  const advance = (seconds: number) => {
    server.advance(seconds)
    clock += seconds
  }
  const home = async () => (await server.post<HomeData>(paths.index.getinfo)).data!

  beforeEach(async () => {
    server = await startCommunityServer(kind)
    clock = START_TIME / 1000
    editor = await addTestOperator(server.database.db, 'editor', ['catalogue'], clock)
  })
  afterEach(async () => {
    // Runs after every test, so each audited write made above is also checked for leaving the
    // chain whole.
    expect(await verifyAuditChain(server.database.db)).toMatchObject({ sound: true })
    await server.close()
  })

  // The first banner by sort, in the shape saveBanner takes. `enabled` and the open dates are set
  // here, not read from the row, so that a test can spread it and change just the field it is
  // about.
  async function demoBanner() {
    const row = await server.database.db.selectFrom('banners').selectAll().orderBy('sort').executeTakeFirstOrThrow()
    return { id: row.id, image: row.image, goodsId: row.goods_id, sort: row.sort, enabled: true, startsAt: null as number | null, endsAt: null as number | null }
  }

  // Start and end are offsets in seconds from the clock, null meaning open. The end is exclusive:
  // an offset of 0 makes ends_at equal to now, and the banner is already gone.
  it.each([
    ['open on both sides', null, null, true],
    ['started, no end', -60, null, true],
    ['not started yet', 60, null, false],
    ['ended', -3600, -1, false],
    ['ends at this very second', -3600, 0, false],
    ['within its dates', -60, 60, true],
  ])('a banner %s: on home %s', async (_name, start, end, shown) => {
    const banner = await demoBanner()
    const at = (offset: number | null) => (offset === null ? null : clock + offset)
    await saveBanner(server.database.db, server.services.media, editor, { ...banner, startsAt: at(start), endsAt: at(end), requestId: requestId() }, clock)
    // Compares only the end of the address, so whatever the reply puts in front of the stored path
    // does not matter.
    expect((await home()).slider.some((s) => s.image.endsWith(banner.image)), `${start} ${end}`).toBe(shown)
  })

  it('a kept home reply follows the clock: a banner appears at its start and leaves at its end with no other change', async () => {
    const banner = await demoBanner()
    const shown = async () => (await home()).slider.some((s) => s.image.endsWith(banner.image))
    // After this save nothing but the clock changes. The reads fall at 0, 119, 120 and 240
    // seconds: hidden until the second before the start, shown on the start itself, hidden again
    // on the end itself. A reply kept past either boundary would fail here.
    await saveBanner(server.database.db, server.services.media, editor, { ...banner, startsAt: clock + 120, endsAt: clock + 240, requestId: requestId() }, clock)
    expect(await shown()).toBe(false)
    advance(119)
    expect(await shown()).toBe(false)
    advance(1)
    expect(await shown()).toBe(true)
    advance(120)
    expect(await shown()).toBe(false)
  })

  it('a banner turned off leaves home at once; bad dates, an unknown goods or a picture not uploaded are refused', async () => {
    const banner = await demoBanner()
    // Besides counting the demo banners, this read gives the server a reply to keep, so the later
    // count of two shows that the old reply was not served again.
    expect((await home()).slider).toHaveLength(3)
    const saved = await saveBanner(server.database.db, server.services.media, editor, { ...banner, enabled: false, requestId: requestId() }, clock)
    expect(saved).toEqual({ id: banner.id })
    // where the database cannot report changes, a kept reply lives this long at most
    if (kind === 'postgres') advance(HOME_CACHE_SECONDS)
    expect((await home()).slider).toHaveLength(2)
    const [action] = await server.database.db.selectFrom('operator_actions').select(['action', 'target_id', 'before', 'after']).where('action', '=', 'banner.update').execute()
    // The audit row holds only what changed. Of all the fields saved just `enabled` differs,
    // stored as 1 and 0; saveBanner adds the id to `after` itself.
    expect(action).toEqual({ action: 'banner.update', target_id: String(banner.id), before: '{"enabled":1}', after: `{"enabled":0,"id":${banner.id}}` })

    // Starts from a valid banner with one field spoiled, so each message can come only from that
    // field. The id stays the demo banner's unless a case overrides it, which makes these calls
    // updates.
    const save = (fields: Partial<typeof banner>) => refusalOf(saveBanner(server.database.db, server.services.media, editor, { ...banner, ...fields, requestId: requestId() }, clock))
    // Equal times are refused too: the end must be later than the start, or the banner would never
    // show.
    expect(await save({ startsAt: clock + 60, endsAt: clock + 60 })).toBe(BANNER_MSG.dates)
    expect(await save({ goodsId: 999_999 })).toBe(BANNER_MSG.goods)
    expect(await save({ image: '/media/u/elsewhere.jpg' })).toBe(BANNER_MSG.picture)
    expect(await save({ image: `/media/c/${'a'.repeat(64)}.jpg` })).toBe(BANNER_MSG.picture)
    // The same picture passes when the banner that already shows it is edited, because saveBanner
    // skips the picture check for an unchanged image. With no id this is a new banner, which gets
    // no such exemption.
    expect(await save({ id: undefined, image: banner.image })).toBe(BANNER_MSG.picture)

    // a new banner with a picture uploaded through the pipeline shows, in its order
    const picture = await storeOperatorPicture(server.services.media, await jpegDataUrl(750, 320))
    // Sort 0 is the lowest saveBanner allows, which puts the new banner at the head of the slider.
    const created = await saveBanner(server.database.db, server.services.media, editor, { ...banner, id: undefined, image: picture.path, sort: 0, requestId: requestId() }, clock)
    if (kind === 'postgres') advance(HOME_CACHE_SECONDS)
    expect((await home()).slider[0].image).toMatch(new RegExp(`${picture.path}$`))
    expect(created.id).not.toBe(banner.id)
  })

  it('a gallery entry takes up to nine pictures; edits keep, reorder, add and drop pictures; a delete removes its files', async () => {
    const db = server.database.db
    // Ten pictures, one over the limit, each of a different width (300 to 309) so that no two have
    // the same content.
    const pictures = await Promise.all(Array.from({ length: 10 }, (_, n) => jpegDataUrl(300 + n, 200)))
    // The request id defaults to a new one per call; passing one in is how the test repeats a
    // click.
    const save = (input: { id?: number; pictures: string[] }, id = requestId()) =>
      saveGalleryEntry(db, server.services.media, editor, { cateId: 4, content: '团建活动', ...input, requestId: id }, clock)
    const files = () => db.selectFrom('gallery_pictures').select('image').execute()
    const before = (await files()).length

    expect(await refusalOf(save({ pictures }))).toBe(GALLERY_MSG.pictures)
    // Ten pictures are refused as a whole: no row may remain from the first nine.
    expect((await files()).length).toBe(before)

    const firstRequest = requestId()
    const { id } = await save({ pictures: pictures.slice(0, 9) }, firstRequest)
    // the same click again: the first answer, no second entry
    expect(await save({ pictures: pictures.slice(0, 9) }, firstRequest)).toEqual({ id })
    const page = async () => (await server.post<Page<GalleryEntry>>(paths.picture.getinfo, { cate_id: 4, page: 1 })).data!.data
    const [shown] = await page()
    expect([shown.id, shown.images.length, shown.content]).toEqual([id, 9, '团建活动'])

    // Ordered by position, so the index here is the place the picture had in the entry.
    const stored = (await db.selectFrom('gallery_pictures').select('image').where('entry_id', '=', id).orderBy('position').execute()).map((p) => p.image)
    const fileOf = (path: string) => join(server.mediaDir, path.replace(/^\/media\//, ''))
    // An edit lists the pictures the entry shall have, mixing stored paths to keep with data URLs
    // to add. A path that the entry does not own is refused, so one entry cannot claim a picture
    // from elsewhere.
    expect(await refusalOf(save({ id, pictures: ['/media/u/not-in-this-entry.jpg'] }))).toBe(GALLERY_MSG.kept)
    // Keeps the third and first pictures in swapped order with the tenth between them, and drops
    // the other seven by leaving them out.
    await save({ id, pictures: [stored[2], pictures[9], stored[0]] })
    const edited = (await page()).find((e) => e.id === id)!
    expect(edited.images).toHaveLength(3)
    expect(edited.images[0]).toContain(stored[2])
    expect(edited.images[2]).toContain(stored[0])
    // A dropped picture loses its file as well as its row, while a kept one must still be on disk.
    expect(existsSync(fileOf(stored[1]))).toBe(false)
    expect(existsSync(fileOf(stored[2]))).toBe(true)

    await deleteGalleryEntry(db, server.services.media, editor, { id, requestId: requestId() }, clock)
    expect((await page()).map((e) => e.id)).not.toContain(id)
    expect(existsSync(fileOf(stored[0]))).toBe(false)
    // A new request id makes this a second deletion and not a repeated click, so it is refused as
    // absent.
    expect(await refusalOf(deleteGalleryEntry(db, server.services.media, editor, { id, requestId: requestId() }, clock))).toBe(GALLERY_MSG.absent)
    const actions = await db.selectFrom('operator_actions').select('action').where('target_kind', '=', 'gallery').orderBy('id').execute()
    // Seven calls were made but three actions are recorded: the refusals and the repeated click
    // leave none.
    expect(actions.map((a) => a.action)).toEqual(['gallery.create', 'gallery.update', 'gallery.delete'])
  })

  it('a claim is delivered once: a second operator is told who did, a repeated click answers the first', async () => {
    const db = server.database.db
    const other = await addTestOperator(db, 'other', ['catalogue'], clock)
    const member = await db.selectFrom('members').select('id').where('phone', '=', DEMO_MEMBER_PLAIN).executeTakeFirstOrThrow()
    const prize = await db.selectFrom('prizes').select('id').orderBy('id').executeTakeFirstOrThrow()
    await db.insertInto('prize_claims').values({ member_id: member.id, prize_id: prize.id, claim_no: 1, created_at: clock - 60 }).execute()
    const [claim] = (await claimsPage(db, 'waiting', 1, 20)).rows
    const click = requestId()
    // Both calls carry one request id and run at the same time. Both must succeed, the later one
    // with the first's answer; being told that the claim is already delivered would be wrong for a
    // double click.
    const results = await Promise.allSettled([
      deliverClaim(db, editor, { id: claim.id, note: '顺丰 SF1234', requestId: click }, clock),
      deliverClaim(db, editor, { id: claim.id, note: '顺丰 SF1234', requestId: click }, clock),
    ])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled'])
    expect(await refusalOf(deliverClaim(db, other, { id: claim.id, note: '再发一次', requestId: requestId() }, clock))).toBe(WELFARE_DESK_MSG.delivered('editor'))
    expect(await refusalOf(deliverClaim(db, other, { id: claim.id + 10_000, note: '无', requestId: requestId() }, clock))).toBe(WELFARE_DESK_MSG.claim)
    // The claim is already delivered, yet the answer is about the note, so a blank note is refused
    // before the claim's state matters.
    expect(await refusalOf(deliverClaim(db, other, { id: claim.id, note: '  ', requestId: requestId() }, clock))).toBe(WELFARE_DESK_MSG.note)
    const delivered = (await claimsPage(db, 'delivered', 1, 20)).rows.find((c) => c.id === claim.id)!
    expect([delivered.delivered_by, delivered.delivered_note, delivered.delivered_at]).toEqual(['editor', '顺丰 SF1234', clock])
    expect((await claimsPage(db, 'waiting', 1, 20)).rows.map((c) => c.id)).not.toContain(claim.id)
    expect(await db.selectFrom('operator_actions').select('operator_name').where('action', '=', 'claim.deliver').where('target_id', '=', String(claim.id)).execute()).toEqual([
      { operator_name: 'editor' },
    ])
  })

  it('a closed trip or prize is no longer offered; its claims stay; closing twice is refused', async () => {
    const db = server.database.db
    const token = await server.login(DEMO_MEMBER_PLAIN)
    const trips = async () => (await server.post<TripRow[]>(paths.wallet.tourism, { token })).data!
    const [trip] = await trips()
    await closeWelfare(db, editor, 'trip', { id: trip.id, requestId: requestId() }, clock)
    expect((await trips()).map((t) => t.id)).not.toContain(trip.id)
    // With a new request id this counts as a second closing, which is refused; the same id would
    // be a repeat of the first.
    expect(await refusalOf(closeWelfare(db, editor, 'trip', { id: trip.id, requestId: requestId() }, clock))).toBe(WELFARE_DESK_MSG.closed)

    const awards = async () => (await server.post<TeamAward>(paths.wallet.teamAward, { token })).data!
    const [prize] = (await awards()).prize
    const claimsBefore = (await claimsPage(db, 'all', 1, 100)).total
    await closeWelfare(db, editor, 'prize', { id: prize.id, requestId: requestId() }, clock)
    expect((await awards()).prize.map((p) => p.id)).not.toContain(prize.id)
    const member = await db.selectFrom('members').select('id').where('phone', '=', DEMO_MEMBER_PLAIN).executeTakeFirstOrThrow()
    // Leaving the list is not enough: a member who still has the prize's id must be refused when
    // claiming it directly.
    expect(await refusalOf(claimPrize(db, member.id, prize.id, clock))).toBe(WELFARE_MSG.noPrize)
    expect((await claimsPage(db, 'all', 1, 100)).total).toBe(claimsBefore)
  })

  it('a notice reaches the app cleaned, from its publish time on, pinned ones first; the about page likewise', async () => {
    const db = server.database.db
    const sizes = pictureSizes(server.services.media, server.settings.mediaDir)
    // Each piece tries one thing the cleaning must remove: an event attribute, a script with its
    // text, a picture with a foreign source and a javascript link. What remains is the paragraph,
    // its bold text and the link's words.
    const dirty = '<p onclick="steal()">放假<strong>三天</strong></p><script>steal()</script><img src="x" onerror="steal()"><a href="javascript:steal()">点我</a>'
    const list = async () => (await server.post<{ data: PlacardRow[] }>(paths.placard.get, { cate_id: 1, page: 1, type: 'list' })).data!.data
    const save = (fields: Partial<Parameters<typeof saveNotice>[3]>) =>
      saveNotice(db, sizes, editor, { category: 1, title: '端午放假', summary: '', content: dirty, publishAt: null, pinned: false, requestId: requestId(), ...fields }, clock)

    const { id } = await save({ publishAt: clock + 600 })
    expect((await list()).map((n) => n.id)).not.toContain(id)
    // Asking by id must not reveal a notice before its time; the answer says that it does not
    // exist or was deleted.
    expect(await server.post(paths.placard.get, { id })).toEqual({ code: 0, msg: '内容不存在或已删除' })
    // Lands exactly on the publish time, which already counts as published.
    advance(600)
    expect((await list())[0].id).toBe(id)
    const shown = (await server.post<Placard>(paths.placard.get, { id })).data!
    expect(shown.content).toBe('<p>放假<strong>三天</strong></p>点我')
    if (kind === 'postgres') advance(HOME_CACHE_SECONDS)
    expect((await home()).notice).toEqual({ id, title: '端午放假' })

    const older = (await list()).at(-1)!
    // Dated a year back, so by time alone it would come after the new notice; only the pin can put
    // it first.
    await save({ id: older.id, title: older.title, publishAt: clock - 86_400 * 365, pinned: true, content: '<p>置顶</p>' })
    expect((await list()).map((n) => n.id).slice(0, 2)).toEqual([older.id, id])
    // Nothing is left of this content once the script is removed, so emptiness is judged on the
    // cleaned text and not on what was typed.
    expect(await refusalOf(save({ content: '<script>only()</script>' }))).toBe(NOTICE_MSG.content)
    expect(await refusalOf(save({ title: ' ' }))).toBe(NOTICE_MSG.title)

    await savePage(db, sizes, editor, { name: 'agreement', title: '用户协议', content: '<h1>协议</h1><iframe src="https://x.example"></iframe><p>第一条</p>', requestId: requestId() }, clock)
    // Pages go through cleaning as well: the frame is gone and the h1 has become an h2.
    expect((await server.post<string>(paths.data.agreement, {})).data).toBe('<h2>协议</h2><p>第一条</p>')
    expect(await refusalOf(savePage(db, sizes, editor, { name: 'secret', title: 'x', content: '<p>x</p>', requestId: requestId() }, clock))).toBe(NOTICE_MSG.page)
  })

  it('the command line publishes a notice, turns a banner off and delivers a claim under a named operator, audited', async () => {
    const db = server.database.db
    const file = join(server.mediaDir, 'notice.html')
    writeFileSync(file, '<p>系统维护<img src=x onerror=alert(1)></p><script>alert(2)</script>')
    const out: string[] = []
    // Runs the command in this process on the server's own services and database. The promise
    // gives the exit code, and normal and error lines are collected in one list.
    const admin = (...args: string[]) =>
      runAdmin(args, { ...server.services, db, settings: server.settings, now: clock, out: (line) => out.push(line), err: (line) => out.push(line) })
    // Without a named operator nothing may be published, since the audit would have nobody to
    // record.
    expect(await admin('notice', 'publish', '1', '维护通知', file)).toBe(1)
    expect(await admin('notice', 'publish', '1', '维护通知', file, 'pinned', '--operator', 'editor')).toBe(0)
    const notice = await db.selectFrom('placards').select(['id', 'content', 'pinned']).where('title', '=', '维护通知').executeTakeFirstOrThrow()
    expect([notice.content, notice.pinned]).toEqual(['<p>系统维护</p>', 1])
    // An unknown category gives exit code 2, unlike the 1 of the missing operator above or of the
    // second delivery below.
    expect(await admin('notice', 'publish', '9', '维护通知', file, '--operator', 'editor')).toBe(2)

    const banner = await demoBanner()
    expect(await admin('banner', 'off', String(banner.id), '--operator', 'editor')).toBe(0)
    expect(await db.selectFrom('banners').select('enabled').where('id', '=', banner.id).executeTakeFirstOrThrow()).toEqual({ enabled: 0 })
    const [claim] = (await claimsPage(db, 'waiting', 1, 1)).rows
    expect(await admin('claim', 'deliver', String(claim.id), '门店', '自提', '--operator', 'editor')).toBe(0)
    expect(await admin('claim', 'deliver', String(claim.id), '再次', '--operator', 'editor')).toBe(1)
    const trail = await db.selectFrom('operator_actions').select(['action', 'operator_name']).where('operator_name', '=', 'editor').orderBy('id').execute()
    // Six commands ran, but only the three that succeeded left an action, each under the operator
    // named on the command line.
    expect(trail.map((a) => a.action)).toEqual(['notice.create', 'banner.update', 'claim.deliver'])
  })
})
