import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { createNativeHost } from './native.ts'
import type { Shell, ShellCallback } from './shell.ts'
import { onUnreadablePictures } from './unreadable.ts'

/** A shell whose picker answers these paths and whose readFile reads only the readable ones. */
function shellPicking(paths: string[], readable: string[]): Shell {
  return {
    systemType: 'android',
    require: (name) => (name === 'UIMediaScanner' ? { open: (_o: object, done: ShellCallback) => done({ list: paths.map((path) => ({ path })) }, null) } : null),
    addEventListener: () => undefined,
    openFrame: () => undefined,
    closeFrame: () => undefined,
    getPicture: (_o, done) => done({ data: paths[0] }, null),
    readFile: ({ path }, done) => (readable.includes(path) ? done({ data: btoa('JPEG') }, null) : done(null, { code: 415, msg: 'not a picture the web view can draw' })),
  }
}

describe('pictures the page could not read', () => {
  const told = vi.fn()
  const stop = onUnreadablePictures(told)
  afterEach(() => told.mockClear())
  afterAll(stop)

  it.each([
    ['two of three unreadable', ['a.heic', 'b.jpg', 'c.heic'], ['b.jpg'], 1, [[2]]],
    ['all readable', ['a.jpg', 'b.jpg'], ['a.jpg', 'b.jpg'], 2, []],
  ])('the picker: %s are left out and counted', async (_case, paths, readable, kept, calls) => {
    const host = createNativeHost(() => shellPicking(paths, readable))
    host.markReady()
    const { list } = await host.mediaScanner.open({ type: 'picture', column: 4, max: 9, texts: { selectedMaxText: '' }, exchange: true, rotation: false })
    expect(list).toHaveLength(kept)
    expect(told.mock.calls).toEqual(calls)
  })

  it('the camera: a picture that cannot be read is told once', async () => {
    const host = createNativeHost(() => shellPicking(['gone.heic'], []))
    host.markReady()
    const camera = { sourceType: 'camera', encodingType: 'jpg', mediaValue: 'pic', allowEdit: false, destinationType: 'url', quality: 80, targetWidth: 800, targetHeight: 800, saveToPhotoAlbum: false } as const
    expect(await host.getPicture(camera)).toBeUndefined()
    expect(told.mock.calls).toEqual([[1]])
  })
})
