// The packaged page the shell's tests load: built once per run like `npm run sync` builds it, for
// a stand-in server address that each test's page is served with its own server's in place of.
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const PAGE_SERVER_STAND_IN = 'http://packaged-page-server.invalid'
export const shellDir = fileURLToPath(new URL('../..', import.meta.url))
export const testPageDir = join(shellDir, 'test-results', 'packaged-page')
