/*
 * Exercises the home, about and agreement endpoints through a test server, once for each database
 * kind that testDatabases yields. Each test gets its own server from beforeEach, edits rows
 * directly through server.database.db where it needs to, then posts to the endpoint and compares
 * the reply. Tests that need other settings or an unseeded shop start a second server and close it
 * in a finally block, so a failed expectation doesn't leave it running.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Value } from '@sinclair/typebox/value'
import { API_PREFIX, signFields } from '@velinor/protocol'
import { endpoints } from '@velinor/protocol/endpoints'
import { paths } from '@velinor/protocol/paths'
import type { HomeData } from '@velinor/protocol/records'
import { DEMO_MEMBER_PLAIN } from '../demo/seed.ts'
import { testDatabases } from '../db/testing.ts'
import { AUTH_MSG } from '../http/member-auth.ts'
import { startTestServer, START_TIME, TEST_SIGN_KEY, type TestServer } from '../http/testing.ts'
import { placeOnHome } from './home.ts'
import { HOME_CACHE_SECONDS } from './home-reads.ts'

/**
 * A goods row that is on sale but carries no home_rank. A test must add a rank before home lists
 * the goods.
 */
const BLANK_GOODS = {
  goods_title: '', goods_second_title: '', goods_logo: '/media/x.svg', goods_image: '', goods_content: '',
  is_need: 0, goods_purchase: 1, package_sale: 0, sort: 0, on_sale: 1, created_at: 0,
}

describe.each(testDatabases())('home and about on %s', (kind) => {
  let server: TestServer
  beforeEach(async () => {
    server = await startTestServer(kind)
  })
  afterEach(async () => {
    await server.close()
  })

  it('home: banners opening goods, the latest announcement, goods in list order, the video', async () => {
    const reply = await server.post<HomeData>(paths.index.getinfo)
    expect(reply.code).toBe(1)
    expect(Value.Check(endpoints[paths.index.getinfo].data, reply.data)).toBe(true)
    const home = reply.data!
    const goodsIds = home.goodslist.map((g) => g.id)
    expect(home.slider.length).toBeGreaterThan(0)
    for (const slide of home.slider) {
      // A banner's url is its goods id as text, so it is turned back into a number before it is
      // looked up among the listed ids.
      expect(goodsIds).toContain(Number(slide.url))
      expect(slide.image).toMatch(/^\/media\/.+\.svg$/)
    }
    expect(home.notice?.title).toBe('Velinor 会员商城全新上线')
    expect(home.video).toEqual({ pic: '/media/catalogue/video-poster.jpg', url: '/media/demo-video.mp4' })
  })

  it('home lists the goods marked for it: by home rank, goods off sale and their banners left out, newest notice first', async () => {
    const db = server.database.db
    // Three goods, each put through a different change: the first is ranked last, the second goes
    // off sale, the third loses its rank.
    const [first, second, third] = await db.selectFrom('goods').select('id').orderBy('home_rank').limit(3).execute()
    await db.updateTable('goods').set({ home_rank: 1000 }).where('id', '=', first.id).execute()
    await db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', second.id).execute()
    await placeOnHome(db, third.id, null)
    // This row has the later time but another category. If the notice query stopped filtering by
    // category, it would beat the announcement stored 60 seconds earlier, and the last expectation
    // would fail.
    await db
      .insertInto('placards')
      .values({ category: 2, title: '新问题', summary: '', content: '', created_at: START_TIME / 1000 })
      .execute()
    const { id: newest } = await db
      .insertInto('placards')
      .values({ category: 1, title: '最新公告', summary: '', content: '', created_at: START_TIME / 1000 - 60 })
      .returning('id')
      .executeTakeFirstOrThrow()

    const home = (await server.post<HomeData>(paths.index.getinfo)).data!
    expect(home.goodslist.map((g) => g.id).at(-1)).toBe(first.id)
    expect(home.goodslist.map((g) => g.id)).not.toContain(second.id)
    expect(home.goodslist.map((g) => g.id)).not.toContain(third.id)
    expect(home.slider.map((s) => s.url)).not.toContain(String(second.id))
    expect(home.notice).toEqual({ id: newest, title: '最新公告' })
  })

  it('home lists at most HOME_GOODS_MAX goods however many are marked', async () => {
    // Ranks run from 0 to 29, so the marked goods alone exceed both limits tried here: 20 by
    // default and 5 from the setting.
    const marked = Array.from({ length: 30 }, (_, n) => ({ ...BLANK_GOODS, goods_title: `商品${n}`, home_rank: n }))
    await server.database.db.insertInto('goods').values(marked).execute()
    expect((await server.post<HomeData>(paths.index.getinfo)).data!.goodslist).toHaveLength(20)

    const capped = await startTestServer(kind, { env: { HOME_GOODS_MAX: '5' } })
    try {
      await capped.database.db.insertInto('goods').values(marked).execute()
      const goods = (await capped.post<HomeData>(paths.index.getinfo)).data!.goodslist
      // Equal ranks are settled by the lower id, so this exact list also needs every seeded goods
      // row on home to rank behind 4.
      expect(goods.map((g) => g.goods_title)).toEqual(['商品0', '商品1', '商品2', '商品3', '商品4'])
    } finally {
      await capped.close()
    }
  })

  it('home shows a change made after it was last asked for', async () => {
    const db = server.database.db
    const before = (await server.post<HomeData>(paths.index.getinfo)).data!
    // The first request may have left a kept reply behind. Taking its first goods off sale shows
    // whether the next request still gets the old list.
    await db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', before.goodslist[0].id).execute()
    // where the database cannot report changes, a reply lives at most this long
    if (kind === 'postgres') server.advance(HOME_CACHE_SECONDS)
    const after = (await server.post<HomeData>(paths.index.getinfo)).data!
    // Dropping just the first entry is right only while home has fewer marked goods than its
    // limit. With more, another one would move up into the free place.
    expect(after.goodslist.map((g) => g.id)).toEqual(before.goodslist.slice(1).map((g) => g.id))
  })

  it('a kept home reply goes out as the same JSON, with the headers of any other reply', async () => {
    // The request is injected directly because this test compares raw body text and headers, not
    // just the parsed reply.
    const ask = () =>
      server.app.inject({ method: 'POST', url: `${API_PREFIX}${paths.index.getinfo}`, payload: { sign: signFields({}, TEST_SIGN_KEY) } })
    // The awaits run one after the other, so the first reply is complete before the second request
    // starts and can be served from the cache. Sending both at once would lose that order.
    const [first, second] = [await ask(), await ask()]
    for (const response of [first, second]) {
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8')
      expect(response.headers['cache-control']).toBe('no-store')
    }
    expect(second.body).toBe(first.body)
    expect(first.json()).toMatchObject({ code: 1, msg: '', data: { goodslist: expect.any(Array) } })
  })

  it('home on an empty shop: empty lists, no notice, no video', async () => {
    // Without seed data each query finds no rows, so the lists come back empty and the single
    // records become null instead of being left out.
    const empty = await startTestServer(kind, { seed: false })
    try {
      expect(await empty.post(paths.index.getinfo)).toEqual({
        code: 1,
        msg: '',
        data: { slider: [], notice: null, goodslist: [], video: null },
      })
    } finally {
      await empty.close()
    }
  })

  it('prefixes media addresses with PUBLIC_BASE_URL when it is set', async () => {
    // The base address ends in a slash and the media paths start with one. The expected address
    // has a single slash where they join.
    const prefixed = await startTestServer(kind, { env: { PUBLIC_BASE_URL: 'https://cdn.example.com/' } })
    try {
      const home = (await prefixed.post<HomeData>(paths.index.getinfo)).data!
      expect(home.video?.url).toBe('https://cdn.example.com/media/demo-video.mp4')
      expect(home.goodslist[0].goods_logo).toMatch(/^https:\/\/cdn\.example\.com\/media\//)
    } finally {
      await prefixed.close()
    }
  })

  it('about: the stored HTML for a signed-in member, a sign-in refusal without a token', async () => {
    const token = await server.login(DEMO_MEMBER_PLAIN)
    const reply = await server.post<string>(paths.data.about, { token })
    expect(reply.code).toBe(1)
    expect(reply.data).toContain('<h3>关于 Velinor</h3>')
    // A refusal has code 0 and a message, with no data, so the whole reply is compared.
    expect(await server.post(paths.data.about, { token: null })).toEqual({ code: 0, msg: AUTH_MSG.signIn })
  })

  it('agreement: the stored HTML, for a newcomer without a session', async () => {
    const reply = await server.post<string>(paths.data.agreement, {})
    expect(reply.code).toBe(1)
    expect(reply.data).toContain('用户协议')
  })
})
