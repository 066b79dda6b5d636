/*
 * Runs useAction against hand-made promises and checks three outcomes: a pending call swallows
 * further taps, a TransportError ends in one toast and a reset, and other errors reach the caller.
 * The toast module is mocked, so its calls can be counted without a screen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { toast } from '../ui/toast.ts'
import { NETWORK_FAILURE_MSG, useAction } from './action.ts'
import { TransportError } from './post.ts'

vi.mock('../ui/toast.ts', () => ({ toast: vi.fn() }))

/**
 * Lets a test settle the call by hand and look at `busy` in between. The promise executor runs
 * synchronously, so both functions are assigned before the return.
 */
function deferred() {
  let resolve!: () => void
  let reject!: (error: unknown) => void
  const promise = new Promise<void>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

beforeEach(() => {
  // The mock is shared by the whole module, so calls left from one test would spoil the next one's
  // count.
  vi.mocked(toast).mockClear()
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
})

describe('useAction', () => {
  it('ignores taps while its call is out, and takes them again once it settled', async () => {
    const call = deferred()
    const handler = vi.fn(() => call.promise)
    const action = useAction(handler)
    const first = action.run()
    // `run` sets `busy` before its first await, so this tap is already refused without waiting.
    void action.run()
    void action.run()
    expect(handler).toHaveBeenCalledTimes(1)
    expect(action.busy).toBe(true)
    call.resolve()
    await first
    expect(action.busy).toBe(false)
    await action.run()
    expect(handler).toHaveBeenCalledTimes(2)
  })

  it('passes the control its arguments', async () => {
    const handler = vi.fn(async (_password: string) => undefined)
    await useAction(handler).run('123456')
    expect(handler).toHaveBeenCalledWith('123456')
  })

  it('turns a transport failure into one toast, a reset and a usable control', async () => {
    const reset = vi.fn()
    const action = useAction(() => Promise.reject(new TransportError('/x', 'Failed to fetch')), { reset })
    await action.run()
    expect(toast).toHaveBeenCalledTimes(1)
    expect(toast).toHaveBeenCalledWith(NETWORK_FAILURE_MSG, 1500)
    expect(reset).toHaveBeenCalledTimes(1)
    expect(action.busy).toBe(false)
    expect(console.debug).toHaveBeenCalled()
  })

  it('does not hide a programming error as a network failure', async () => {
    const action = useAction(() => Promise.reject(new RangeError('bug')))
    // The rethrown error still passes through `finally`, which is why `busy` is false below.
    await expect(action.run()).rejects.toBeInstanceOf(RangeError)
    expect(toast).not.toHaveBeenCalled()
    expect(action.busy).toBe(false)
  })
})
