import { randomBytes } from 'node:crypto'
import { actionOfRequest, type OperatorActor } from '../console/audit.ts'
import { hasAnyRole, parseRoles, type Role } from '../console/roles.ts'
import type { Db } from '../db/connection.ts'
import type { OperatorAction } from '../db/tables.ts'
import { Refusal } from '../refusal.ts'

/**
 * What the money desk's rules share: each takes the acting operator, checks in its own
 * transaction that the operator may act (the console's and the command line's checks come
 * first, but a rule never trusts that its caller checked), and answers a repeated request with
 * the first one's result instead of acting again.
 */

/** What a desk step did: moved the record, or found it already where the step leads (nothing changed). */
export type StepOutcome = 'done' | 'already'

export const DESK_MSG = {
  noOperator: 'the operator is unknown or locked',
  role: (name: string, roles: readonly Role[]) => `operator ${name} needs one of the roles ${roles.join(', ')}`,
  requestId: 'a request id is 8 to 64 letters, digits, "-" or "_"',
  requestReused: (requestId: string) => `request ${requestId} was already used for another action`,
} as const

/** A request id as the console makes one per click (or the command line per run). */
export function checkRequestId(requestId: string): string {
  if (!/^[A-Za-z0-9_-]{8,64}$/.test(requestId)) throw new Refusal(DESK_MSG.requestId)
  return requestId
}

/** A fresh request id, for a command-line run that names none. */
export function newRequestId(): string {
  return randomBytes(16).toString('hex')
}

/**
 * Refuses an operator who is locked, gone, or holds none of the roles, reading the operator's
 * row in the transaction of the action: a lock or a role taken away applies to the next action.
 */
export async function requireRoles(trx: Db, actor: OperatorActor, roles: readonly Role[]): Promise<void> {
  const operator = await trx.selectFrom('operators').select(['roles', 'locked']).where('id', '=', actor.operatorId).executeTakeFirst()
  if (!operator || operator.locked) throw new Refusal(DESK_MSG.noOperator)
  if (!hasAnyRole(parseRoles(operator.roles), roles)) throw new Refusal(DESK_MSG.role(actor.operatorName, roles))
}

/**
 * The action this operator already recorded under the request id, when the request is a repeat
 * (a double click, a retried call); a request id of another action is refused. Call it after the
 * member's lock, so that a repeat running at the same time waits for the first and finds it.
 */
export async function repeatedRequest(trx: Db, actor: OperatorActor, requestId: string, action: string, targetId: string | number): Promise<OperatorAction | undefined> {
  const first = await actionOfRequest(trx, actor.operatorId, checkRequestId(requestId))
  if (first && (first.action !== action || first.target_id !== String(targetId))) throw new Refusal(DESK_MSG.requestReused(requestId))
  return first
}

/** The `after` of a recorded action, as written. */
export function recordedAfter(action: OperatorAction): Record<string, unknown> {
  return JSON.parse(action.after) as Record<string, unknown>
}

/** What each queue shows above its rows: how many, how much, and how long the oldest has waited. */
export interface QueueFigures {
  count: number
  /** cents */
  total: number
  /** seconds; 0 for an empty queue */
  oldestAge: number
}

export function queueFigures(items: readonly { money: number; create_at: number }[], now: number): QueueFigures {
  const oldest = items.reduce((min, item) => Math.min(min, item.create_at), Number.POSITIVE_INFINITY)
  return { count: items.length, total: items.reduce((sum, item) => sum + Number(item.money), 0), oldestAge: items.length === 0 ? 0 : Math.max(0, now - oldest) }
}
