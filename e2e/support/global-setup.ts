// Before any test: the app and the console the server serves must be built from the current sources, however the
// suite was started (`npm test -w e2e` or `npx playwright test` directly).
import { ensureClientBuild, ensureConsoleBuild } from '../../scripts/client-build.mjs'
import { repoRoot } from './paths.ts'

export default function globalSetup() {
  ensureClientBuild(repoRoot)
  ensureConsoleBuild(repoRoot)
}
