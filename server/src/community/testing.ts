import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { ATTACHMENT_SEPARATOR, type PostRecord } from '@velinor/protocol/community'
import { paths } from '@velinor/protocol/paths'
import type { DatabaseKind } from '../db/connection.ts'
import { startTestServer, type TestServer } from '../http/testing.ts'

/** A test server on a seeded database whose uploaded pictures go to a temporary folder. */
export async function startCommunityServer(kind: DatabaseKind): Promise<TestServer & { mediaDir: string }> {
  const mediaDir = mkdtempSync(join(tmpdir(), 'velinor-media-'))
  const server = await startTestServer(kind, { env: { MEDIA_DIR: mediaDir } })
  return {
    ...server,
    mediaDir,
    async close() {
      await server.close()
      rmSync(mediaDir, { recursive: true, force: true })
    },
  }
}

/** A real JPEG of that size, as the app sends it. */
export async function jpegDataUrl(width = 800, height = 600, options: { exif?: boolean; colour?: string } = {}): Promise<string> {
  let image = sharp({ create: { width, height, channels: 3, background: options.colour ?? '#4a90d9' } }).jpeg({ quality: 30 })
  if (options.exif) image = image.withExif({ IFD0: { Make: 'SecretCam', Copyright: 'GPS 31.2304N 121.4737E' } })
  return `data:image/jpeg;base64,${(await image.toBuffer()).toString('base64')}`
}

export function dataUrl(bytes: Buffer): string {
  return `data:image/jpeg;base64,${bytes.toString('base64')}`
}

export interface Page<T> {
  data: T[]
  last_page: number
}

/** The feed as one member (or a guest, without token) sees it: page 1, or the page after `lastId`. */
export async function feed(server: TestServer, token?: string, page = 1, lastId?: number): Promise<Page<PostRecord>> {
  const fields: Record<string, unknown> = { page }
  if (token) fields.token = token
  if (lastId !== undefined) fields.last_id = lastId
  const reply = await server.post<Page<PostRecord>>(paths.bbs.getinfo, fields)
  if (reply.code !== 1) throw new Error(`feed refused: ${reply.msg}`)
  return reply.data!
}

/** Every page of the feed, following `last_id` as the app does. */
export async function wholeFeed(server: TestServer, token?: string): Promise<PostRecord[]> {
  const all: PostRecord[] = []
  for (let page = 1; ; page++) {
    const reply = await feed(server, token, page, all.at(-1)?.id)
    all.push(...reply.data)
    if (page >= reply.last_page) return all
  }
}

export async function publish(server: TestServer, token: string, content: string, pictures: string[] = []) {
  return server.post(paths.bbs.add, { content, file: pictures.join(ATTACHMENT_SEPARATOR), filetype: 1, token })
}
