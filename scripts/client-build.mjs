// Decides whether the app's build (client/dist) is missing or older than its sources, and builds
// it. Shared by `npm start` and the browser suite so both serve the app as the sources say.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

/** Everything the app build reads: a change in any of these makes client/dist stale. */
const SOURCES = [
  'client/src',
  'client/public',
  'client/index.html',
  'client/package.json',
  'client/tsconfig.json',
  'client/vite.config.ts',
  'protocol/src',
  'protocol/package.json',
]

function newestChange(path) {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return affectsBuild(path) ? stat.mtimeMs : 0
  let newest = stat.mtimeMs // a file added or removed changes its folder
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules') continue
    newest = Math.max(newest, newestChange(join(path, entry)))
  }
  return newest
}

// Type declarations (some written by the build itself) and tests do not change what is built.
function affectsBuild(path) {
  return !/\.d\.ts$|\.test\.ts$/.test(path)
}

/** Why the app must be built, or null when client/dist is up to date. */
export function clientBuildReason(root) {
  const built = join(root, 'client', 'dist', 'index.html')
  if (!existsSync(built)) return 'client/dist is missing'
  const builtAt = statSync(built).mtimeMs
  const changed = SOURCES.find((source) => newestChange(join(root, source)) > builtAt)
  return changed ? `${changed} changed after the last build` : null
}

/** Builds the app when needed; exits the process with the build's status when the build fails. */
export function ensureClientBuild(root) {
  const reason = clientBuildReason(root)
  if (!reason) return
  console.log(`Building the app (${reason}) …`)
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  const result = spawnSync(npm, ['run', 'build', '-w', 'client'], { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) {
    console.error('The app build failed; see the messages above.')
    process.exit(result.status ?? 1)
  }
}
