/*
 * Drives the moderation endpoints through a test console, once for each database kind that
 * testDatabases returns, and checks roles, reply shapes and what a write changes in later reads.
 * Each test starts its own console, seeds the demo data and signs operators in through `as` when
 * it first needs them. Inside the two write tests the order of calls matters: a change is sent,
 * then the lists are read again to show its effect.
 */
import { Value } from '@sinclair/typebox/value'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { consoleEndpoints, MODERATION_TEXTS, type ConsolePath } from '@velinor/protocol/console'
import { POSTING_STOP_MSG } from '../community/posting-stops.ts'
import { testDatabases } from '../db/testing.ts'
import { DEMO_MEMBER_PLAIN, seedDemoIfEmpty } from '../demo/seed.ts'
import { startTestConsole, type DemoOperatorName, type TestConsole, type TestSession } from './testing.ts'

describe.each(testDatabases())('the moderation desk’s endpoints on %s', (kind) => {
  let console_: TestConsole
  let sessions: Map<string, TestSession>
  beforeEach(async () => {
    console_ = await startTestConsole(kind)
    // 86,400 seconds is one day, so the demo data is seeded as of the day before the console's
    // clock.
    await seedDemoIfEmpty(console_.database.db, console_.now() - 86_400)
    // Sessions come from the console just started, so the map is emptied with it; one kept from
    // the test before would belong to a console already closed.
    sessions = new Map()
  })
  afterEach(() => console_.close())

  async function as(name: DemoOperatorName): Promise<TestSession> {
    // One sign-in per operator and test: later calls get the stored session back.
    if (!sessions.has(name)) sessions.set(name, await console_.signIn(name))
    return sessions.get(name)!
  }
  // Value.Check only answers true or false, so a mismatch does not say which field is wrong.
  const replyMatches = (path: ConsolePath, body: unknown) => Value.Check(consoleEndpoints[path].reply, body)
  const page = { page: 1, size: 20 }

  it.each([
    ['/api/moderation/queue', page],
    ['/api/moderation/hidden', page],
    ['/api/moderation/stops', page],
    ['/api/moderation/comments', { postId: 1, ...page }],
  ] as const)('%s: the moderation desk reads it in the index’s shape; a viewer does not', async (path, input) => {
    const reply = await console_.call(path, input, await as('moderation'))
    // The second argument puts the reply's text in the failure message.
    expect(reply.status, reply.text).toBe(200)
    expect(replyMatches(path, reply.body)).toBe(true)
    expect((await console_.call(path, input, await as('viewer'))).status).toBe(403)
  })

  it('shows the queue with its pictures, hides a post from it once per click, and refuses a viewer’s hide', async () => {
    const moderation = await as('moderation')
    const queue = await console_.call('/api/moderation/queue', page, moderation)
    // The steps below rely on the seed putting a post with two reports and four pictures first.
    const [top] = queue.body.rows
    expect(top.reports).toHaveLength(2)
    expect(top.post.pictures).toBe(4)

    const picture = await console_.call('/api/moderation/picture', { postId: top.post.id, position: 0, size: 'thumb' }, moderation)
    expect([picture.status, picture.headers['content-type'], picture.headers['cache-control']]).toEqual([200, 'image/jpeg', 'private, max-age=600'])
    expect((await console_.call('/api/moderation/picture', { postId: top.post.id, position: 0, size: 'thumb' }, await as('viewer'))).status).toBe(403)
    expect((await console_.call('/api/moderation/picture', { postId: top.post.id, position: 3, size: 'full' }, moderation)).status).toBe(200)
    // Positions count from 0: of four pictures, 3 is the last and 4 is not found.
    expect((await console_.call('/api/moderation/picture', { postId: top.post.id, position: 4, size: 'full' }, moderation)).status).toBe(404)

    const hide = { postId: top.post.id, reason: '涉黄图片', requestId: 'hide-click-0001' }
    expect((await console_.call('/api/moderation/hide', hide, await as('viewer'))).status).toBe(403)
    expect((await console_.call('/api/moderation/hide', hide, moderation)).body).toEqual({ changed: true, msg: MODERATION_TEXTS.hidden })
    // The same request id again is answered as a normal reply with changed false, not as an error.
    expect((await console_.call('/api/moderation/hide', hide, moderation)).body).toEqual({ changed: false, msg: MODERATION_TEXTS.already })
    const after = await console_.call('/api/moderation/queue', page, moderation)
    // Compares ids in order: the rest of the queue must keep its places once the first post has
    // left.
    expect(after.body.rows.map((r) => r.post.id)).toEqual(queue.body.rows.slice(1).map((r) => r.post.id))
    const hidden = await console_.call('/api/moderation/hidden', page, moderation)
    // toMatchObject also compares an array's length, so exactly one post may be hidden here.
    expect(hidden.body.rows).toMatchObject([{ post: { id: top.post.id, hidden: true }, hiddenBy: { operator: 'moderation', reason: '涉黄图片' } }])
  })

  it('stops a member from posting until a China time, lists the stop, and lifts it', async () => {
    const moderation = await as('moderation')
    // Each try gets its own request id, so the refused one and the accepted one are separate
    // requests.
    const stop = (until: string, requestId: string) => console_.call('/api/moderation/stop', { phone: DEMO_MEMBER_PLAIN, until, reason: '广告', requestId }, moderation)
    // the console's clock is 2027-01-02 10:00 China time
    expect((await stop('2027-01-02 09:59', 'stop-click-0001')).body).toEqual({ msg: POSTING_STOP_MSG.until })
    expect((await stop('2027-01-09 12:00', 'stop-click-0002')).body).toEqual({ changed: true, msg: MODERATION_TEXTS.stopped })
    const stops = await console_.call('/api/moderation/stops', page, moderation)
    expect(stops.body.rows).toMatchObject([{ phone: DEMO_MEMBER_PLAIN, until: '2027-01-09 12:00', reason: '广告' }])
    const lift = await console_.call('/api/moderation/lift', { phone: DEMO_MEMBER_PLAIN, reason: '申诉通过', requestId: 'lift-click-0001' }, moderation)
    expect(lift.body).toEqual({ changed: true, msg: MODERATION_TEXTS.lifted })
    // A total of 0 shows that the lifted stop was the only one in force.
    expect((await console_.call('/api/moderation/stops', page, moderation)).body.total).toBe(0)
  })
})
