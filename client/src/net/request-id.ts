/**
 * The id of one hand-over of a form that files something (an order, a recharge, a withdrawal):
 * made once per hand-over and sent with every try from it, so that a second tap, a lost reply
 * or a reload can only find what the first try filed. 128 random bits as 32 lower-case hex digits.
 */
export function newRequestId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
}
