import { memberEndpoints } from './accounts/member-endpoints.ts'
import { bbsEndpoints } from './community/bbs-endpoints.ts'
import { pictureEndpoints } from './community/picture-endpoints.ts'
import { safetyEndpoints } from './community/safety-endpoints.ts'
import { shieldEndpoints } from './community/shield-endpoints.ts'
import { dataEndpoints } from './content/data-endpoints.ts'
import { indexEndpoints } from './content/index-endpoints.ts'
import { placardEndpoints } from './content/placard-endpoints.ts'
import type { Handlers } from './http/endpoint.ts'
import { addressEndpoints } from './shop/address-endpoints.ts'
import { goodsEndpoints } from './shop/goods-endpoints.ts'
import { orderEndpoints } from './shop/order-endpoints.ts'

/** Every endpoint the server answers, by path: one endpoints file per controller, joined. */
export const allHandlers: Handlers = {
  ...memberEndpoints,
  ...indexEndpoints,
  ...dataEndpoints,
  ...placardEndpoints,
  ...goodsEndpoints,
  ...orderEndpoints,
  ...addressEndpoints,
  ...bbsEndpoints,
  ...shieldEndpoints,
  ...safetyEndpoints,
  ...pictureEndpoints,
}
