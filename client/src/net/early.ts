import type { Envelope } from '@velinor/protocol'
import type { DefinedPath, ReplyData, RequestOf } from '@velinor/protocol/endpoints'
import { getToken } from '../store/session.ts'
import { post } from './post.ts'

/**
 * A screen's first call, sent by its route's loader as soon as the route is chosen, so that it
 * travels beside the screen's code instead of after it (home and the feed). The screen takes
 * the reply for its own first call when it is the same member's and recent; otherwise (or after
 * it was taken once) the screen asks itself. Part of the first file: keep it small.
 */

/** how old an early reply may be when its screen comes for it */
const FRESH_MS = 10_000

const early = new Map<string, { token: string | undefined; at: number; reply: Promise<Envelope> }>()

/** Sends the call and keeps its reply for the screen; returns the reply for a look ahead. */
export function sendEarly<P extends DefinedPath>(path: P, fields: RequestOf<P>): Promise<Envelope<ReplyData<P>>> {
  const reply = post(path, fields)
  // a reply nobody comes for must not end as an unhandled failure; the taker sees the failure
  reply.catch(() => undefined)
  early.set(path, { token: getToken(), at: Date.now(), reply })
  return reply
}

/** The early reply to `path`, once: undefined when there is none, it is stale or the member changed. */
export function takeEarly<P extends DefinedPath>(path: P): Promise<Envelope<ReplyData<P>>> | undefined {
  const taken = early.get(path)
  early.delete(path)
  if (!taken || taken.token !== getToken() || Date.now() - taken.at > FRESH_MS) return undefined
  return taken.reply as Promise<Envelope<ReplyData<P>>>
}
