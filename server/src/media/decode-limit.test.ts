import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ATTACHMENT_SEPARATOR } from '@velinor/protocol/community'
import { paths } from '@velinor/protocol/paths'
import { startCommunityServer, jpegDataUrl } from '../community/testing.ts'
import { DEMO_MEMBER_PLAIN, DEMO_MEMBER_WITH_ORDERS } from '../demo/seed.ts'
import type { TestServer } from '../http/testing.ts'
import { PARALLEL_DECODES } from './jpeg.ts'

// Every sharp pipeline the server runs is watched from outside the pipeline: how many produce
// their output at the same moment. A feature that decoded without waiting for its turn in
// media/jpeg.ts would show here as more than the limit, whatever it reports itself.
const pipelines = vi.hoisted(() => ({ running: 0, most: 0 }))
vi.mock('sharp', async (importOriginal) => {
  const real = (await importOriginal<typeof import('sharp')>()).default
  const watched = ((...args: Parameters<typeof real>) => {
    const image = real(...args)
    const toBuffer = image.toBuffer.bind(image) as (...a: unknown[]) => Promise<unknown>
    image.toBuffer = (async (...a: unknown[]) => {
      pipelines.running++
      pipelines.most = Math.max(pipelines.most, pipelines.running)
      try {
        return await toBuffer(...a)
      } finally {
        pipelines.running--
      }
    }) as typeof image.toBuffer
    return image
  }) as typeof real
  return { default: Object.assign(watched, real) }
})

describe('the limit on picture decodes at once, across every feature', () => {
  let server: TestServer
  let photos: string[]
  let member: string
  let other: string
  beforeAll(async () => {
    server = await startCommunityServer('sqlite')
    // nine different pictures, large enough that a decode lasts while the others queue
    photos = await Promise.all(Array.from({ length: 9 }, (_, i) => jpegDataUrl(1800, 1200, { colour: `#4a90${(16 + i * 20).toString(16)}` })))
    member = await server.login(DEMO_MEMBER_PLAIN)
    other = await server.login(DEMO_MEMBER_WITH_ORDERS)
  }, 60_000)
  afterAll(async () => {
    await server.close()
  })

  const post = () => server.post(paths.bbs.add, { content: '九张图', file: photos.join(ATTACHMENT_SEPARATOR), filetype: 1, token: member })
  const recharge = () =>
    server.post(paths.integral.rechargeSave, {
      account: '陈晨',
      bank: '示例银行',
      bankcard: '6222 0000 1111',
      images: photos.join(ATTACHMENT_SEPARATOR),
      money: '500',
      remarks: '',
      token: member,
    })
  // the same member's poster asked for nine times at once: none is kept yet, so each draws it
  const posters = () => Promise.all(Array.from({ length: 9 }, () => server.post(paths.member.myqrcode, { token: other })))

  it.each<[string, () => Promise<unknown>]>([
    ['a post with nine pictures', post],
    ['a recharge with nine screenshots', recharge],
    ['nine invitation posters', posters],
    ['all of them at once', () => Promise.all([post(), recharge(), posters()])],
  ])('%s', async (_name, burst) => {
    pipelines.most = 0
    const replies = [await burst()].flat(2) as { code: number; msg: string }[]
    for (const reply of replies) expect(reply.code, reply.msg).toBe(1)
    expect(pipelines.most).toBeLessThanOrEqual(PARALLEL_DECODES)
    // the burst did overlap: a limit of one, or work done one at a time, would not be told apart otherwise
    expect(pipelines.most).toBeGreaterThan(1)
  }, 60_000)
})
