import { createRouter, createWebHashHistory, type RouteLocationNormalized } from 'vue-router'
import { hasAnyRole } from '@velinor/protocol/console'
import { call } from '../net/call.ts'
import { session, signedIn, whenSignedOut } from '../net/session.ts'
import { deskByKey } from './desks.ts'

declare module 'vue-router' {
  interface RouteMeta {
    /** the sign-in: shown without a session */
    public?: boolean
    /** the desk a screen belongs to (desks.ts): shown only to the roles that open it */
    desk?: string
    title?: string
  }
}

/**
 * Hash history, so the listener serves one page for every address. Each desk is a lazy chunk
 * of its own; a desk's screens are children of the signed-in frame.
 */
export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/sign-in', name: 'sign-in', component: () => import('../session/SignIn.vue'), meta: { public: true, title: '登录' } },
    {
      path: '/',
      component: () => import('../ui/Frame.vue'),
      children: [
        { path: '', name: 'home', component: () => import('../home/Home.vue'), meta: { title: '首页' } },
        { path: 'dashboard', name: 'dashboard', component: () => import('../dashboard/Dashboard.vue'), meta: { desk: 'dashboard', title: '数据看板' } },
        { path: 'members', name: 'members', component: () => import('../members/MembersDesk.vue'), meta: { desk: 'members', title: '会员档案' } },
        { path: 'members/:id(\\d+)', name: 'member-file', component: () => import('../members/MemberFile.vue'), meta: { desk: 'members', title: '会员档案' } },
        { path: 'money', name: 'money', component: () => import('../money/MoneyDesk.vue'), meta: { desk: 'money', title: '资金' } },
        { path: 'catalogue', name: 'catalogue', component: () => import('../catalogue/CatalogueDesk.vue'), meta: { desk: 'catalogue', title: '商品' } },
        { path: 'catalogue/goods/new', name: 'goods-new', component: () => import('../catalogue/GoodsEditor.vue'), meta: { desk: 'catalogue', title: '新建商品' } },
        { path: 'catalogue/goods/:id(\\d+)', name: 'goods-edit', component: () => import('../catalogue/GoodsEditor.vue'), meta: { desk: 'catalogue', title: '编辑商品' } },
        { path: 'orders', name: 'orders', component: () => import('../orders/OrdersDesk.vue'), meta: { desk: 'orders', title: '订单' } },
        { path: 'orders/:orderNo([A-Za-z0-9]+)', name: 'order', component: () => import('../orders/OrderDetail.vue'), meta: { desk: 'orders', title: '订单详情' } },
        { path: 'moderation', name: 'moderation', component: () => import('../moderation/ModerationDesk.vue'), meta: { desk: 'moderation', title: '社区审核' } },
        { path: 'content', name: 'content', component: () => import('../content/ContentDesk.vue'), meta: { desk: 'content', title: '内容' } },
        { path: 'audit', name: 'audit', component: () => import('../audit/AuditDesk.vue'), meta: { desk: 'audit', title: '审计日志' } },
        { path: 'operators', name: 'operators', component: () => import('../operators/OperatorsDesk.vue'), meta: { desk: 'operators', title: '操作员' } },
        { path: 'settings', name: 'settings', component: () => import('../settings/SettingsDesk.vue'), meta: { desk: 'settings', title: '参数设置' } },
      ],
    },
    { path: '/:rest(.*)*', redirect: '/' },
  ],
})

/** Asks the server who is signed in (after a reload the cookie may still hold a session). */
async function knownOperator(): Promise<boolean> {
  if (session.operator) return true
  try {
    signedIn(await call('/api/session/me', {}))
    return true
  } catch {
    return false
  }
}

router.beforeEach(async (to: RouteLocationNormalized) => {
  // signed in already (this page knows it): a second sign-in would only start a second session
  if (to.name === 'sign-in' && session.operator) return { name: 'home' }
  if (to.meta.public) return true
  if (!(await knownOperator())) return { name: 'sign-in', query: to.fullPath === '/' ? {} : { next: to.fullPath } }
  const desk = to.meta.desk ? deskByKey(to.meta.desk) : undefined
  // the server refuses the desk's calls anyway; this only keeps an operator off a screen they cannot use
  if (desk && !hasAnyRole(session.operator!.roles, desk.roles)) return { name: 'home' }
  return true
})

router.afterEach((to) => {
  document.title = to.meta.title ? `${to.meta.title} · Velinor 后台` : 'Velinor 后台'
})

whenSignedOut(() => {
  const current = router.currentRoute.value
  if (!current.meta.public) void router.replace({ name: 'sign-in', query: { next: current.fullPath } })
})
