import { loginPasswordHandlers } from './accounts/login-password.ts'
import { memberHandlers } from './accounts/member.ts'
import { payPasswordHandlers } from './accounts/pay-password.ts'
import { aboutHandlers } from './content/about.ts'
import { homeHandlers } from './content/home.ts'
import { placardHandlers } from './content/placards.ts'
import type { Handlers } from './http/endpoint.ts'
import { addressHandlers } from './shop/addresses.ts'
import { shopHandlers } from './shop/handlers.ts'

/** Every endpoint the server answers, by path. */
export const allHandlers: Handlers = {
  ...memberHandlers,
  ...homeHandlers,
  ...aboutHandlers,
  ...placardHandlers,
  ...loginPasswordHandlers,
  ...payPasswordHandlers,
  ...shopHandlers,
  ...addressHandlers,
}
