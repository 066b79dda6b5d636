import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router'
import { loadFeedCode, routes as appRoutes } from './routes.ts'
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
  prefetchFeedFromHome(router)
  return router
}

/**
 * 资讯 is the tab members open next from home: its code is fetched once home has loaded and
 * the page is idle, so that the tap waits only for the feed's reply. A second after the page's
 * load, so that it does not compete with home's own pictures (which arrive after its reply);
 * once per start.
 */
const AFTER_LOAD_MS = 1000

function prefetchFeedFromHome(router: Router) {
  const stop = router.afterEach((to) => {
    if (to.name !== 'Index') return
    stop()
    const idle = () => {
      const later = window.requestIdleCallback ?? ((task: () => void) => setTimeout(task, 200))
      const fetchFeed = () => void loadFeedCode().catch((error: unknown) => console.debug('[prefetch] the feed did not load', error))
      setTimeout(() => later(fetchFeed, { timeout: 3000 }), AFTER_LOAD_MS)
    }
    if (document.readyState === 'complete') idle()
    else window.addEventListener('load', idle, { once: true })
  })
}
