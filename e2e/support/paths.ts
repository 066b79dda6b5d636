import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The repository root: the suite runs the server and reads the app build from here. */
export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
export const clientDist = join(repoRoot, 'client', 'dist')
export const consoleDist = join(repoRoot, 'console', 'dist')
/** Screenshots of the main screens, kept after every run for people to look at. */
export const artifactsDir = join(repoRoot, 'e2e', 'artifacts')
/** The README's copies of those screenshots. */
export const docsScreenshotsDir = join(repoRoot, 'docs', 'screenshots')
