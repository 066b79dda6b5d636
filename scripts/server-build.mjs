// Builds the server into one JavaScript file (server/dist/main.js) when the build is missing or
// older than its sources, for `npm start`: Node then runs plain JavaScript at start instead of
// compiling every TypeScript file through the loader (a quarter of the start time) and
// looking up the many files of the packages (most of the rest). Tests and `npm run dev`-style runs keep
// the loader and the sources.
import { existsSync, readdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/** Everything the server build reads: a change in any of these makes server/dist stale. */
const SOURCES = ['server/src', 'server/package.json', 'protocol/src', 'protocol/package.json', 'scripts/server-build.mjs']

export const SERVER_ENTRY = join('server', 'dist', 'main.js')

function newestChange(path) {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return /\.test\.ts$/.test(path) ? 0 : stat.mtimeMs
  let newest = stat.mtimeMs // a file added or removed changes its folder
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules') continue
    newest = Math.max(newest, newestChange(join(path, entry)))
  }
  return newest
}

/** Why the server must be built, or null when server/dist is up to date. */
export function serverBuildReason(root) {
  const built = join(root, SERVER_ENTRY)
  if (!existsSync(built)) return `${SERVER_ENTRY} is missing`
  const builtAt = statSync(built).mtimeMs
  const changed = SOURCES.find((source) => newestChange(join(root, source)) > builtAt)
  return changed ? `${changed} changed after the last build` : null
}

/**
 * Packages that stay outside the file, loaded from node_modules at start: those with native
 * parts or files of their own that they find at run time. Every other package is built in, so
 * that the start does not look up and read the hundreds of small files they are made of.
 */
const OUTSIDE = ['better-sqlite3', 'sharp', 'pg-native']

/** Builds server/dist/main.js (with its source map) from server/src/main.ts. */
export async function buildServer(root) {
  const { build } = await import('esbuild')
  await build({
    absWorkingDir: root,
    entryPoints: [join('server', 'src', 'main.ts')],
    outfile: join(root, SERVER_ENTRY),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    // `import.meta.url` keeps naming the file that runs: server/dist/ is as deep as server/src/,
    // so the paths the settings build from it (the app's build, the media folder) stay the same
    external: OUTSIDE,
    // the packages built in that are CommonJS ask for `require`, which an ES module lacks
    banner: { js: "import { createRequire as velinorRequire } from 'node:module'; const require = velinorRequire(import.meta.url);" },
    logLevel: 'warning',
  })
}

/** Builds the server when needed; exits the process when the build fails. */
export async function ensureServerBuild(root) {
  const reason = serverBuildReason(root)
  if (!reason) return
  console.log(`Building the server (${reason}) …`)
  try {
    await buildServer(root)
  } catch (error) {
    console.error(`The server build failed: ${error instanceof Error ? error.message : String(error)}`)
    process.exit(1)
  }
}

// `npm run build -w server`: build now, whatever the state of server/dist
if (process.argv[1] === fileURLToPath(import.meta.url)) await buildServer(dirname(dirname(fileURLToPath(import.meta.url))))
