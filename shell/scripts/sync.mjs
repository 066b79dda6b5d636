// `npm run shell:sync`: builds the packaged page for the server at VELINOR_SERVER_URL and copies
// it, with the plugins, into the Android and iOS projects (`cap sync`), adding a project that is
// missing (`cap add`). Needs no network beyond the npm registry (once, for Node 22; see cap.mjs).
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { buildPage, shellDir } from './page.mjs'
import { runCapacitor } from './cap.mjs'

const DEMO_SERVER = 'http://127.0.0.1:8080'

async function main() {
  const serverUrl = process.env.VELINOR_SERVER_URL || DEMO_SERVER
  if (!/^https?:\/\/[^/]+/.test(serverUrl)) throw new Error(`VELINOR_SERVER_URL must be the server's whole address, e.g. https://m.example.com (not "${serverUrl}")`)
  if (serverUrl === DEMO_SERVER) console.warn(`VELINOR_SERVER_URL is not set: the page is built for the local demo server at ${DEMO_SERVER}, which a phone cannot reach`)
  else if (!serverUrl.startsWith('https://')) console.warn('VELINOR_SERVER_URL is not https: store builds refuse plain http')
  await buildPage({ outDir: join(shellDir, 'www'), serverUrl })
  for (const platform of ['android', 'ios']) {
    if (!existsSync(join(shellDir, platform))) runCapacitor(['add', platform])
  }
  runCapacitor(['sync'])
}

main().catch((error) => {
  console.error(error.message)
  process.exit(1)
})
