import { describe, expect, it } from 'vitest'
import { API_PREFIX } from '@velinor/protocol'
import { endpoints } from '@velinor/protocol/endpoints'
import { allPaths, paths, type EndpointPath } from '@velinor/protocol/paths'
import { allHandlers, joinControllers } from './handlers.ts'
import { controller, ok } from './http/endpoint.ts'
import { NO_SUCH_ENDPOINT_MSG } from './http/errors.ts'
import { startTestServer } from './http/testing.ts'

/**
 * Paths the app already knows, of areas whose server side is not built yet. Serving one makes
 * the test below ask for it to leave this list; a new path in the index must come with its
 * handler or be added here on purpose.
 */
const NOT_YET_SERVED: readonly EndpointPath[] = [
]

describe('the endpoint index and the handlers', () => {
  it('serves every indexed path except those listed as not yet served', () => {
    const unserved = allPaths.filter((path) => !Object.hasOwn(allHandlers, path))
    expect([...unserved].sort()).toEqual([...NOT_YET_SERVED].sort())
  })

  it('serves every path whose fields the index declares', () => {
    const declared = Object.keys(endpoints)
    expect(declared.filter((path) => !Object.hasOwn(allHandlers, path))).toEqual([])
  })

  it('refuses to join two endpoints files that serve one path', () => {
    const about = controller({ [paths.data.about]: async () => ok('') })
    expect(() => joinControllers(about, { ...about })).toThrow(/served by two endpoints files/)
  })

  it('registers a route for every handler, and none for the paths not yet served', async () => {
    const server = await startTestServer('sqlite', { seed: false })
    try {
      const answer = async (path: string) =>
        (await server.app.inject({ method: 'POST', url: `${API_PREFIX}${path}`, payload: {} })).json<{ msg: string }>().msg
      for (const path of Object.keys(allHandlers)) expect(await answer(path), path).not.toBe(NO_SUCH_ENDPOINT_MSG)
      for (const path of NOT_YET_SERVED) expect(await answer(path), path).toBe(NO_SUCH_ENDPOINT_MSG)
    } finally {
      await server.close()
    }
  })
})
