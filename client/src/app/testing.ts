import { afterEach, beforeAll, beforeEach, vi } from 'vitest'
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import Root from './Root.vue'
import { createAppRouter } from './router.ts'
import { routes } from './routes.ts'
import { useHost } from '../host/index.ts'
import { createHostDouble, type HostDouble } from '../host/double.ts'
import { writeEntry } from '../store/session.ts'
import { clearCookies, inAnHour } from '../store/testing.ts'

/**
 * For screen tests: the whole app (root screen, route table, sign-in guard, navigation helpers)
 * on a memory history, with the host double, opened at one path. Combine with fakeServer() from
 * net/fake-server.ts so the screen's calls get scripted replies.
 */
export interface MountedApp {
  wrapper: VueWrapper
  router: Router
  host: HostDouble
  /** the path the app shows now, as the route table spells it */
  path(): string
  /** lets pending replies, lazy screens and timers of 0 ms run */
  settle(): Promise<void>
  /** the button whose whole text is `text`; a test fails at once when there is none */
  button(text: string): DOMWrapper<Element>
}

/** every app mounted since the last clean-up, for useScreenTests() to take down */
const mounted: MountedApp[] = []

export async function mountApp(path: string, options: { sysType?: string } = {}): Promise<MountedApp> {
  const host = createHostDouble(options.sysType)
  useHost(host)
  const router = createAppRouter(createMemoryHistory())
  const wrapper = mount(Root, { global: { plugins: [router] }, attachTo: document.body })
  await router.push(path)
  await router.isReady()
  const settle = async () => {
    for (let round = 0; round < 5; round++) {
      await flushPromises()
      await new Promise((resolve) => setTimeout(resolve, 0))
    }
  }
  await settle()
  const button = (text: string) => {
    const found = wrapper.findAll('button').find((candidate) => candidate.text() === text)
    if (!found) throw new Error(`no button "${text}"`)
    return found
  }
  const app = { wrapper, router, host, path: () => router.currentRoute.value.fullPath, settle, button }
  mounted.push(app)
  return app
}

/**
 * The hooks every screen test file shares: a clean phone before each test; after it, the apps
 * the test mounted taken down, real timers back and the fake server removed. Call it before
 * the file's own beforeEach, so that a sign-in there lands on the clean phone.
 */
export function useScreenTests(): void {
  // once per file, in a hook's own time budget rather than in the first test's; the first
  // transform of every area's screens takes a while on a busy machine
  beforeAll(preloadScreens, 60_000)
  beforeEach(resetPhone)
  afterEach(() => {
    for (const app of mounted.splice(0)) app.wrapper.unmount()
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })
}

/**
 * Loads every lazy screen before a file's tests start, so that a navigation a test triggers
 * does not wait on the first transform of a screen's module.
 */
async function preloadScreens(): Promise<void> {
  const loaders = createRouter({ history: createMemoryHistory(), routes })
    .getRoutes()
    .flatMap((route) => Object.values(route.components ?? {}))
    .filter((component): component is () => Promise<unknown> => typeof component === 'function')
  await Promise.all(loaders.map((load) => Promise.resolve().then(load).catch(() => undefined)))
}

/** A signed-in phone: the session entry "token", live for an hour. */
export function signIn(token = 'test-token'): string {
  writeEntry('token', token, inAnHour())
  return token
}

/** Forgets every session entry and cache entry between tests. */
export function resetPhone(): void {
  clearCookies()
  localStorage.clear()
}
