/**
 * The ID card number rule of registration, checked by the app before it sends and again by the
 * server: 18 characters, the region digits, a year from 18xx, 19xx, 2xxx or 3xxx, a month, a
 * day, three digits and a check character (a digit, "X" or "x"). The check character itself is
 * not computed.
 */
export const ID_CARD_MSG = {
  empty: '请输入身份证号',
  invalid: '请输入正确的身份证号',
} as const

const ID_CARD_PATTERN = /^[1-9]\d{5}(18|19|([23]\d))\d{2}((0[1-9])|(10|11|12))(([0-2][1-9])|10|20|30|31)\d{3}[0-9Xx]$/

export function isIdCardNumber(text: string): boolean {
  return ID_CARD_PATTERN.test(text)
}

/** What is wrong with an ID card number as typed, as its msg; undefined when it is one. */
export function idCardProblem(idcard: string): string | undefined {
  if (idcard === '') return ID_CARD_MSG.empty
  if (!isIdCardNumber(idcard)) return ID_CARD_MSG.invalid
  return undefined
}
