// `npm start`: builds the app, the console and the server when their builds are missing or stale,
// then runs the server's compiled JavaScript (with the console's listener) in the foreground from
// the repository root (so the default database lands in ./data), serving the
// built app. It installs nothing: `npm install` comes first, as the README says.
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureClientBuild, ensureConsoleBuild } from './client-build.mjs'
import { ensureServerBuild, SERVER_ENTRY } from './server-build.mjs'

const root = dirname(dirname(fileURLToPath(import.meta.url)))

if (!existsSync(join(root, 'node_modules'))) {
  console.error('The packages are not installed yet: run `npm install` first.')
  process.exit(1)
}

// `npm run console` (--console-only) serves the console alone, and needs only its build
const consoleOnly = process.argv.includes('--console-only')
if (!consoleOnly) ensureClientBuild(root)
ensureConsoleBuild(root)
await ensureServerBuild(root)

// Password hashing (scrypt) runs on libuv's thread pool, four threads unless told otherwise, so
// that at most four hashes run at once and the rest queue behind them. The cores are shared
// out between the server processes (WORKERS, one by default): every process has its own pool.
// A value set by the operator is kept.
const workers = /^\d+$/.test(process.env.WORKERS ?? '') && Number(process.env.WORKERS) > 0 ? Number(process.env.WORKERS) : 1
const threads = Math.max(4, Math.ceil(availableParallelism() / workers))
const env = { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || String(threads) }

const server = spawn(process.execPath, [SERVER_ENTRY, ...(consoleOnly ? ['--console-only'] : [])], {
  cwd: root,
  env,
  stdio: 'inherit',
})

// The server owns shutdown: pass every stop request on and leave when it has gone.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => server.kill(signal))
}

server.on('exit', (code, signal) => {
  if (signal) {
    process.removeAllListeners(signal)
    process.kill(process.pid, signal)
  } else {
    process.exit(code ?? 0)
  }
})
