// The rows that the client's benches measure against a target: each script prints its rows as
// it goes, and, under `npm run bench -w client` (bench.mjs), also hands them to the run, which
// prints them all together at its end, from that one run, with the machine's load.
/* global process, console */
import { appendFileSync } from 'node:fs'

/** The file the run collects rows in (one JSON record a line), when a run collects them. */
export const ROWS_FILE = 'VELINOR_BENCH_ROWS'

/** Prints one measured row against its target and hands it to the run. */
export function benchRow(what, value, target, within, detail = '') {
  console.log(`  ${what}: ${value}   target ${target}: ${within ? 'within' : 'OUT'}${detail ? `   (${detail})` : ''}`)
  const file = process.env[ROWS_FILE]
  if (file) appendFileSync(file, `${JSON.stringify({ what, value, target, within })}\n`)
}

export function median(values) {
  const sorted = values.slice().sort((a, b) => a - b)
  const middle = sorted.length >> 1
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}
