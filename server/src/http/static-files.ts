import { existsSync } from 'node:fs'
import { join, posix } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { isMediaName, MEDIA_FOLDERS, type MediaStore } from '../media/store.ts'

const YEAR = 365 * 24 * 3600
const DAY = 24 * 3600

/** The address the app loads a stored media path from: root-relative unless a base is set. */
export function publicUrlFor(base: string): (path: string) => string {
  return (path) => (path.startsWith('/') ? base + path : path)
}

/**
 * The built app at "/" and the pictures and video under "/media/". The app's index.html is
 * revalidated on every load so a new build shows at once; the hashed files under assets/ never
 * change and are cached for a year. The build writes a brotli and a gzip copy beside each of its
 * text files, and a browser that accepts one gets it (brotli first): the entry script travels as
 * about a third of its size, with no compression work per request. The security headers every
 * reply carries come from security.ts; the ones set here are for these files only.
 *
 * Under "/media/" the demo's files always come from MEDIA_DIR. Members' pictures and posters
 * (MEDIA_FOLDERS) come from the media store: from the same folder when it is the folder store,
 * else through the store, with the same headers and the same access (anyone holding the
 * content-hash address, as for the folder). Recharge receipts are not served here at all.
 */
export async function registerStaticFiles(app: FastifyInstance, clientDist: string, mediaDir: string, media: MediaStore): Promise<void> {
  await registerMediaFiles(app, mediaDir, media)

  if (!existsSync(join(clientDist, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send(`The app is not built yet: run "npm run build" at the repository root, then restart the server.\n(looked in ${clientDist})\n`),
    )
    return
  }
  await app.register(fastifyStatic, {
    root: clientDist,
    prefix: '/',
    cacheControl: false,
    index: ['index.html'],
    preCompressed: true,
    // Nothing whose name starts with "." is part of the app: not the build's .vite/manifest.json
    // (which lists every file of the build), nor anything a deployment leaves beside it.
    dotfiles: 'ignore',
    setHeaders(res, path) {
      const hashed = /[\\/]assets[\\/]/.test(path)
      res.setHeader('Cache-Control', hashed ? `public, max-age=${YEAR}, immutable` : 'no-cache')
      // The same address answers compressed or not by what the browser accepts: a cache on the
      // way must not hand one browser's copy to another that cannot read it.
      res.setHeader('Vary', 'Accept-Encoding')
      res.setHeader('X-Content-Type-Options', 'nosniff')
    },
  })
}

/**
 * The pictures and video under "/media/": the files of MEDIA_DIR, and the media store's folders
 * (but recharge receipts) from the store. The console's listener serves them too, so that a
 * preview there shows a picture as the app will.
 */
export async function registerMediaFiles(app: FastifyInstance, mediaDir: string, media: MediaStore): Promise<void> {
  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: '/media/',
    decorateReply: false,
    cacheControl: false,
    index: false,
    dotfiles: 'ignore',
    allowedPath: (pathName) => !isPrivateMedia(pathName),
    setHeaders(res, path) {
      for (const [name, value] of Object.entries(mediaHeaders(path))) res.setHeader(name, value)
    },
  })
  if (!media.inMediaDir) registerStoredMedia(app, media)
}

/** The headers of a file under "/media/", by its path, wherever it is kept. */
function mediaHeaders(path: string): Record<string, string> {
  // Pictures the server wrote under content-hash names never change.
  const hashed = /[\\/](recharges|posters|c)[\\/][0-9a-f]{64}\.(jpg|png)$/.test(path)
  return {
    'Cache-Control': hashed ? `public, max-age=${YEAR}, immutable` : `public, max-age=${DAY}`,
    'X-Content-Type-Options': 'nosniff',
    // An app that runs from a file inside the host shell, or from another origin, shows these too.
    'Cross-Origin-Resource-Policy': 'cross-origin',
    // A picture opened on its own must not run anything it might contain.
    ...(path.endsWith('.svg') ? { 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'" } : {}),
  }
}

/**
 * The store folders the members' listener never serves: recharge receipts show members' bank
 * transfers, and only a signed-in finance operator sees them, through the console's listener.
 * The path is read as the file server will resolve it (decoded, dot segments removed), so that
 * no spelling of it slips past.
 */
const PRIVATE_FOLDERS: readonly string[] = [MEDIA_FOLDERS.recharges]

export function isPrivateMedia(pathName: string): boolean {
  let decoded: string
  try {
    decoded = decodeURIComponent(pathName)
  } catch {
    return true
  }
  const first = posix.normalize(`/${decoded.replaceAll('\\', '/')}`).split('/')[1] ?? ''
  return PRIVATE_FOLDERS.includes(first.toLowerCase())
}

const MEDIA_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png' }

/**
 * "/media/<folder>/<name>" of every store folder, answered from a store that is not MEDIA_DIR
 * (the database): the bytes with their length and the store's strong tag, or 304 when the
 * browser already holds that tag. These routes are more specific than the folder's "/media/*",
 * so a copy left in MEDIA_DIR from before is never served in the store's place.
 */
function registerStoredMedia(app: FastifyInstance, media: MediaStore): void {
  for (const folder of Object.values(MEDIA_FOLDERS)) {
    if (PRIVATE_FOLDERS.includes(folder)) continue
    app.get<{ Params: { name: string } }>(`/media/${folder}/:name`, async (request, reply) => {
      const { name } = request.params
      const type = MEDIA_TYPES[name.slice(name.lastIndexOf('.') + 1)]
      if (!isMediaName(folder, name) || type === undefined) return reply.callNotFound()
      const stored = await media.read(folder, name, heldTags(request.headers['if-none-match']))
      if (!stored) return reply.callNotFound()
      reply.headers(mediaHeaders(`/${folder}/${name}`)).header('ETag', stored.etag)
      if (stored.bytes === undefined) return reply.code(304).send()
      return reply.type(type).header('Content-Length', stored.bytes.length).send(stored.bytes)
    })
  }
}

/** The tags of an If-None-Match header, compared weakly as the header asks: "*", or each tag without its W/. */
function heldTags(header: string | undefined): string[] {
  if (header === undefined) return []
  if (header.trim() === '*') return ['*']
  return [...header.matchAll(/(?:W\/)?("[^"]*")/g)].map((match) => match[1])
}
