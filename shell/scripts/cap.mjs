// Runs the Capacitor command line (`npm run cap -w shell -- <args>`). Its version 8 needs Node 22
// or newer; on an older Node (the repository's Node 20, say) it runs on a Node 22 fetched once from
// the npm registry's node-<system>-<cpu> package, kept in shell/.node/ (ignored by git), so nothing
// has to be installed by hand. The version is pinned like every other dependency.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { shellDir } from './page.mjs'

const NODE22_VERSION = '22.24.0'
const CLI = join(shellDir, '..', 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor')

/** A Node that the Capacitor command line runs on: this one when it is new enough. */
export function capacitorNode() {
  if (Number(process.versions.node.split('.')[0]) >= 22) return process.execPath
  const home = join(shellDir, '.node', `node-${NODE22_VERSION}-${process.platform}-${process.arch}`)
  const binary = join(home, 'bin', 'node')
  if (existsSync(binary)) return binary
  const pkg = `node-${process.platform}-${process.arch}@${NODE22_VERSION}`
  console.log(`The Capacitor command line needs Node 22 (this is ${process.version}): fetching ${pkg} from the npm registry …`)
  const download = mkdtempSync(join(shellDir, '.node-download-'))
  try {
    const packed = spawnSync('npm', ['pack', '--silent', '--pack-destination', download, pkg], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] })
    if (packed.status !== 0) throw new Error(`npm pack ${pkg} failed: run this with Node 22 or newer instead`)
    mkdirSync(home, { recursive: true })
    const tarball = join(download, packed.stdout.trim().split('\n').at(-1))
    const unpacked = spawnSync('tar', ['-xzf', tarball, '-C', home, '--strip-components=1'], { stdio: 'inherit' })
    if (unpacked.status !== 0 || !existsSync(binary)) {
      rmSync(home, { recursive: true, force: true })
      throw new Error(`${pkg} could not be unpacked`)
    }
    return binary
  } finally {
    rmSync(download, { recursive: true, force: true })
  }
}

export function runCapacitor(args) {
  const done = spawnSync(capacitorNode(), [CLI, ...args], { cwd: shellDir, stdio: 'inherit', env: { ...process.env, CAPACITOR_TELEMETRY: 'off' } })
  if (done.status !== 0) throw new Error(`cap ${args.join(' ')} failed (${done.status ?? done.signal})`)
}

if (process.argv[1] === import.meta.filename) {
  try {
    runCapacitor(process.argv.slice(2))
  } catch (error) {
    console.error(error.message)
    process.exit(1)
  }
}
