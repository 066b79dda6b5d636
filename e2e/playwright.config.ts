import { defineConfig, devices } from '@playwright/test'

// Debian's Chromium (or the one CHROMIUM_PATH names); the suite never downloads a browser.
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const launchOptions = {
  executablePath,
  // keep Chromium off the network: this suite only talks to its own server on 127.0.0.1
  args: [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ],
}

// the operators' console's tests (tests/console/), which the desktop project alone runs; a
// regular expression, as a glob would also match a checkout that lies in a folder named console
const CONSOLE_TESTS = /[\\/]tests[\\/]console[\\/][^\\/]+\.spec\.ts$/

// Playwright empties its output folder when a run starts. Two runs in one checkout (two people,
// or a run and its re-run) would delete each other's traces mid-run, so each run writes to its
// own folder; the workers inherit the runner's choice through the environment.
process.env.VELINOR_E2E_RUN ??= `run-${process.pid}`

// the walk in Firefox and WebKit drives those browsers itself (support/engines.ts)
const OTHER_ENGINES = /[\\/]tests[\\/]engines\.spec\.ts$/

export default defineConfig({
  testDir: './tests',
  globalSetup: './support/global-setup.ts',
  outputDir: `./test-results/${process.env.VELINOR_E2E_RUN}`,
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: process.env.CI ? 1 : 0,
  // each test runs its own server next to its browser
  workers: process.env.CI ? 4 : undefined,
  reporter: 'list',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  use: {
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    {
      // 375 × 812 points at 3×: the physical 1125 × 2436 screen with the bottom inset
      name: 'inset-phone',
      testIgnore: [CONSOLE_TESTS, OTHER_ENGINES],
      use: {
        ...devices['iPhone X'],
        screen: { width: 375, height: 812 },
        browserName: 'chromium',
        launchOptions,
      },
    },
    {
      // 375 × 667 points at 2×: a touch phone without the inset
      name: 'plain-phone',
      testIgnore: [CONSOLE_TESTS, OTHER_ENGINES],
      use: {
        ...devices['iPhone 8'],
        screen: { width: 375, height: 667 },
        browserName: 'chromium',
        launchOptions,
      },
    },
    {
      // the phone with the inset turned on its side: 812 × 375 points at 3×. It walks the built
      // screens, the road of a purchase and the community; the other files test what does not turn
      // with the phone.
      name: 'landscape-phone',
      testMatch: ['accessibility.spec.ts', 'landscape.spec.ts', 'purchase.spec.ts', 'cart.spec.ts', 'addresses.spec.ts', 'community.spec.ts'],
      use: {
        ...devices['iPhone X landscape'],
        screen: { width: 812, height: 375 },
        browserName: 'chromium',
        launchOptions,
      },
    },
    {
      // the operators' console, on a desktop screen
      name: 'desktop',
      testMatch: CONSOLE_TESTS,
      use: {
        browserName: 'chromium',
        viewport: { width: 1440, height: 900 },
        launchOptions,
      },
    },
    {
      // Firefox ESR and WebKitGTK from Debian, each in a phone-sized window
      name: 'other-engines',
      testMatch: OTHER_ENGINES,
    },
  ],
})
