/*
 * Locks or unlocks one member for an operator named on the command line. The operator option is
 * taken out first, so that the remaining words can be read by position as action, phone and
 * reason. Usage is checked before the database is touched; then the operator is resolved against
 * the roles that may lock, and the lock or unlock runs under that actor. A repeated command still
 * ends with 0 and says that nothing changed.
 */
import { lockMember, MEMBER_LOCK_ROLES, unlockMember } from '../accounts/member-lock.ts'
import { commandLineActor } from '../console/operators.ts'
import type { AdminContext } from './cli.ts'

export const MEMBER_USAGE = `  member lock <phone> --operator NAME <reason…>
                                        lock a member: its sessions end, its logins are refused
  member unlock <phone> --operator NAME <reason…>`

/** Takes `--operator NAME` out of the arguments, wherever it stands. */
export function takeOperator(args: string[]): { operator: string | undefined; rest: string[] } {
  const at = args.indexOf('--operator')
  if (at === -1) return { operator: undefined, rest: args }
  // For a, --operator, bo, b this gives bo and the words a, b. A trailing --operator has no name
  // after it and gives undefined, the same as leaving it out.
  return { operator: args[at + 1], rest: [...args.slice(0, at), ...args.slice(at + 2)] }
}

/** `member lock|unlock`; undefined for bad usage. */
export async function runMemberCommand(args: string[], context: AdminContext): Promise<number | undefined> {
  const { operator, rest } = takeOperator(args)
  const [action, phone, ...words] = rest
  if ((action !== 'lock' && action !== 'unlock') || phone === undefined) return undefined
  const actor = await commandLineActor(context.db, operator, MEMBER_LOCK_ROLES)
  // All words after the phone make up the reason, joined by single spaces; with none it is the
  // empty string.
  const request = { phone, reason: words.join(' ') }
  const outcome = action === 'lock' ? await lockMember(context.db, actor, request, context.now) : await unlockMember(context.db, actor, request, context.now)
  const state = action === 'lock' ? 'locked' : 'unlocked'
  context.out(outcome === 'done' ? `member ${phone} ${state}` : `member ${phone} was already ${state}: nothing changed`)
  return 0
}
