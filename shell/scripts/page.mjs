// Builds the packaged page: the app, built with the server's whole address, and the host script
// in front of the app's module. Used by `npm run sync` (then copied into the native projects) and
// by the shell's tests (with a stand-in address they replace when they serve the page).
import { spawnSync } from 'node:child_process'
import { readFile, rm, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const shellDir = dirname(dirname(fileURLToPath(import.meta.url)))
const repoRoot = dirname(shellDir)
export const HOST_SCRIPT = 'velinor-host.js'

/**
 * The app's build settings for a server at `serverUrl`: calls, the chat stand-in page and the
 * agreement all on the server, whose page origin is another than the packaged page's.
 */
export function pageSettings(serverUrl, env = process.env) {
  const server = serverUrl.replace(/\/+$/, '')
  return {
    VITE_API_BASE: server,
    VITE_ECHAT_URL: env.VITE_ECHAT_URL || server,
    VITE_AGREEMENT_URL: env.VITE_AGREEMENT_URL || `${server}/agreement.html`,
  }
}

function run(command, args, env) {
  const done = spawnSync(command, args, { cwd: repoRoot, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, ...env } })
  if (done.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${done.status ?? done.signal})`)
}

export async function buildPage({ outDir, serverUrl }) {
  await rm(outDir, { recursive: true, force: true })
  const vite = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js')
  run(process.execPath, [vite, 'build', 'client', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], pageSettings(serverUrl))
  run(process.execPath, [vite, 'build', '--config', join(shellDir, 'vite.config.ts'), '--logLevel', 'warn', join(shellDir)], { VELINOR_SHELL_HOST_OUT: outDir })
  const index = join(outDir, 'index.html')
  const html = await readFile(index, 'utf8')
  const withHost = html.replace(/<script type="module"/, `<script src="./${HOST_SCRIPT}"></script>\n    <script type="module"`)
  if (withHost === html) throw new Error('the built index.html has no module script to put the host script before')
  await writeFile(index, withHost)
  // the server's precompressed copies serve no purpose inside an app package
  run('sh', ['-c', `find '${outDir}' \\( -name '*.br' -o -name '*.gz' \\) -delete`])
}
