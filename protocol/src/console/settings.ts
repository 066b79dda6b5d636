/**
 * The settings desk: the values the bonus, level, withdrawal, recharge and order rules use, each
 * with its history. A change takes effect from a stated time, never in the past, so that what
 * was decided before it (an order's bonuses, fixed at its payment) keeps the values of its time.
 */
import { Type, type Static } from '@sinclair/typebox'
import { consoleChange, consoleRead, Done, pageOf, PageQuery, RequestId } from './entry.ts'

/**
 * How a value is stored and shown: a percentage in hundredths of a percent (basis points, as
 * the bonus rules compute with them: "10.00" is 1000), a sum of money in cents ("1.00" 元 is
 * 100), a count as a whole number.
 */
export type RuleUnit = 'percent' | 'money' | 'count'

export interface RuleKeyDef {
  label: string
  unit: RuleUnit
  /** what the value counts, shown after it */
  suffix: string
  /** the allowed range, both included, in stored units */
  min: number
  max: number
  /** what the value decides, for the operator who changes it */
  help: string
}

export const RULE_KEYS = {
  'bonus.development': { label: '开发奖比例', unit: 'percent', suffix: '%', min: 0, max: 10_000, help: '按订单实付积分计，奖给买家的邀请人' },
  'bonus.team': { label: '团队奖比例', unit: 'percent', suffix: '%', min: 0, max: 10_000, help: '按订单实付积分计，奖给邀请人的邀请人' },
  'bonus.management': { label: '管理奖比例', unit: 'percent', suffix: '%', min: 0, max: 10_000, help: '按订单实付积分计，奖给上线中最近的总经理' },
  'level.managerPaidDirects': { label: '经理所需直推付款会员', unit: 'count', suffix: '人', min: 1, max: 10_000, help: '直推会员中已付款的人数达到此数即为经理' },
  'level.generalManagerDirectManagers': { label: '总经理所需直推经理', unit: 'count', suffix: '人', min: 1, max: 10_000, help: '直推会员中经理及以上的人数达到此数即为总经理' },
  'withdrawal.minimum': { label: '最低提现金额', unit: 'money', suffix: '元', min: 1, max: 10_000_000, help: '每笔提现申请不得低于此金额' },
  'recharge.maximum': { label: '单笔充值上限', unit: 'money', suffix: '元', min: 100, max: 100_000_000, help: '每笔充值申请不得高于此金额' },
  'order.maxUnpaid': { label: '待付款订单上限', unit: 'count', suffix: '笔', min: 1, max: 100_000, help: '每位会员同时待付款的订单最多几笔' },
  'order.maxHeldUnits': { label: '待付款件数上限', unit: 'count', suffix: '件', min: 1, max: 100_000, help: '每位会员在待付款订单中同一商品最多几件（商品起购量更高时按起购量）' },
} as const satisfies Record<string, RuleKeyDef>

export type RuleKey = keyof typeof RULE_KEYS
export const RULE_KEY_LIST = Object.keys(RULE_KEYS) as RuleKey[]

export function isRuleKey(key: string): key is RuleKey {
  return Object.hasOwn(RULE_KEYS, key)
}

const hundredths = (stored: number) => `${Math.floor(stored / 100)}.${String(stored % 100).padStart(2, '0')}`

/** A stored value as the operator reads and types it: "10.00" (percent, 元) or "3". */
export function ruleValueText(key: RuleKey, stored: number): string {
  return RULE_KEYS[key].unit === 'count' ? String(stored) : hundredths(stored)
}

/**
 * The value an operator typed, in stored units, or the words that say what is wrong with it.
 * Percentages and sums of money take at most two decimals, counts none; both ends of the
 * range are allowed.
 */
export function parseRuleValue(key: RuleKey, text: string): { value: number } | { problem: string } {
  const def: RuleKeyDef = RULE_KEYS[key]
  const trimmed = text.trim()
  const range = `${ruleValueText(key, def.min)}${def.suffix} 至 ${ruleValueText(key, def.max)}${def.suffix}`
  let value: number
  if (def.unit === 'count') {
    if (!/^\d{1,9}$/.test(trimmed)) return { problem: `${def.label}须为整数，范围 ${range}` }
    value = Number(trimmed)
  } else {
    const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(trimmed)
    if (!match) return { problem: `${def.label}须为数字，最多两位小数，范围 ${range}` }
    value = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
  }
  if (value < def.min || value > def.max) return { problem: `${def.label}须在 ${range} 之间` }
  return { value }
}

/** Where a row of the history stands at the time it is read. */
export const RULE_ROW_STATES = { past: '已被替代', current: '生效中', scheduled: '待生效' } as const
export type RuleRowState = keyof typeof RULE_ROW_STATES

const ScheduledChange = Type.Object({
  id: Type.Integer(),
  value: Type.String(),
  /** China time */
  from: Type.String(),
  operator: Type.String(),
  reason: Type.String(),
})

export const RuleOverview = Type.Object({
  key: Type.String(),
  label: Type.String(),
  suffix: Type.String(),
  help: Type.String(),
  /** the value in force now, as typed ("10.00") */
  current: Type.String(),
  /** China time the current value took effect; "" for the value the system started with */
  currentFrom: Type.String(),
  /** the earliest change still to come */
  next: Type.Union([ScheduledChange, Type.Null()]),
})
export type RuleOverview = Static<typeof RuleOverview>

export const RuleHistoryRow = Type.Object({
  id: Type.Integer(),
  key: Type.String(),
  label: Type.String(),
  value: Type.String(),
  suffix: Type.String(),
  /** China time; "" for the value the system started with */
  from: Type.String(),
  state: Type.Union([Type.Literal('past'), Type.Literal('current'), Type.Literal('scheduled')]),
  operator: Type.String(),
  reason: Type.String(),
  /** China time the change was made */
  createdAt: Type.String(),
})
export type RuleHistoryRow = Static<typeof RuleHistoryRow>

/** "now", or a China time "2027-01-02 08:00" (seconds optional, "T" also taken between date and time). */
export const RuleFrom = Type.String({ minLength: 3, maxLength: 19 })

export const settingsEndpoints = {
  '/api/settings/rules': consoleRead(Type.Object({}, { additionalProperties: false }), Type.Object({ rows: Type.Array(RuleOverview) })),
  '/api/settings/history': consoleRead(
    Type.Object({ ...PageQuery, key: Type.Optional(Type.String({ maxLength: 64 })) }, { additionalProperties: false }),
    pageOf(RuleHistoryRow),
  ),
  '/api/settings/change': consoleChange(
    Type.Object(
      { key: Type.String({ maxLength: 64 }), value: Type.String({ maxLength: 32 }), from: RuleFrom, reason: Type.String({ maxLength: 200 }), requestId: RequestId },
      { additionalProperties: false },
    ),
    Type.Object({ id: Type.Integer(), from: Type.String() }),
  ),
  '/api/settings/withdraw': consoleChange(
    Type.Object({ id: Type.Integer({ minimum: 1 }), reason: Type.String({ maxLength: 200 }), requestId: RequestId }, { additionalProperties: false }),
    Done,
  ),
} as const

export const SETTINGS_MSG = {
  unknownKey: (key: string) => `没有名为 ${key} 的参数`,
  needsReason: '请填写修改原因',
  badFrom: '生效时间格式应为 2027-01-02 08:00，或 now（立即）',
  pastFrom: '生效时间不能早于现在：请选择将来的时间，或选择立即生效',
  taken: '该参数在这一时间已有一次修改：请换一个生效时间，或先撤回那次修改',
  noChange: '没有这次修改',
  alreadyInForce: '这次修改已经生效，不能撤回：如需改回，请另设一次修改',
  initialValue: '初始值不能撤回',
} as const
