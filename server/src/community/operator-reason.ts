import type { Role } from '../console/roles.ts'
import { Refusal } from '../refusal.ts'

/** What the moderation desk's steps share (moderation.ts, posting-stops.ts). */
export const MODERATION_ROLES: readonly Role[] = ['moderation']

export const REASON_MAX = 200
export const REASON_MSG = `请填写原因（最多${REASON_MAX}字）`

/** What a step did: made its change, or found it already made (nothing changed, nothing recorded). */
export type ModerationOutcome = 'done' | 'already'

export interface ModerationRequest {
  /** the operator's reason, recorded in the audit trail */
  reason: string
  /** the click's id: a repeat by the same operator acts once */
  requestId: string
}

/** The operator's reason as stored, or the refusal. */
export function operatorReason(typed: string): string {
  const reason = typed.trim()
  if (reason === '' || [...reason].length > REASON_MAX) throw new Refusal(REASON_MSG)
  return reason
}
