/**
 * What the wallet's screens share: the bonus kinds, the bill kinds with their status labels,
 * and the year headings of the withdrawal records.
 */

/** The three bonus kinds, in the wallet's order; the number travels as `:id` and as `type`. */
export const BONUS_KINDS = [
  { type: 1, label: '开发奖' },
  { type: 2, label: '团队奖' },
  { type: 3, label: '管理奖' },
] as const

/** The label of a bonus kind given as a number or as digits; "" for any other value. */
export function bonusLabel(kind: unknown): string {
  return BONUS_KINDS.find((k) => k.type === Number(kind))?.label ?? ''
}

/** Bill kind "1" (the number 1 counts the same) is a withdrawal; any other kind a recharge. */
export function isWithdrawal(kind: unknown): boolean {
  return Number(kind) === 1
}

/** Bill kind "2" goes to the recharge record's details; every other kind to the withdrawal's. */
export function isRecharge(kind: unknown): boolean {
  return Number(kind) === 2
}

const WITHDRAWAL_STATUS = ['待审核', '待打款', '提现成功', '审核不通过']
const RECHARGE_STATUS = ['', '审核中', '已通过', '审核不通过']

/** The review state's label; `status` may arrive as a number or as digits. */
export function statusLabel(kind: unknown, status: unknown): string {
  const labels = isWithdrawal(kind) ? WITHDRAWAL_STATUS : RECHARGE_STATUS
  const at = statusNumber(status)
  return at === undefined ? '' : (labels[at] ?? '')
}

/** The review rows (remark, review time) are shown once a record was decided. */
export function isReviewed(status: unknown): boolean {
  const at = statusNumber(status)
  return at !== undefined && at > 1
}

function statusNumber(status: unknown): number | undefined {
  if (typeof status === 'number') return Number.isInteger(status) ? status : undefined
  if (typeof status === 'string' && /^\d+$/.test(status.trim())) return Number(status)
  return undefined
}

/**
 * Which year groups get a heading: the first one, and every group whose year differs from the
 * group before it. Pages are appended group by group, so a year that runs across a page break
 * arrives as two groups in a row; its heading is shown once, above the first of them.
 */
export function yearHeadings(groups: readonly { year: unknown }[]): boolean[] {
  return groups.map((group, at) => at === 0 || String(groups[at - 1].year) !== String(group.year))
}

/**
 * The withdrawal form's upper bound: an amount above the withdrawable one becomes that amount,
 * exactly as the server sent it. Nothing is bounded while either is not a number yet.
 */
export function boundedAmount(typed: string, withdrawable: string | number | undefined): string {
  const amount = Number.parseFloat(typed)
  const most = Number.parseFloat(String(withdrawable ?? ''))
  if (Number.isNaN(amount) || Number.isNaN(most)) return typed
  return amount > most ? String(withdrawable) : typed
}

/** An amount the form does not send: empty, or zero however it is written (0, 0.00). */
export function isNoAmount(typed: string): boolean {
  return typed === '' || Number.parseFloat(typed) === 0
}

/** A trip project's `isreached` flag: true, a number other than 0, or a text other than "" and "0". */
export function isReached(flag: unknown): boolean {
  if (typeof flag === 'boolean') return flag
  if (typeof flag === 'number') return flag !== 0 && !Number.isNaN(flag)
  if (typeof flag === 'string') return flag !== '' && flag !== '0'
  return false
}
