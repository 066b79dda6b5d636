/*
 * Checks the edge of the content desk, calling its console paths as different demo operators.
 * Calls from operators without the desk's role are refused, malformed input is turned away, and an
 * empty publish time becomes the present. Each test has a console and database of its own, so the
 * request id they share does not repeat an earlier request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ConsolePath } from '@velinor/protocol/console'
import { testDatabases } from '../db/testing.ts'
import { startTestConsole, type TestConsole } from './testing.ts'

describe.each(testDatabases())('the content desk in the console on %s', (kind) => {
  let desk: TestConsole
  beforeEach(async () => {
    desk = await startTestConsole(kind)
  })
  afterEach(async () => {
    await desk.close()
  })

  const requestId = 'req-00000001'
  // Reads and changes are both covered, and being an administrator does not open this desk either.
  // The records with id 1 need not exist, because the refusal concerns the role.
  it.each<[string, ConsolePath, Record<string, unknown>]>([
    ['moderation', '/api/content/banners', {}],
    ['viewer', '/api/content/claims', {}],
    ['admin', '/api/content/notice/save', { category: 1, title: 't', summary: '', content: '<p>x</p>', publishAt: null, pinned: false, requestId }],
    ['fulfilment', '/api/content/claim/deliver', { id: 1, note: '已发', requestId }],
    ['reviewer', '/api/content/gallery/delete', { id: 1, requestId }],
  ])('refuses %s on %s with 403', async (who, path, input) => {
    const reply = await desk.call(path, input, await desk.signIn(who as 'viewer'))
    expect([reply.status, reply.body.reason]).toEqual([403, 'role'])
  })

  it('refuses a gallery entry of ten pictures and a change without a proper request id before any rule runs', async () => {
    const session = await desk.signIn('catalogue')
    const picture = 'data:image/jpeg;base64,/9j/'
    const ten = await desk.call('/api/content/gallery/save', { cateId: 4, content: '十张', pictures: Array(10).fill(picture), requestId }, session)
    expect(ten.status).toBe(400)
    const noId = await desk.call('/api/content/claim/deliver', { id: 1, note: '已发', requestId: 'x' }, session)
    expect(noId.status).toBe(400)
    // The input names no page or size, so the reply also shows the defaults of 1 and 20.
    expect((await desk.call('/api/content/claims', { state: 'waiting' }, session)).body).toEqual({ rows: [], total: 0, page: 1, size: 20 })
  })

  it('takes an empty publish time for "at once", not for the start of 1970', async () => {
    const session = await desk.signIn('catalogue')
    const input = { category: 1, title: '即时公告', summary: '', content: '<p>现在</p>', publishAt: null, pinned: false, requestId }
    expect((await desk.call('/api/content/notice/save', input, session)).status).toBe(200)
    const [notice] = (await desk.call('/api/content/notices', {}, session)).body.rows
    // The console's clock stands still between the calls, so the publish time equals the present
    // exactly, and a notice due at this very second already counts as published.
    expect([notice.title, notice.publishAt, notice.published]).toEqual(['即时公告', desk.now(), true])
  })
})
