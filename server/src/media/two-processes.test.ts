/*
 * Starts two server processes on one database and checks over HTTP that a picture stored through
 * one is served by the other. The processes, their temporary folders and one member's token are
 * set up once and shared by the cases. The cases post to one process and fetch from the other
 * through `servedBy`, which also asks again with the tag it was given. The last case inspects the
 * folders, so it has to run after those that store pictures.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PostRecord } from '@velinor/protocol/community'
import { paths } from '@velinor/protocol/paths'
import { jpegDataUrl } from '../community/testing.ts'
import { DEMO_MEMBER_PLAIN } from '../demo/seed.ts'
import { startServerProcesses, type ServerProcesses } from '../http/processes.ts'

// Two machines behind a load balancer, each with a media folder of its own, on one PostgreSQL
// with MEDIA_STORE=database: whatever one of them stores, the other serves.
describe.skipIf(!process.env.TEST_DATABASE_URL)('pictures shared by two server processes with separate media folders', () => {
  let servers: ServerProcesses
  let folders: string[]
  let token: string
  beforeAll(async () => {
    folders = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'velinor-machine-')))
    // `index` gives each process its own folder, so a picture can reach the other one only through
    // the database.
    servers = await startServerProcesses(2, (index) => ({ MEDIA_STORE: 'database', MEDIA_DIR: folders[index] }))
    token = await servers.login(DEMO_MEMBER_PLAIN)
  }, 60_000)
  afterAll(async () => {
    // This hook runs even when the setup failed halfway, hence the guards for values never
    // assigned. The processes stop before their folders are deleted.
    await servers?.close()
    for (const folder of folders ?? []) rmSync(folder, { recursive: true, force: true })
  })

  const fetchFrom = (index: number, path: string, headers: Record<string, string> = {}) => fetch(`${servers.url(index)}${path}`, { headers })

  /** The picture as process `index` serves it, and again to a browser holding its tag. */
  async function servedBy(index: number, path: string) {
    // A missing content-length would become 0 through Number(null), and so fail the comparison
    // with the bytes received.
    const first = await fetchFrom(index, path)
    const bytes = Buffer.from(await first.arrayBuffer())
    const etag = first.headers.get('etag')!
    const again = await fetchFrom(index, path, { 'if-none-match': etag })
    return {
      status: first.status,
      type: first.headers.get('content-type'),
      length: Number(first.headers.get('content-length')),
      cache: first.headers.get('cache-control'),
      etag,
      bytes,
      revalidated: again.status,
    }
  }

  it('serves a post picture and its thumbnail from the process that did not store them', async () => {
    const posted = await servers.post(0, paths.bbs.add, { content: '另一台机器也能看到', file: await jpegDataUrl(1200, 900), filetype: 1, token })
    expect(posted.code, posted.msg).toBe(1)
    // Asked of process 1, so the picture paths too come from the process that did not take the
    // post.
    const feed = await servers.post<{ data: PostRecord[] }>(1, paths.bbs.getinfo, { page: 1, is_mine: 1, token })
    const [post] = feed.data!.data
    const [image, thumb] = [post.images[0], post.thumbs[0]]
    expect(image).toMatch(/^\/media\/u\/[0-9a-f]{64}\.jpg$/)

    const there = await servedBy(1, image)
    expect(there).toMatchObject({ status: 200, type: 'image/jpeg', cache: 'public, max-age=86400', revalidated: 304 })
    expect(there.length).toBe(there.bytes.length)
    expect((await sharp(there.bytes).metadata()).width).toBe(1200)
    // both processes tag and send the same bytes
    const here = await servedBy(0, image)
    // The tag is a hash of the bytes, so equal tags are expected wherever the picture is fetched;
    // the bytes are compared as well.
    expect([here.etag, here.bytes.equals(there.bytes)]).toEqual([there.etag, true])
    expect((await sharp((await servedBy(1, thumb)).bytes).metadata()).width).toBe(360)
  }, 30_000)

  it('serves an invitation poster from the other process, cached as immutable, and a recharge receipt from neither', async () => {
    const recharge = {
      account: '陈晨',
      bank: '示例银行',
      bankcard: '6222 0000 1111',
      images: await jpegDataUrl(800, 600),
      money: '500',
      remarks: '',
      token,
    }
    expect((await servers.post(1, paths.integral.rechargeSave, recharge)).code).toBe(1)
    // The highest id is the recharge just saved, and its row gives the receipt's path to try
    // below.
    const stored = await servers.database.db.selectFrom('recharges').select('images').orderBy('id', 'desc').executeTakeFirstOrThrow()
    const poster = await servers.post<{ qrcode: string }>(1, paths.member.myqrcode, { token })

    const served = await servedBy(0, poster.data!.qrcode)
    // A poster may be kept for 365 days (31536000 seconds) without asking again, against one day
    // for the post picture above.
    expect(served).toMatchObject({ status: 200, cache: 'public, max-age=31536000, immutable', revalidated: 304 })
    expect(served.length).toBe(served.bytes.length)
    // receipts are stored in the database all the same, for the console to show to finance operators
    expect(stored.images).toMatch(/^\/media\/recharges\/[0-9a-f]{64}\.jpg$/)
    // The slice leaves the bare file name, as the table holds it. Finding the row shows that the
    // 404s below are a refusal to serve and not a receipt that was never stored.
    expect(await servers.database.db.selectFrom('media_objects').select('name').where('name', '=', stored.images.slice('/media/recharges/'.length)).executeTakeFirst()).toBeDefined()
    for (const index of [0, 1]) expect((await fetchFrom(index, stored.images)).status).toBe(404)
  }, 30_000)

  it('wrote nothing into either machine’s own folder', () => {
    // The folder store would have made a subfolder such as "u" here on its first put, so even an
    // empty one would fail this.
    expect(folders.map((folder) => readdirSync(folder))).toEqual([[], []])
  })
})
