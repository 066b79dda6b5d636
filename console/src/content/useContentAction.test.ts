/*
 * Drives the click helper with its messages mocked, so outcomes are read from the ids given to
 * `send`, the returned value and the busy set. The table compares the ids of two clicks on one
 * record; the last test holds a reply open to look at the state in between.
 */
import { describe, expect, it, vi } from 'vitest'
import { ConsoleCallError, NETWORK_MSG } from '../net/call.ts'
import { useContentAction } from './useContentAction.ts'

vi.mock('element-plus', () => ({ ElMessage: { success: vi.fn(), error: vi.fn() } }))

/**
 * Status 0 makes the helper keep the id for a repeat; the 400 below makes it forget it.
 */
const networkDown = () => Promise.reject(new ConsoleCallError(0, NETWORK_MSG))
const refused = () => Promise.reject(new ConsoleCallError(400, '该领取已由 a 标记为已发放'))
const answered = () => Promise.resolve({ id: 1 })

describe('a change from a click on the content desk', () => {
  it.each([
    ['the network failed: the same change goes again under the same id', networkDown, { note: 'a' }, true],
    ['the network failed, then the change was edited: a new id', networkDown, { note: 'b' }, false],
    ['the server refused: trying again is a new request', refused, { note: 'a' }, false],
    ['the server answered: the next click is a new request', answered, { note: 'a' }, false],
  ])('%s', async (_case, first, secondInput, sameId) => {
    const { act } = useContentAction()
    const ids: string[] = []
    // `act` catches the rejection and resolves to undefined, so the second click still runs.
    await act('c1', { note: 'a' }, (id) => (ids.push(id), first()))
    await act('c1', secondInput, (id) => (ids.push(id), answered()))
    expect(ids[0] === ids[1]).toBe(sameId)
  })

  it('sends nothing for a second click while the first waits, and frees the control once answered', async () => {
    const { act, busy } = useContentAction()
    let answer!: (value: { id: number }) => void
    const send = vi.fn(() => new Promise<{ id: number }>((resolve) => (answer = resolve)))
    const first = act('c1', {}, send)
    // `act` marks the key busy before its first await, so this holds without waiting.
    expect(busy.has('c1')).toBe(true)
    expect(await act('c1', {}, send)).toBeUndefined()
    answer({ id: 7 })
    expect(await first).toEqual({ id: 7 })
    expect(send).toHaveBeenCalledTimes(1)
    expect(busy.has('c1')).toBe(false)
  })
})
