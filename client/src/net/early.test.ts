import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { paths } from '@velinor/protocol'
import { fakeServer, type FakeServer } from './fake-server.ts'
import { resetPhone, signIn } from '../app/testing.ts'
import { sendEarly, takeEarly } from './early.ts'

let server: FakeServer

beforeEach(() => {
  resetPhone()
  vi.useFakeTimers({ toFake: ['Date'] })
  server = fakeServer({ [paths.bbs.getinfo]: { code: 1, msg: '', data: { data: [], last_page: 1 } } })
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  takeEarly(paths.bbs.getinfo)
})

describe('a first call sent while its screen loads', () => {
  it.each([
    ['the same member, at once', () => undefined, true],
    ['the same member, 9 s later', () => vi.advanceTimersByTime(9_000), true],
    ['11 s later', () => vi.advanceTimersByTime(11_000), false],
    ['after a sign-in', () => signIn('tok'), false],
  ])('%s: taken %s', async (_case, meanwhile, taken) => {
    sendEarly(paths.bbs.getinfo, { page: 1 })
    meanwhile()
    const early = takeEarly(paths.bbs.getinfo)
    expect(early !== undefined).toBe(taken)
    if (early) expect((await early).code).toBe(1)
    // taken once at most: a later page 1 (a pull down) is asked for anew
    expect(takeEarly(paths.bbs.getinfo)).toBeUndefined()
    // sent once, whether or not it was taken (after its signature, which may wait for the signing code)
    await vi.waitFor(() => expect(server.fieldsTo(paths.bbs.getinfo)).toEqual([{ page: 1 }]))
  })
})
