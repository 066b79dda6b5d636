/*
 * Checks the notice endpoint on each database kind: paging through a category, reading one notice,
 * and the refusals for bad input. Each test starts its own server, and the lists are compared with
 * the placards table itself, so the checks follow the seed data instead of repeating it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Value } from '@sinclair/typebox/value'
import { endpoints } from '@velinor/protocol/endpoints'
import { paths } from '@velinor/protocol/paths'
import type { Placard, PlacardRow } from '@velinor/protocol/records'
import { DEMO_EXPLANATION_ID, DEMO_MEMBER_WITH_ORDERS } from '../demo/seed.ts'
import { testDatabases } from '../db/testing.ts'
import { startTestServer, type TestServer } from '../http/testing.ts'
import { PAGE_MSG } from '../fields.ts'
import { PLACARD_MSG } from './placards.ts'

type Page = { data: PlacardRow[]; last_page: number }

describe.each(testDatabases())('notices on %s', (kind) => {
  let server: TestServer
  beforeEach(async () => {
    server = await startTestServer(kind)
  })
  afterEach(async () => {
    await server.close()
  })

  // Both arguments are unknown so that tests can send numbers, text or bad values as the fields.
  const page = (cate_id: unknown, p: unknown) => server.post<Page>(paths.placard.get, { cate_id, page: p, type: 'list' })

  // One category goes out as a number and the other as text, since the endpoint accepts both
  // forms.
  it.each([
    ['announcements', 1],
    ['common questions', '2'],
  ])('lists %s ten a page, newest first, every row once', async (_name, category) => {
    const first = await page(category, 1)
    expect(Value.Check(endpoints[paths.placard.get].data, first.data)).toBe(true)
    expect(first.data!.data).toHaveLength(10)
    // Two pages of ten mean the seed must hold between 11 and 20 notices in each of these
    // categories.
    expect(first.data!.last_page).toBe(2)
    const second = await page(category, 2)
    const ids = [...first.data!.data, ...second.data!.data].map((r) => r.id)
    expect(new Set(ids).size).toBe(ids.length)
    expect(ids).not.toContain(DEMO_EXPLANATION_ID)
    const table = await server.database.db.selectFrom('placards').select(['id', 'created_at']).where('category', '=', Number(category)).execute()
    // Without a comparator, sort orders numbers as text. That does no harm here because both sides
    // are sorted the same way and only membership matters.
    expect(ids.sort()).toEqual(table.map((r) => r.id).sort())
    const created = new Map(table.map((r) => [r.id, r.created_at]))
    const firstTimes = first.data!.data.map((r) => created.get(r.id)!)
    // The times are looked up by id in the table. The copy is needed because sort works in place
    // and would otherwise reorder the list being checked.
    expect(firstTimes).toEqual([...firstTimes].sort((a, b) => b - a))
  })

  it('reads one notice by number, with or without a token; notice 8 explains the wallet', async () => {
    const token = await server.login(DEMO_MEMBER_WITH_ORDERS)
    const reply = await server.post<Placard>(paths.placard.get, { id: DEMO_EXPLANATION_ID, token })
    expect(Value.Check(endpoints[paths.placard.get].data, reply.data)).toBe(true)
    expect(reply.data).toMatchObject({ id: 8, title: '待到账金额说明' })
    expect(reply.data!.create_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // The id is sent as text this time, so the single notice mode is tried with both forms.
    const [row] = (await page(1, 1)).data!.data
    expect((await server.post<Placard>(paths.placard.get, { id: String(row.id) })).data!.title).toBe(row.title)
  })

  it.each([
    ['a category that is not listed', { cate_id: 3, page: 1, type: 'list' }, PLACARD_MSG.category],
    ['no category', { page: 1, type: 'list' }, PLACARD_MSG.category],
    ['a page of 0', { cate_id: 1, page: 0, type: 'list' }, PAGE_MSG],
    ['a notice that does not exist', { id: 99_999 }, PLACARD_MSG.absent],
    ['a notice number that is no number', { id: 'eight' }, PLACARD_MSG.absent],
    ['neither mode', {}, PLACARD_MSG.mode],
  ])('refuses %s', async (_name, fields, msg) => {
    // Comparing the whole reply also shows that a refusal carries no data.
    expect(await server.post(paths.placard.get, fields)).toEqual({ code: 0, msg })
  })
})
