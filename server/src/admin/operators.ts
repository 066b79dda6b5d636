/*
 * Adds, locks, unlocks, resets and lists console operators from the command line. The list is
 * answered first and needs no acting operator. For the other commands the two options are taken
 * out, the remaining words are read by position, and each case checks its usage before it resolves
 * an actor with the admin role. Adding and resetting print new credentials after the change has
 * been stored, so a refused command shows none. Bad usage gives undefined, while a refusal is
 * thrown.
 */
import { commandLineActor } from '../console/operators.ts'
import { addOperator, isFirstOperator, newCredentials, resetOperator, rolesFromText, setOperatorLocked } from '../console/operator-admin.ts'
import { Refusal } from '../refusal.ts'
import type { AdminContext } from './cli.ts'
import { takeOperator } from './members.ts'

export const OPERATOR_USAGE = `  operator add <name> --roles a,b --operator ADMIN
                                        add a console operator: prints its one-time password and
                                        its TOTP enrolment address (otpauth://…); the first
                                        operator of an empty database is added without
                                        --operator and must hold the admin role
  operator lock|unlock <name> --operator ADMIN [reason…]
                                        lock an operator out of the console (its sessions end), or
                                        let it in again
  operator reset <name> --operator ADMIN
                                        a new one-time password and TOTP secret (it enrols again)
  operators                             list the operators, their roles and state
                                        (roles: viewer, catalogue, fulfilment, moderation,
                                        finance-review, finance-pay, admin)`

/** Takes `--roles a,b` out of the arguments. */
function takeRoles(args: string[]): { roles: string | undefined; rest: string[] } {
  const at = args.indexOf('--roles')
  if (at === -1) return { roles: undefined, rest: args }
  // The role list stays one text here, such as admin,viewer; rolesFromText splits and checks it
  // when an operator is added. The two slices leave out the option and its value and keep the
  // order of the rest.
  return { roles: args[at + 1], rest: [...args.slice(0, at), ...args.slice(at + 2)] }
}

/** `operator add|lock|unlock|reset` and `operators`; undefined for bad usage. */
export async function runOperatorCommand(command: string, args: string[], context: AdminContext): Promise<number | undefined> {
  const { db, now, out } = context
  const totpKey = context.settings.console.totpKey
  if (command === 'operators') {
    // The list takes no arguments at all, so even --operator counts as bad usage here.
    if (args.length !== 0) return undefined
    const rows = await db.selectFrom('operators').select(['name', 'roles', 'locked', 'last_sign_in_at']).orderBy('name').execute()
    // Sign-in times are stored in seconds and Date takes milliseconds, hence the factor 1000. A
    // null means that the operator has not signed in yet.
    for (const row of rows) out(`${row.name}\t${row.roles}\t${row.locked ? 'locked' : 'active'}\t${row.last_sign_in_at === null ? 'never signed in' : `last sign-in ${new Date(row.last_sign_in_at * 1000).toISOString()}`}`)
    if (rows.length === 0) out('no operators yet: add the first with npm run admin -- operator add <name> --roles admin')
    return 0
  }
  // Both options must be gone before the words are read by position; otherwise an option placed
  // before the name would be taken for the name.
  const { operator, rest: withoutOperator } = takeOperator(args)
  const { roles, rest } = takeRoles(withoutOperator)
  const [action, name, ...words] = rest
  if (name === undefined) return undefined
  switch (action) {
    case 'add': {
      // Adding takes no reason, so extra words are bad usage and are not dropped silently.
      if (words.length > 0) return undefined
      // The rule for an empty database applies when no operator is named. Once an operator exists,
      // leaving the option out leads to commandLineActor with undefined, which refuses. Naming an
      // operator skips the query altogether.
      const first = operator === undefined && (await isFirstOperator(db))
      const actor = first ? 'first' : await commandLineActor(db, operator, ['admin'])
      // Made before the insert, because addOperator needs the password and the secret, and printed
      // after it, so that credentials never appear for an operator who was not added.
      const credentials = newCredentials(name)
      await addOperator(db, actor, { name, roles: rolesFromText(roles), password: credentials.password, totpSecret: credentials.totpSecret }, totpKey, now)
      out(`operator ${name} added${first ? ' (the first operator)' : ''}; give these to ${name} alone, they are shown once:`)
      printCredentials(out, credentials)
      return 0
    }
    case 'lock':
    case 'unlock': {
      // Roles are set when adding; giving them with a lock or unlock is bad usage, not an attempt
      // to change them.
      if (roles !== undefined) return undefined
      const actor = await commandLineActor(db, operator, ['admin'])
      // One call serves both directions through the boolean. The refusal to lock oneself is made
      // in there, not here, unlike the one for a reset below.
      await setOperatorLocked(db, actor, name, action === 'lock', now, words.join(' '))
      // The ending works for both words: lock becomes locked and unlock becomes unlocked.
      out(`operator ${name} ${action}ed`)
      return 0
    }
    case 'reset': {
      if (roles !== undefined || words.length > 0) return undefined
      const actor = await commandLineActor(db, operator, ['admin'])
      // Checked after the actor is resolved, since the comparison needs the operator's name, and
      // before resetOperator, so that nothing has changed when it refuses.
      if (actor.operatorName === name) throw new Refusal('an operator cannot reset themselves: another admin does it')
      const credentials = await resetOperator(db, actor, name, totpKey, now)
      out(`operator ${name} reset: its sessions ended; give these to ${name} alone, they are shown once:`)
      printCredentials(out, credentials)
      return 0
    }
  }
  return undefined
}

/**
 * Shared by add and reset. The password and the enrolment address each have a line of their own,
 * which the tests rely on to pick them out of the output.
 */
function printCredentials(out: (line: string) => void, credentials: { password: string; enrolment: string }): void {
  out(`password: ${credentials.password}`)
  out(credentials.enrolment)
  out('(the console shows this address as a QR code at the first sign-in, to scan with an authenticator app)')
}
