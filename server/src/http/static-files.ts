import { existsSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

const YEAR = 365 * 24 * 3600
const DAY = 24 * 3600

/** The address the app loads a stored media path from: root-relative unless a base is set. */
export function publicUrlFor(base: string): (path: string) => string {
  return (path) => (path.startsWith('/') ? base + path : path)
}

/**
 * The built app at "/" and the demo pictures and video under "/media/". The app's index.html is
 * revalidated on every load so a new build shows at once; the hashed files under assets/ never
 * change and are cached for a year. The security headers every reply carries come from
 * security.ts; the ones set here are for these files only.
 */
export async function registerStaticFiles(app: FastifyInstance, clientDist: string, mediaDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: '/media/',
    decorateReply: false,
    cacheControl: false,
    index: false,
    dotfiles: 'ignore',
    setHeaders(res, path) {
      // Pictures the server wrote under content-hash names never change.
      const hashed = /[\\/](recharges|posters)[\\/][0-9a-f]{64}\.(jpg|png)$/.test(path)
      res.setHeader('Cache-Control', hashed ? `public, max-age=${YEAR}, immutable` : `public, max-age=${DAY}`)
      res.setHeader('X-Content-Type-Options', 'nosniff')
      // An app that runs from a file inside the host shell, or from another origin, shows these too.
      res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin')
      // A picture opened on its own must not run anything it might contain.
      if (path.endsWith('.svg')) res.setHeader('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
    },
  })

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
    // Nothing whose name starts with "." is part of the app: not the build's .vite/manifest.json
    // (which lists every file of the build), nor anything a deployment leaves beside it.
    dotfiles: 'ignore',
    setHeaders(res, path) {
      const hashed = /[\\/]assets[\\/]/.test(path)
      res.setHeader('Cache-Control', hashed ? `public, max-age=${YEAR}, immutable` : 'no-cache')
      res.setHeader('X-Content-Type-Options', 'nosniff')
    },
  })
}
