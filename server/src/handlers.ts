import { memberHandlers } from './accounts/member.ts'
import { aboutHandlers } from './content/about.ts'
import { homeHandlers } from './content/home.ts'
import type { Handlers } from './http/endpoint.ts'

/** Every endpoint the server answers, by path. */
export const allHandlers: Handlers = {
  ...memberHandlers,
  ...homeHandlers,
  ...aboutHandlers,
}
