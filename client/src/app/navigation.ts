import { START_LOCATION, type Router } from 'vue-router'
import { parentPath } from './parents.ts'

/**
 * Navigation for every screen: open a path, open a route by name (with memory parameters),
 * goBack, and the app reload. Memory parameters live in this module's memory only, so they
 * are visible to the screen they were passed to and gone after an app reload.
 */

export type NavParams = Record<string, string | number>

let boundRouter: Router | undefined
/** memory parameters by route name, for the screen last opened under that name */
const memory = new Map<string, Record<string, string>>()
let pending: { name: string; params: Record<string, string> } | undefined

/**
 * How many entries of this tab's history lie between the current screen and the app's first
 * screen: 0 on a screen opened from a link, a bookmark or the host. Kept in each entry's history
 * state, so that stepping back and forth and a reload find it again. The browser's own position
 * cannot tell: a tab that showed another page first numbers the app's first entry 1, and an
 * address changed from outside (the host's intent, a typed hash) keeps the position it replaced.
 */
const DEPTH_KEY = 'vlnrDepth'
let depth = 0
/** an entry the browser added without the router (a new hash from outside) arrived */
let outsideEntry = false

function followDepth(router: Router, from: { matched: unknown[] }): void {
  const history = router.options.history
  // a history in memory (the tests' screens) has no entries to step out of
  if (typeof history.state.position !== 'number') return
  const own = (window.history.state as Record<string, unknown> | null)?.[DEPTH_KEY]
  if (outsideEntry) depth += 1
  else if (typeof own === 'number') depth = own // back, forward, a reload, or a replace (it copies the state)
  else depth = from === START_LOCATION ? 0 : depth + 1
  outsideEntry = false
  window.history.replaceState({ ...(window.history.state as object | null), [DEPTH_KEY]: depth }, '')
}

export function bindNavigation(router: Router): void {
  boundRouter = router
  memory.clear()
  depth = 0
  outsideEntry = false
  window.addEventListener('popstate', (event) => {
    if (event.state === null) outsideEntry = true
  })
  router.afterEach((to, from, failure) => {
    if (!failure) followDepth(router, from)
    // a navigation by name that did not happen (e.g. to the path already shown) hands its
    // memory parameters to no one, not even to the next screen opened under that name
    if (failure) {
      if (pending?.name === to.name) pending = undefined
      return
    }
    const name = typeof to.name === 'string' ? to.name : undefined
    if (name !== undefined) {
      // a screen opened any other way than by name with memory parameters gets none
      if (pending?.name === name) memory.set(name, pending.params)
      else memory.delete(name)
    }
    pending = undefined
  })
}

function router(): Router {
  if (!boundRouter) throw new Error('navigation used before the router was created')
  return boundRouter
}

/** "./x" is resolved against the current path with its last segment removed. */
export function resolvePath(target: string, currentPath: string): string {
  if (!target.startsWith('./')) return target
  const base = currentPath.slice(0, currentPath.lastIndexOf('/') + 1) || '/'
  return base + target.slice(2)
}

/** Opens a path, pushing the new screen onto the history. */
export function openPath(path: string): Promise<unknown> {
  const r = router()
  return r.push(resolvePath(path, r.currentRoute.value.path))
}

/** Opens a path in place of the current screen, so that going back skips the screen it left. */
export function replacePath(path: string): Promise<unknown> {
  const r = router()
  return r.replace(resolvePath(path, r.currentRoute.value.path))
}

/**
 * Opens a route by name: parameters named in its path fill the ":" segments, the others
 * become memory parameters. A name not in the table (its screen comes later) opens
 * "/Name/param/…", which shows the not-found screen until that route exists. `query` goes into
 * the address, for what the screen must still know after an app reload.
 */
export function openRoute(name: string, params: NavParams = {}, query: NavParams = {}): Promise<unknown> {
  const r = router()
  const texts = Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)]))
  if (!r.hasRoute(name)) {
    return r.push(['', name, ...Object.values(texts).map(encodeURIComponent)].join('/'))
  }
  const keys = new Set(pathKeys(r, name))
  const pathParams: Record<string, string> = {}
  const memoryParams: Record<string, string> = {}
  for (const [key, value] of Object.entries(texts)) {
    if (keys.has(key)) pathParams[key] = value
    else memoryParams[key] = value
  }
  pending = { name, params: memoryParams }
  const address = Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)]))
  return r.push({ name, params: pathParams, query: address })
}

function pathKeys(r: Router, name: string): string[] {
  const record = r.getRoutes().find((route) => route.name === name)
  return [...(record?.path.matchAll(/:(\w+)/g) ?? [])].map((match) => match[1])
}

/** The memory parameters passed to the current screen (empty when it was opened otherwise). */
export function memoryParams(): Record<string, string> {
  const name = router().currentRoute.value.name
  return (typeof name === 'string' && memory.get(name)) || {}
}

/** Whether the current screen is the app's first in this tab; undefined for a history in memory. */
function atFirstEntry(): boolean | undefined {
  if (typeof router().options.history.state.position !== 'number') return undefined
  return depth === 0
}

/**
 * A number moves that many steps through the history; anything else is opened as a path. One
 * step back from the app's first entry opens the screen's parent in its place (a way on, never
 * out of the app), or does nothing where the screen has none.
 */
export function goBack(target: number | string): void {
  const r = router()
  if (typeof target !== 'number') {
    void openPath(target)
    return
  }
  if (target < 0 && atFirstEntry() === true) {
    const parent = parentPath(r.currentRoute.value)
    if (parent !== undefined) void replacePath(parent)
    return
  }
  r.go(target)
}

/**
 * One step back, or `fallback` opened in place of the current screen when there is nothing to
 * step back to (a screen opened straight from a link or the host): a way on, never a dead end.
 */
export function goBackOr(fallback: string): void {
  if (atFirstEntry() !== false) void replacePath(fallback)
  else goBack(-1)
}

/** the toast an app reload carries over to the restarted app, for this tab only */
const CARRIED_TOAST = 'velinor.reloadToast'

/**
 * Restarts the whole app on the current path: a real page reload. A toast given here is shown
 * by the restarted app, so a success message is not wiped by the reload that follows it.
 */
export function appReload(carry?: { message: string; duration: number }): void {
  if (carry && carry.message) {
    try {
      sessionStorage.setItem(CARRIED_TOAST, JSON.stringify(carry))
    } catch {
      // without session storage the message is lost with the page, as before
    }
  }
  window.location.reload()
}

/** The toast the last app reload carried over (once), if any. */
export function takeCarriedToast(): { message: string; duration: number } | undefined {
  try {
    const text = sessionStorage.getItem(CARRIED_TOAST)
    if (text === null) return undefined
    sessionStorage.removeItem(CARRIED_TOAST)
    const carried = JSON.parse(text) as { message?: unknown; duration?: unknown }
    if (typeof carried.message !== 'string' || typeof carried.duration !== 'number') return undefined
    return { message: carried.message, duration: carried.duration }
  } catch {
    return undefined
  }
}
