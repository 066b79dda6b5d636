import { defineConfig } from 'vitest/config'

// Server tests run on real databases and hash real passwords; on a busy machine (a CI box
// running other jobs) a sound test can need more than the default 5 s, which is no fault.
export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
})
