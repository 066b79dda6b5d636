// `npm test -w shell`: the shell's suite (Playwright on the system's Chromium, as the browser suite).
import { spawnSync } from 'node:child_process'
import { shellDir } from './page.mjs'

const done = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], { cwd: shellDir, stdio: 'inherit' })
process.exit(done.status ?? 1)
