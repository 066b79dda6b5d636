/*
 * Lets admins read and change the wallet's rule values, turning stored numbers and times into the
 * text the console shows. Reads go through ruleOverview and ruleHistory; labels and suffixes are
 * joined from RULE_KEYS. Changes and withdrawals are handed to the wallet's rule functions with
 * the actor and clock, and need a fresh code besides the role.
 */
import { isRuleKey, RULE_KEYS, ruleValueText, type RuleHistoryRow, type RuleOverview } from '@velinor/protocol/console'
import { chinaTimeText } from '../time-text.ts'
import { changeRule, ruleHistory, ruleOverview, withdrawRuleChange, type RuleRow } from '../wallet/rule-values.ts'
import { forRoles, type ConsoleHandlers } from './endpoint.ts'

const ADMIN = ['admin'] as const
/** a change of a rate moves members' money: asked for with a fresh TOTP code, as the money desk's actions */
const changes = { freshCode: true }

/**
 * A start of 0 means the value has no start date; it becomes an empty string instead of a date in
 * 1970.
 */
const fromText = (row: RuleRow) => (row.effectiveFrom === 0 ? '' : chinaTimeText(row.effectiveFrom))

function historyRow(row: RuleRow): RuleHistoryRow {
  const def = RULE_KEYS[row.key]
  return {
    id: row.id,
    key: row.key,
    label: def.label,
    value: ruleValueText(row.key, row.value),
    suffix: def.suffix,
    from: fromText(row),
    state: row.state,
    operator: row.operator,
    reason: row.reason,
    createdAt: row.createdAt === 0 ? '' : chinaTimeText(row.createdAt),
  }
}

/** The settings desk (admin): the rule values with their history; changes from a time to come, withdrawn before it. */
export const settingsHandlers = {
  '/api/settings/rules': forRoles(ADMIN, async ({ db, now }) => ({
    rows: (await ruleOverview(db, now)).map(({ key, current, next }): RuleOverview => {
      // next passes through unchanged when no change is scheduled; otherwise its value is
      // formatted by the same key as the current one.
      const def = RULE_KEYS[key]
      return {
        key,
        label: def.label,
        suffix: def.suffix,
        help: def.help,
        current: ruleValueText(key, current.value),
        currentFrom: fromText(current),
        next: next && { id: next.id, value: ruleValueText(key, next.value), from: fromText(next), operator: next.operator, reason: next.reason },
      }
    }),
  })),

  '/api/settings/history': forRoles(ADMIN, async ({ db, now, input }) => {
    // A key that is no rule key is treated like a missing one: ruleHistory gets undefined and no
    // error is raised.
    const rows = await ruleHistory(db, now, input.key !== undefined && isRuleKey(input.key) ? input.key : undefined)
    // Pages count from 1: page 2 of size 20 takes rows 20 to 39. A page past the end gives no
    // rows, while total still counts the whole history.
    const start = (input.page - 1) * input.size
    return { rows: rows.slice(start, start + input.size).map(historyRow), total: rows.length, page: input.page, size: input.size }
  }),

  '/api/settings/change': forRoles(
    ADMIN,
    async ({ db, actor, input, clock }) => {
      const done = await changeRule(db, actor, input, clock)
      // Replies with the start that changeRule settled on, since the input may say 'now' instead
      // of a time.
      return { id: done.id, from: chinaTimeText(done.from) }
    },
    changes,
  ),

  '/api/settings/withdraw': forRoles(
    ADMIN,
    async ({ db, actor, input, clock }) => {
      await withdrawRuleChange(db, actor, input, clock)
      return { ok: true as const }
    },
    changes,
  ),
} satisfies ConsoleHandlers
