// Decides whether the app's build (client/dist) or the console's (console/dist) is missing or older
// than its sources, and builds it. Shared by `npm start` and the browser suite so both serve the app as the sources say.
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

/** The same for the operators' console (console/dist). */
const CONSOLE_SOURCES = [
  'console/src',
  'console/index.html',
  'console/package.json',
  'console/tsconfig.json',
  'console/vite.config.ts',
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

/** Why a build must be made, or null when its dist folder is newer than all its sources. */
function buildReason(root, workspace, sources) {
  const built = join(root, workspace, 'dist', 'index.html')
  if (!existsSync(built)) return `${workspace}/dist is missing`
  const builtAt = statSync(built).mtimeMs
  const changed = sources.find((source) => newestChange(join(root, source)) > builtAt)
  return changed ? `${changed} changed after the last build` : null
}

/** Why the app must be built, or null when client/dist is up to date. */
export function clientBuildReason(root) {
  return buildReason(root, 'client', SOURCES)
}

/** Why the console must be built, or null when console/dist is up to date. */
export function consoleBuildReason(root) {
  return buildReason(root, 'console', CONSOLE_SOURCES)
}

function ensureBuild(root, workspace, what, reason) {
  if (!reason) return
  console.log(`Building ${what} (${reason}) …`)
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  const result = spawnSync(npm, ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) {
    console.error(`The ${workspace} build failed; see the messages above.`)
    process.exit(result.status ?? 1)
  }
}

/** Builds the app when needed; exits the process with the build's status when the build fails. */
export function ensureClientBuild(root) {
  ensureBuild(root, 'client', 'the app', clientBuildReason(root))
}

/** Builds the console when needed, the same way. */
export function ensureConsoleBuild(root) {
  ensureBuild(root, 'console', 'the console', consoleBuildReason(root))
}
