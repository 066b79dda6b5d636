/**
 * The payment keypad's rules, apart from its drawing: four rows of three keys, a blank key that
 * does nothing, "删除" that takes the last digit back, and digits that count only up to six.
 */

export const PASSWORD_LENGTH = 6
export const DELETE_KEY = '删除'
export const BLANK_KEY = ''

/** The layout (`panNumber`): "1" "2" "3" / "4" "5" "6" / "7" "8" "9" / blank, "0", "删除". */
export const KEYPAD_ROWS: readonly (readonly string[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  [BLANK_KEY, '0', DELETE_KEY],
]

/**
 * The digits after one key press. The list given is never changed; the same list comes back
 * when the key changes nothing, so a caller can tell a press that counted from one that did not.
 */
export function pressKey(digits: readonly string[], key: string, length = PASSWORD_LENGTH): readonly string[] {
  if (key === DELETE_KEY) return digits.length ? digits.slice(0, -1) : digits
  if (!/^[0-9]$/.test(key) || digits.length >= length) return digits
  return [...digits, key]
}
