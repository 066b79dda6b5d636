import { defineConfig, devices } from '@playwright/test'

// Debian's Chromium (or the one CHROMIUM_PATH names), as in the browser suite; no download.
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'

/**
 * The shell's suite: the packaged page with Capacitor's own bridge and a scripted native side
 * (tests/support/native-side.ts), against the real server on another origin. One phone profile:
 * what differs between Android and iOS is the bridge and the plugins' answers, which the tests
 * choose.
 */
export default defineConfig({
  testDir: './tests',
  globalSetup: './tests/support/global-setup.ts',
  outputDir: './test-results/runs',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: process.env.CI ? 1 : 0,
  workers: process.env.CI ? 4 : undefined,
  reporter: 'list',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  use: { trace: 'retain-on-failure', screenshot: 'only-on-failure' },
  projects: [
    {
      name: 'shell-phone',
      use: {
        ...devices['iPhone X'],
        browserName: 'chromium',
        launchOptions: {
          executablePath,
          args: [
            '--disable-gpu',
            '--disable-background-networking',
            '--disable-component-update',
            '--disable-sync',
            '--no-first-run',
            '--disable-quic',
            // the test server is on loopback, which a phone's server never is: Chromium would ask
            // the member's leave for a page to reach this machine's own addresses
            '--disable-features=LocalNetworkAccessChecks',
          ],
        },
      },
    },
  ],
})
