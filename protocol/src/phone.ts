/**
 * The mobile-number rule of the address form and the password screens, checked by the app
 * before it sends and again by the server: 11 digits, 1 and then one of 3, 4, 5, 7 or 8.
 */
export const PHONE_MSG = {
  empty: '请输入手机号码',
  invalid: '请输入正确的手机号码',
} as const

/** Eleven digits starting with 13, 14, 15, 17 or 18, the whole text. */
export function isMobileNumber(text: string): boolean {
  return /^1[34578][0-9]{9}$/.test(text)
}

/** What is wrong with a phone number as typed, as its msg; undefined when it is one. */
export function phoneProblem(phone: string): string | undefined {
  if (phone === '') return PHONE_MSG.empty
  if (!isMobileNumber(phone)) return PHONE_MSG.invalid
  return undefined
}
