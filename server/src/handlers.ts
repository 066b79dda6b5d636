/*
 * Merges the endpoints files' maps into one map from path to endpoint, which says what the server
 * answers. The join runs while this module loads, so a path served twice throws before any
 * importer can use the map.
 */
import { noticeEndpoints } from './accounts/notice-endpoints.ts'
import { memberEndpoints } from './accounts/member-endpoints.ts'
import { bbsEndpoints } from './community/bbs-endpoints.ts'
import { pictureEndpoints } from './community/picture-endpoints.ts'
import { safetyEndpoints } from './community/safety-endpoints.ts'
import { shieldEndpoints } from './community/shield-endpoints.ts'
import { dataEndpoints } from './content/data-endpoints.ts'
import { indexEndpoints } from './content/index-endpoints.ts'
import { placardEndpoints } from './content/placard-endpoints.ts'
import type { Handlers } from './http/endpoint.ts'
import { echatEndpoints } from './service/echat-endpoints.ts'
import { addressEndpoints } from './shop/address-endpoints.ts'
import { goodsEndpoints } from './shop/goods-endpoints.ts'
import { orderEndpoints } from './shop/order-endpoints.ts'
import { integralEndpoints } from './wallet/integral-endpoints.ts'
import { teamEndpoints } from './wallet/team-endpoints.ts'
import { walletEndpoints } from './wallet/wallet-endpoints.ts'

/** The endpoints files joined; a path that two of them serve stops the server from starting. */
export function joinControllers(...controllers: Handlers[]): Handlers {
  const joined: Handlers = {}
  for (const served of controllers) {
    // `Object.keys` is typed as plain strings, so the cast restores the path type that indexing
    // `served` needs.
    for (const path of Object.keys(served) as (keyof Handlers)[]) {
      // Without this check the later file would silently replace the earlier one's endpoint.
      if (Object.hasOwn(joined, path)) throw new Error(`${path} is served by two endpoints files`)
      // Assigned through a one-key object because TypeScript cannot match `served[path]` to
      // `joined[path]` while `path` is a union. The endpoint moves over whole, so its `before`
      // steps stay with its handler.
      Object.assign(joined, { [path]: served[path] })
    }
  }
  return joined
}

/** Every endpoint the server answers, by path: one endpoints file per controller. */
export const allHandlers: Handlers = joinControllers(
  memberEndpoints,
  noticeEndpoints,
  indexEndpoints,
  dataEndpoints,
  placardEndpoints,
  goodsEndpoints,
  orderEndpoints,
  addressEndpoints,
  bbsEndpoints,
  shieldEndpoints,
  safetyEndpoints,
  pictureEndpoints,
  echatEndpoints,
  walletEndpoints,
  integralEndpoints,
  teamEndpoints,
)
