/*
 * Exercises the team pages and the invitation poster through a running test server, on each
 * database kind that testDatabases returns. Each case calls start, which makes a temporary media
 * directory, starts a server on it and logs a demo member in; afterEach then closes and deletes
 * what start left in the shared variables. Team figures are compared with fixed numbers from the
 * demo seed, so a change to that seed can break them. Posters are checked by reading the written
 * image back and decoding its QR code.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import jsQR from 'jsqr'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { API_PREFIX, signFields, type Envelope } from '@velinor/protocol'
import { paths } from '@velinor/protocol/paths'
import type { Invitation, LowerTeamPage, TeamPage } from '@velinor/protocol/wallet'
import { DEMO_INVITATION_CODE, DEMO_MEMBER_WITH_ORDERS } from '../demo/seed.ts'
import { testDatabases } from '../db/testing.ts'
import { startTestServer, TEST_SIGN_KEY, type TestServer } from '../http/testing.ts'
import { TEAM_MSG } from './team.ts'

/**
 * Gives the text of the QR code in an image, or undefined when none is found. ensureAlpha matters
 * because jsQR expects four bytes per pixel.
 */
async function readQr(file: string): Promise<string | undefined> {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  // A Node Buffer may be a window onto a larger ArrayBuffer, so offset and length are passed to
  // keep neighbouring bytes out of the pixels.
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data
}

describe.each(testDatabases())('the team and the invitation on %s', (kind) => {
  let server: TestServer | undefined
  let media: string | undefined
  afterEach(async () => {
    // The server closes before its media directory goes. Both checks allow for a start that failed
    // halfway: media is assigned first, so the directory is removed even if the server never came
    // up.
    await server?.close()
    if (media) rmSync(media, { recursive: true, force: true })
  })

  async function start(env: Record<string, string> = {}) {
    media = mkdtempSync(join(tmpdir(), 'velinor-media-'))
    server = await startTestServer(kind, { env: { MEDIA_DIR: media, ...env } })
    return { server, token: await server.login(DEMO_MEMBER_WITH_ORDERS) }
  }

  it("pages the demo team ten at a time and counts it whole; the lower team only for the member's own direct members", async () => {
    const { server, token } = await start()
    const page = (n: number) => server.post<TeamPage>(paths.member.myteam, { page: n, token })
    const first = (await page(1)).data!
    // The total covers all depths: 23 direct, 6 in the second generation and 6 deeper make 35. At
    // ten a page, 23 direct members need 3 pages, the last holding 3.
    expect(first).toMatchObject({ level: '总经理', TotalTeamNum: 35, HierarchyTeamNum: { one: 23, two: 6 }, last_page: 3, member: { nickname: '星河' } })
    expect(first.data).toHaveLength(10)
    const third = (await page(3)).data!.data
    expect(third).toHaveLength(3)
    // the oldest direct member heads a team of its own: three below it and six below them
    const eldest = third.at(-1)!
    expect(eldest).toMatchObject({ nickname: '青禾', levelnum: 9 })
    expect(eldest.spreat_at).toMatch(/^\d{4}-\d{2}-\d{2}$/)

    const lower = await server.post<LowerTeamPage>(paths.member.teamlower, { id: eldest.id, page: 1, token })
    // teamnum counts the whole team below, 3 + 6 = 9, while the rows list just the 3 directly
    // below.
    expect(lower.data!.teamnum).toBe(9)
    expect(lower.data!.data.map((r) => r.nickname)).toHaveLength(3)
    expect(lower.data!.last_page).toBe(1)

    const db = server.database.db
    const grandchild = await db.selectFrom('members').select('id').where('parent_id', '=', eldest.id).executeTakeFirstOrThrow()
    const stranger = await db.selectFrom('members').select('id').where('parent_id', 'is', null).where('phone', '!=', DEMO_MEMBER_WITH_ORDERS).executeTakeFirst()
    const siblingToken = await server.login('13800100102')
    // In turn: a member two levels down, an id meant to match nobody, a member without a parent
    // (or an unused id), a direct member asked for with another member's token, and an id that is
    // no number. Comparing the whole body shows that the answers don't differ.
    for (const [id, t] of [[grandchild.id, token], [2_000_000_000, token], [stranger?.id ?? 999_999, token], [eldest.id, siblingToken], ['x', token]] as const) {
      expect(await server.post(paths.member.teamlower, { id, page: 1, token: t }), String(id)).toEqual({ code: 0, msg: TEAM_MSG.absent })
    }
  }, 30_000)

  it.each([
    ['PUBLIC_BASE_URL', { PUBLIC_BASE_URL: 'https://app.example.com' }, 'https://app.example.com', 'https://app.example.com/media/posters/'],
    ['the loopback address the server listens on', {}, 'http://127.0.0.1:8080', '/media/posters/'],
  ])('makes a poster whose QR code opens registration with the code, from %s, whatever Host is asked for; one poster per member', async (_from, env, base, prefix) => {
    const { server, token } = await start(env)
    const ask = async (host?: string) => {
      const body = { token, sign: signFields({ token }, TEST_SIGN_KEY) }
      // inject is used here because the Host header has to vary between calls.
      const response = await server.app.inject({ method: 'POST', url: `${API_PREFIX}${paths.member.myqrcode}`, payload: body, headers: host ? { host } : {} })
      return response.json<Envelope<Invitation>>().data!
    }
    const first = await ask()
    expect(first.spreat_code).toBe(DEMO_INVITATION_CODE)
    expect(first.qrcode.startsWith(prefix)).toBe(true)
    // Cuts at '/media/', so absolute and relative poster URLs both lead to the file under the
    // media directory.
    const file = (url: string) => join(media!, url.slice(url.indexOf('/media/') + '/media/'.length))
    const link = `${base}/?stcode=${DEMO_INVITATION_CODE}#/SignIn`
    expect(await readQr(file(first.qrcode))).toBe(link)
    expect((await sharp(file(first.qrcode)).metadata()).format).toBe('png')
    const served = await server.app.inject({ method: 'GET', url: first.qrcode.slice(first.qrcode.indexOf('/media/')) })
    expect([served.statusCode, served.headers['content-type'], served.headers['cache-control']]).toEqual([200, 'image/png', 'public, max-age=31536000, immutable'])

    // a Host of the caller's choosing neither enters the QR code nor draws another poster
    for (const host of ['evil.example', 'evil.example:8443', 'localhost']) expect((await ask(host)).qrcode, host).toBe(first.qrcode)
    expect(readdirSync(join(media!, 'posters'))).toHaveLength(1)

    await server.database.db.updateTable('members').set({ nickname: '新名字<&>' }).where('phone', '=', DEMO_MEMBER_WITH_ORDERS).execute()
    const renamed = await ask()
    // The URL must change with the picture, since the old one may be cached for a year as
    // immutable.
    expect(renamed.qrcode).not.toBe(first.qrcode)
    expect(await readQr(file(renamed.qrcode))).toBe(link)
    // the new poster replaced the old one
    expect(readdirSync(join(media!, 'posters'))).toEqual([renamed.qrcode.split('/').at(-1)])
    // a seeded server and two posters drawn: slow on a busy machine
  }, 30_000)
})
