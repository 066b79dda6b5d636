// `npm run bench -w client`: every client bench in one run, then the rows that have a target,
// together, with the load average before and after (other work on the machine slows the
// browser figures). A bench that fails makes the run fail after the others have run.
/* global process, console */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ROWS_FILE } from './bench-rows.mjs'

const scripts = dirname(fileURLToPath(import.meta.url))
const BENCHES = ['bundle-size.mjs', 'picture-bench.mjs', 'lighthouse.mjs', 'phone-line.mjs']
const load = () => loadavg().map((value) => value.toFixed(2)).join(' ')

const folder = mkdtempSync(join(tmpdir(), 'velinor-bench-'))
const rowsFile = join(folder, 'rows.jsonl')
const loadBefore = load()
let failed = false
for (const bench of BENCHES) {
  console.log(`\n== ${bench}`)
  const result = spawnSync(process.execPath, [join(scripts, bench)], { stdio: 'inherit', env: { ...process.env, [ROWS_FILE]: rowsFile } })
  if (result.status !== 0) failed = true
}
const rows = existsSync(rowsFile) ? readFileSync(rowsFile, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line)) : []
rmSync(folder, { recursive: true, force: true })

console.log(`\nTargets, from this run (load average before ${loadBefore}, after ${load()}):`)
const width = Math.max(...rows.map((row) => row.what.length))
for (const row of rows) console.log(`  ${row.what.padEnd(width)}  ${String(row.value).padStart(10)}   target ${row.target.padEnd(14)} ${row.within ? 'within' : 'OUT'}`)
if (failed) {
  console.log('A bench failed; see its output above.')
  process.exitCode = 1
}
