import 'vue-router'

declare module 'vue-router' {
  interface RouteMeta {
    /** the screen needs a session token; the sign-in guard tests the deepest matched route */
    requireAuth?: boolean
  }
}
