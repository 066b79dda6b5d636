import type { RouteLocationNormalized, RouteLocationRaw, Router } from 'vue-router'
import { hasSession } from '../store/session.ts'

/**
 * The path of a matched route as the table spells it, with the parameters filled in:
 * "/login" and "/LOGIN" both settle on "/Login". Undefined for the unnamed not-found route.
 */
export function canonicalPath(router: Router, to: RouteLocationNormalized): string | undefined {
  if (to.name === undefined || to.matched.length === 0) return undefined
  return router.resolve({ name: to.name, params: to.params }).path
}

/** The flag of the deepest matched route counts: a frame's child decides, not the frame. */
export function requiresSignIn(to: RouteLocationNormalized): boolean {
  return to.matched.at(-1)?.meta.requireAuth === true
}

/**
 * Before every navigation: settle on the table's spelling, then send a navigation to a
 * screen that needs a session, without a session token, to the login screen instead.
 */
export function installGuard(router: Router, signedIn: () => boolean = hasSession): void {
  router.beforeEach((to): RouteLocationRaw | undefined => {
    const canonical = canonicalPath(router, to)
    if (canonical !== undefined && canonical !== to.path) {
      return { path: canonical, query: to.query, hash: to.hash }
    }
    if (requiresSignIn(to) && !signedIn()) return '/login'
    return undefined
  })
}
