/*
 * Compares the terminal form of log records with exact expected lines, then checks that
 * `logDestination` picks that form only for a terminal.
 */
import { describe, expect, it } from 'vitest'
import { logDestination, readableLogLine } from './log-lines.ts'

/**
 * Built from local time parts (month 0 is January) because the formatter prints local time, so
 * 09:05:07 holds in any time zone.
 */
const at = new Date(2027, 0, 2, 9, 5, 7).getTime()

describe('readable log lines', () => {
  it.each([
    {
      json: { level: 30, time: at, pid: 1, hostname: 'h', msg: 'sms outbox: to 138****0002: 您的验证码是 123456' },
      text: '09:05:07 INFO  sms outbox: to 138****0002: 您的验证码是 123456\n',
    },
    {
      json: { level: 40, time: at, reqId: 'r1', url: '/store/x', ms: 1200, msg: 'slow answer' },
      text: '09:05:07 WARN  slow answer reqId=r1 url=/store/x ms=1200\n',
    },
    {
      json: { level: 50, time: at, err: { type: 'Error', message: 'boom', stack: 'Error: boom\n    at f' }, msg: 'request errored' },
      text: '09:05:07 ERROR request errored\n    Error: boom\n        at f\n',
    },
  ])('$json.msg', ({ json, text }) => {
    // The match is exact, including INFO padded to five characters and the stack's own four-space
    // indent growing to eight.
    expect(readableLogLine(JSON.stringify(json))).toBe(text)
  })

  it('passes a line that is not a JSON record on as it came', () => {
    expect(readableLogLine('plain words')).toBe('plain words\n')
    // Valid JSON but an array, so it takes a different branch from the unparsable words above.
    expect(readableLogLine('[1,2]')).toBe('[1,2]\n')
  })

  it('writes JSON to what is not a terminal and readable lines to a terminal', () => {
    const line = `${JSON.stringify({ level: 30, time: at, msg: 'hello' })}\n`
    for (const isTTY of [false, true]) {
      const written: string[] = []
      const out = { isTTY, write: (chunk: string) => written.push(chunk) } as unknown as NodeJS.WriteStream
      // The line ends in a line feed, so splitting it leaves an empty last piece, which must not
      // become a line.
      logDestination(out).write(line)
      expect(written.join('')).toBe(isTTY ? '09:05:07 INFO  hello\n' : line)
    }
  })
})
