/*
 * Starts two servers over one shared database and checks that the next feed read already shows a
 * change made elsewhere. The single test is one sequence on the post that starts at the top:
 * process 1 toggles a like, then plain table updates rename its author and hide it. Each step
 * builds on the state the last one left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PostRecord } from '@velinor/protocol/community'
import { paths } from '@velinor/protocol/paths'
import { DEMO_MEMBER_LOW_POINTS, DEMO_MEMBER_WITH_ORDERS } from '../demo/seed.ts'
import { startServerProcesses, type ServerProcesses } from '../http/processes.ts'

// The feed page each process keeps for everyone must never answer for what another process,
// or anyone else on the database, has changed since.
describe.skipIf(!process.env.TEST_DATABASE_URL)('the kept feed page with two server processes on one PostgreSQL', () => {
  let servers: ServerProcesses
  beforeAll(async () => {
    servers = await startServerProcesses(2)
  }, 60_000)
  afterAll(async () => {
    await servers?.close()
  })

  const top = async (index: number, token?: string) => {
    const reply = await servers.post<{ data: PostRecord[] }>(index, paths.bbs.getinfo, token ? { page: 1, token } : { page: 1 })
    return reply.data!.data[0]
  }

  it('shows a like, a hidden post and a new name made through the other process or the database at once', async () => {
    const [liker, viewer] = await Promise.all([servers.login(DEMO_MEMBER_WITH_ORDERS), servers.login(DEMO_MEMBER_LOW_POINTS)])
    const first = await top(0, liker)
    // Reads process 0 as guest and viewer before anything changes, so that it has had the chance
    // to keep a page. Without these reads the later ones could pass on a first, fresh query.
    await Promise.all([top(0), top(0, viewer)])
    const liked = await servers.post(1, paths.bbs.praise, { record_id: first.id, token: liker })
    expect(liked.code).toBe(1)
    // Praising toggles, so the expected step depends on the starting state: a post already liked
    // with 4 praises must drop to 3.
    const step = first.isLike ? -1 : 1
    expect(await top(0, liker)).toMatchObject({ id: first.id, isLike: !first.isLike, praise_num: first.praise_num + step })
    expect(await top(0)).toMatchObject({ id: first.id, isLike: false, praise_num: first.praise_num + step })

    const db = servers.database.db
    // Written straight to the table, so neither server process handles a request that could tell
    // it of the change.
    await db.updateTable('members').set({ nickname: '别处改的名字' }).where('id', '=', first.mid).execute()
    expect((await top(0, viewer)).nickname).toBe('别处改的名字')
    await db.updateTable('posts').set({ hidden: 1 }).where('id', '=', first.id).execute()
    expect((await Promise.all([top(0), top(0, viewer), top(1)])).map((post) => post.id === first.id)).toEqual([false, false, false])
  }, 30_000)
})
