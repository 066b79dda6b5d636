/**
 * The endpoint index: for every call the app makes, who may make it, the fields it sends and
 * the `data` its reply carries, declared once as schemas. The server validates requests with
 * these; the app takes its types from them with type-only imports.
 *
 * Each area declares its calls in its own file with the builder of entry.ts (which also says
 * what `auth` means for the token); this module joins them.
 */
import type { Static } from '@sinclair/typebox'
import { accountEndpoints } from './accounts.ts'
import { communityEndpoints } from './community.ts'
import { contentEndpoints } from './content.ts'
import type { Auth, EndpointDef } from './entry.ts'
import { serviceEndpoints } from './service.ts'
import { shopEndpoints } from './shop.ts'
import { walletEndpoints } from './wallet.ts'

export type { Auth, EndpointDef } from './entry.ts'

export const endpoints = {
  ...accountEndpoints,
  ...contentEndpoints,
  ...shopEndpoints,
  ...serviceEndpoints,
  ...communityEndpoints,
  ...walletEndpoints,
} as const satisfies Record<string, EndpointDef>

export type Endpoints = typeof endpoints
export type DefinedPath = keyof Endpoints

type TokenField<A extends Auth> = A extends 'member'
  ? { token: string | null }
  : A extends 'optional'
    ? { token?: string }
    : { token?: never }

/** The fields a call sends, `sign` aside. */
export type RequestOf<P extends DefinedPath> = Static<Endpoints[P]['body']> & TokenField<Endpoints[P]['auth']>
/** The `data` of a successful reply. */
export type ReplyData<P extends DefinedPath> = Static<Endpoints[P]['data']>
