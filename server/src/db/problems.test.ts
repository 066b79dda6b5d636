/*
 * Tests the two halves of problem logging: ProblemTally, which turns repeated causes into a first
 * line and interval counts, and databaseTrouble, which decides whether an error has such a cause
 * at all. The tally runs on fake timers with a logger that pushes into an array, so the order and
 * fields of its lines can be compared exactly. The classifier runs over a table of errors, each
 * with the line expected or undefined.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DeadlineExceeded } from './deadline.ts'
import { databaseTrouble, ProblemTally } from './problems.ts'

const withCode = (message: string, code: string) => Object.assign(new Error(message), { code })

describe('database problems in the log', () => {
  // Runs even when an expectation throws, so fake timers cannot leak into the next case.
  afterEach(() => {
    vi.useRealTimers()
  })

  it('writes each cause once as it appears, then its count once per interval, then nothing once it stops', () => {
    // Has to precede the first note, which arms the timer: one set earlier would be real and out
    // of reach of advanceTimersByTime.
    vi.useFakeTimers()
    const lines: object[] = []
    const tally = new ProblemTally({ warn: (fields, text) => lines.push({ text, ...fields }) }, 1_000)
    // The first of the 100 calls writes the line and stores 0; the other 99 only count, hence the
    // 99 below.
    for (let i = 0; i < 100; i++) tally.note('ECONNREFUSED: connect ECONNREFUSED 127.0.0.1:5432')
    tally.note('57P01: terminating connection due to administrator command')
    tally.note('57P01: terminating connection due to administrator command')
    expect(lines).toEqual([
      { text: 'database problem', cause: 'ECONNREFUSED: connect ECONNREFUSED 127.0.0.1:5432' },
      { text: 'database problem', cause: '57P01: terminating connection due to administrator command' },
    ])
    vi.advanceTimersByTime(1_000)
    expect(lines.slice(2)).toEqual([
      { text: 'database problem, again', cause: 'ECONNREFUSED: connect ECONNREFUSED 127.0.0.1:5432', count: 99, seconds: 1 },
      { text: 'database problem, again', cause: '57P01: terminating connection due to administrator command', count: 1, seconds: 1 },
    ])
    // The next flush finds both counts at 0, forgets both causes and arms no new timer, so the
    // remaining seconds stay silent.
    vi.advanceTimersByTime(5_000)
    expect(lines).toHaveLength(4)
    tally.note('ECONNREFUSED: connect ECONNREFUSED 127.0.0.1:5432')
    expect(lines.slice(4)).toEqual([{ text: 'database problem', cause: 'ECONNREFUSED: connect ECONNREFUSED 127.0.0.1:5432' }])
  })

  // Codes 23505 and 42703 have five characters too, but neither they nor their classes are listed,
  // so they fall through to the message patterns and match none.
  it.each([
    [withCode('terminating connection due to administrator command', '57P01'), '57P01: terminating connection due to administrator command'],
    [withCode('canceling statement due to statement timeout', '57014'), '57014: canceling statement due to statement timeout'],
    [withCode('deadlock detected', '40P01'), '40P01: deadlock detected'],
    [withCode('sorry, too many clients already', '53300'), '53300: sorry, too many clients already'],
    [withCode('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), 'ECONNREFUSED: connect ECONNREFUSED 127.0.0.1:5432'],
    [withCode('database or disk is full', 'SQLITE_FULL'), 'SQLITE_FULL: database or disk is full'],
    [new Error('Connection terminated unexpectedly'), 'Connection terminated unexpectedly'],
    [new Error('timeout exceeded when trying to connect'), 'timeout exceeded when trying to connect'],
    [new DeadlineExceeded(), new DeadlineExceeded().message],
    // our own faults keep their stack
    [new TypeError("Cannot read properties of undefined (reading 'id')"), undefined],
    [withCode('duplicate key value violates unique constraint "orders_order_no"', '23505'), undefined],
    [withCode('column "nope" does not exist', '42703'), undefined],
    [withCode('UNIQUE constraint failed: orders.order_no', 'SQLITE_CONSTRAINT_UNIQUE'), undefined],
    ['a string thrown', undefined],
  ])('%s is counted as %j', (error, cause) => {
    expect(databaseTrouble(error)).toBe(cause)
  })
})
