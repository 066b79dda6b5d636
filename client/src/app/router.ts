import { createRouter, createWebHashHistory, type RouteRecordRaw, type RouterHistory } from 'vue-router'
import { routes as appRoutes } from './routes.ts'
import { installGuard } from './guard.ts'
import { bindNavigation } from './navigation.ts'

/**
 * The app's router: hash history (the page also runs from a file inside the host shell),
 * the route table, the sign-in guard and the navigation helpers bound to it.
 */
export function createAppRouter(history: RouterHistory = createWebHashHistory(), routes: RouteRecordRaw[] = appRoutes) {
  const router = createRouter({
    history,
    routes,
    // a new screen starts at its top; going back returns to where the member was
    scrollBehavior: (_to, _from, savedPosition) => savedPosition ?? { top: 0 },
  })
  installGuard(router)
  bindNavigation(router)
  return router
}
