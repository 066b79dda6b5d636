import { TEXT_LIMITS } from '@velinor/protocol/text-limits'
import { RECHARGE_PICTURE_MAX_BYTES } from '@velinor/protocol/wallet'

/**
 * The fixed facts of the wallet, team and welfare rules (server/README.md, "Wallet and team",
 * describes the rules around them). The values an operator may change over time (the bonus
 * rates, the level thresholds, the withdrawal minimum, the recharge maximum, the order caps)
 * are not here: they live with their history in the rule values (rule-values.ts, `rulesAt`).
 */
export const WALLET_RULES = {
  bonus: {
    /** 开发奖, to the buyer's inviter */
    development: { type: 1, kind: 'bonus_development', label: '开发奖', rate: 'development' },
    /** 团队奖, to the inviter's inviter */
    team: { type: 2, kind: 'bonus_team', label: '团队奖', rate: 'team' },
    /** 管理奖, to the nearest upline member at the highest level */
    management: { type: 3, kind: 'bonus_management', label: '管理奖', rate: 'management' },
  },
  levels: {
    names: ['会员', '经理', '总经理'] as const,
  },
  withdrawal: {
    /** the only method: offline WeChat transfer */
    type: 2,
  },
  recharge: {
    maxPictures: 9,
    /** per picture, decoded */
    maxPictureBytes: RECHARGE_PICTURE_MAX_BYTES,
    /** per picture, width × height */
    maxPicturePixels: 25_000_000,
    /** stored re-encodes are at most this wide */
    storedWidth: 1600,
    bankMaxChars: TEXT_LIMITS.rechargeBank,
    holderMaxChars: TEXT_LIMITS.rechargeHolder,
    cardMaxChars: TEXT_LIMITS.rechargeCard,
    remarksMaxChars: TEXT_LIMITS.rechargeRemarks,
  },
  /** rows per page of every wallet and team list */
  pageSize: 10,
} as const

export type BonusRule = (typeof WALLET_RULES.bonus)[keyof typeof WALLET_RULES.bonus]
export const BONUS_RULES: readonly BonusRule[] = [WALLET_RULES.bonus.development, WALLET_RULES.bonus.team, WALLET_RULES.bonus.management]
export const BONUS_KINDS: readonly string[] = BONUS_RULES.map((r) => r.kind)

/** The bonus of a rate on an order total, rounded down to the cent. */
export function bonusCents(total: number, basisPoints: number): number {
  return Math.floor((total * basisPoints) / 10_000)
}

export const LEVEL = { member: 0, manager: 1, generalManager: 2 } as const

export function levelName(level: number): string {
  return WALLET_RULES.levels.names[level] ?? WALLET_RULES.levels.names[0]
}
