/*
 * Lists the rule values with their history, schedules a new value from a given time, and withdraws
 * a change. The time option is taken out first and the shared options after it, which leaves key,
 * value or id and reason to be read by position. Completeness is checked before the operator is
 * resolved with the admin role. All times come from a clock in milliseconds, not from the
 * context's now.
 */
import { commandLineActor } from '../console/operators.ts'
import { changeRule, ruleHistory, ruleRowText, withdrawRuleChange } from '../wallet/rule-values.ts'
import { isRuleKey } from '@velinor/protocol/console'
import type { AdminContext } from './cli.ts'
import { takeOptions } from './wallet.ts'

export const SETTINGS_USAGE = `  settings [key]                        list the rule values (bonus rates, level thresholds, limits,
                                        order caps) with their history, latest first
  setting set <key> <value> --from now|"YYYY-MM-DD HH:MM" <reason…>
                                        a new value from a time still to come (China time), or from
                                        now; what was decided before keeps the value of its time  admin
  setting withdraw <id> <reason…>       withdraw a change that has not taken effect yet     admin`

/** Takes `--from TIME` out of the arguments (the other options are the acting commands' own). */
function takeFrom(args: string[]): { from: string | undefined; rest: string[] } {
  // Must run before takeOptions, which answers any option it does not know, --from included, with
  // bad usage.
  const rest: string[] = []
  let from: string | undefined
  for (let i = 0; i < args.length; i++) {
    // Both --from now and --from=now are read; in the first form the next argument is consumed as
    // the value. A time with a space in it, such as 2026-01-16 08:00, must therefore arrive as one
    // quoted argument. Without a value from stays undefined, which set treats as bad usage, and if
    // the option is repeated the last one counts.
    const match = /^--from(?:=(.*))?$/.exec(args[i])
    if (!match) rest.push(args[i])
    else from = match[1] ?? args[++i]
  }
  return { from, rest }
}

/** `settings`, `setting set` and `setting withdraw`; undefined for bad usage. */
export async function runSettingsCommand(command: string, args: string[], context: AdminContext): Promise<number | undefined> {
  const { db, out } = context
  // A context without a clock uses the real time; tests pass their own.
  const clock = context.clock ?? Date.now
  if (command === 'settings') {
    // An unknown key is bad usage, so a typing error is not mistaken for a rule without history.
    if (args.length > 1 || (args.length === 1 && !isRuleKey(args[0]))) return undefined
    // Without a key the argument is undefined and the history of all rules is listed. The clock is
    // divided down to whole seconds, as the rule times are in seconds.
    for (const row of await ruleHistory(db, Math.floor(clock() / 1000), args[0] as never)) out(`${row.id}  ${ruleRowText(row)}`)
    return 0
  }
  const [verb, ...restArgs] = args
  const { from, rest } = takeFrom(restArgs)
  const options = takeOptions(rest)
  if (!options || options.reference !== undefined) return undefined
  if (verb === 'set') {
    const [key, value, ...reason] = options.words
    // An undefined value also covers a missing key, as the words are filled from the left.
    if (from === undefined || value === undefined || reason.length === 0) return undefined
    const actor = await commandLineActor(db, options.operator, ['admin'])
    const done = await changeRule(db, actor, { key, value, from, reason: reason.join(' '), requestId: options.requestId }, clock)
    // The line is printed from the stored row, not from the typed words, so 12.5 is shown as
    // 12.50%. The history is read without a key and the new id picks the row.
    const [row] = (await ruleHistory(db, Math.floor(clock() / 1000))).filter((r) => r.id === done.id)
    out(`change ${done.id} scheduled: ${ruleRowText(row)}`)
    return 0
  }
  // A withdrawal has no time of its own, so --from makes it bad usage.
  if (verb === 'withdraw' && from === undefined) {
    const [id, ...reason] = options.words
    // A missing id becomes the empty string, which fails the pattern. Unlike the refund commands,
    // a malformed id is answered with the usage here.
    if (!/^\d{1,15}$/.test(id ?? '') || reason.length === 0) return undefined
    const actor = await commandLineActor(db, options.operator, ['admin'])
    await withdrawRuleChange(db, actor, { id: Number(id), reason: reason.join(' '), requestId: options.requestId }, clock)
    out(`change ${id} withdrawn`)
    return 0
  }
  return undefined
}
