import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
// the same build as `npm run sync`, without the native projects
import { buildPage } from '../../scripts/page.mjs'
import { PAGE_SERVER_STAND_IN, testPageDir } from './page-build.ts'

export default async function globalSetup() {
  mkdirSync(dirname(testPageDir), { recursive: true })
  await buildPage({ outDir: testPageDir, serverUrl: PAGE_SERVER_STAND_IN })
}
