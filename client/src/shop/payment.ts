/**
 * The first step of paying an order ("立即支付"), shared by order submission and order details:
 * too few points stop it, a member without a payment password is offered to set one, and
 * otherwise the keypad opens.
 */

export type PaymentStep = 'too-few-points' | 'no-password' | 'keypad'

/**
 * `hasPassword` is the member's flag (`is_set_password` of the creation reply, or `setpayceode`
 * of the member record): 0 means no payment password. An unknown flag goes on to the keypad;
 * the server then judges the password.
 */
export function paymentStep(total: number | string, points: number | string, hasPassword: number | string): PaymentStep {
  if (Number(total) > Number(points)) return 'too-few-points'
  if (hasPassword !== '' && Number(hasPassword) === 0) return 'no-password'
  return 'keypad'
}
