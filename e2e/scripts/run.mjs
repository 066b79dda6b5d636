// `npm test -w e2e`: finds Debian's Chromium, Firefox ESR and WebKitGTK driver (installing them with
// apt-get when they are missing and we are root), then runs the Playwright suite, whose global
// setup makes sure the app build is current.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const e2eDir = dirname(dirname(fileURLToPath(import.meta.url)))
const isRoot = process.getuid?.() === 0

function run(command, args, options = {}) {
  return spawnSync(command, args, { stdio: 'inherit', ...options })
}

function whichChromium() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null
  const onPath = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).stdout.trim()
  if (onPath) return onPath
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null
}

function hasChineseFont() {
  const listed = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' })
  return listed.status === 0 && listed.stdout.trim() !== ''
}

function aptInstall(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  if (run('apt-get', ['update'], { env }).status !== 0) return false
  return run('apt-get', ['install', '-y', ...packages], { env }).status === 0
}

let chromium = whichChromium()
if (!chromium) {
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, but no browser is there.`)
    process.exit(1)
  }
  if (!isRoot) {
    console.error(
      'The browser suite needs Chromium and none was found.\n' +
        'Install Debian\'s package (sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.',
    )
    process.exit(1)
  }
  console.log('Chromium is missing: installing Debian\'s package …')
  if (!aptInstall(['chromium'])) {
    console.error('apt-get could not install chromium.')
    process.exit(1)
  }
  chromium = whichChromium()
  if (!chromium) {
    console.error('chromium was installed but cannot be found on PATH.')
    process.exit(1)
  }
}

// The tests read texts from the page, not pixels, but the kept screenshots need Chinese glyphs.
if (!hasChineseFont()) {
  if (isRoot) {
    console.log('No Chinese font found: installing fonts-noto-cjk for the screenshots …')
    aptInstall(['fonts-noto-cjk'])
  } else {
    console.warn('No Chinese font is installed: screenshots will show empty boxes for the texts.')
  }
}

// The members' main road also runs in Firefox ESR and WebKitGTK (tests/engines.spec.ts), which
// WebKitGTK does in a window: on a virtual display (xvfb-run) when there is none.
const OTHER_ENGINES = [
  ['firefox-esr', () => existsSync(process.env.FIREFOX_PATH || '/usr/bin/firefox-esr')],
  ['webkit2gtk-driver', () => spawnSync('sh', ['-c', 'command -v WebKitWebDriver']).status === 0],
  ['xvfb', () => !!process.env.DISPLAY || spawnSync('sh', ['-c', 'command -v xvfb-run']).status === 0],
]
const missingEngines = () => OTHER_ENGINES.filter(([, present]) => !present()).map(([name]) => name)
if (missingEngines().length > 0) {
  const wanted = missingEngines()
  if (!isRoot) {
    console.error(`The browser suite needs ${wanted.join(', ')} (sudo apt-get install ${wanted.join(' ')}).`)
    process.exit(1)
  }
  console.log(`${wanted.join(', ')} missing: installing Debian's packages …`)
  if (!aptInstall([...wanted, ...(wanted.includes('xvfb') ? ['xauth'] : [])]) || missingEngines().length > 0) {
    console.error(`apt-get could not install ${missingEngines().join(', ')}.`)
    process.exit(1)
  }
}

// the suite's global setup builds the app when its build is missing or stale
const result = run('npx', ['playwright', 'test', '-c', join(e2eDir, 'playwright.config.ts'), ...process.argv.slice(2)], {
  cwd: e2eDir,
  env: { ...process.env, CHROMIUM_PATH: chromium },
})
process.exit(result.status ?? 1)
