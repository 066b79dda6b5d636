/*
 * Recounts the teams and prints one line for each figure that differed, then the number of members
 * concerned. The line format is exported because the audit prints the same differences.
 */
import { recountTeams, type TeamDifference } from '../wallet/team-recount.ts'
import type { AdminContext } from './cli.ts'

export const TEAM_USAGE = `  team recount                          make every member's team figures and level again from the
                                        parent links and paid orders (after an import or a repair)`

/**
 * The second argument is the verb: was after a recount that has changed the figure, is in an
 * audit. A null means there was no stored figure.
 */
export const describedTeamDifference = (d: TeamDifference, stored: string) =>
  `member ${d.memberId} (${d.phone}): ${d.what} ${stored} ${d.stored === null ? 'missing' : d.stored}, a recount gives ${d.counted}`

/** `team recount`; undefined for bad usage. */
export async function runTeamCommand(args: string[], context: AdminContext): Promise<number | undefined> {
  if (args.length !== 1 || args[0] !== 'recount') return undefined
  const differences = await recountTeams(context.db, context.now)
  for (const d of differences) context.out(describedTeamDifference(d, 'was'))
  // One member can have several differing figures, so members are counted by distinct id, not by
  // line.
  context.out(`team recount: ${new Set(differences.map((d) => d.memberId)).size} member(s) changed`)
  return 0
}
