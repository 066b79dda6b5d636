/**
 * Paying an order with points, shared by order submission and order details. At the first step
 * ("立即支付") too few points stop it, a member without a payment password is offered to set
 * one, and otherwise the keypad opens; its sixth digit sends the payment.
 */

import { reactive } from 'vue'
import { isSuccess } from '@velinor/protocol'
import { paths } from '@velinor/protocol/paths'
import { logTransportFailure, post } from '../net/post.ts'
import { openPath, openRoute } from '../app/navigation.ts'
import { toast } from '../ui/toast.ts'

export const TOO_FEW_POINTS = '可用积分不足，请先充值积分'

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

/** What the payment steps need to know of the order being paid, read when a step runs. */
export interface OrderToPay {
  total: () => number | string
  points: () => number | string
  /** see paymentStep's `hasPassword` */
  hasPassword: () => number | string
  orderNo: () => string
  orderId: () => number | string
  token: () => string | null
}

/**
 * The payment sheet and the no-password box of one screen, and the steps between them. What
 * the sheet's close mark leads to stays the screen's choice.
 */
export function usePayment(order: OrderToPay) {
  const sheet = reactive({
    visible: false,
    step: 1 as 1 | 2,
    digits: [] as string[],
    /** the box offering to set a payment password */
    askPassword: false,
  })

  /** The sheet at its first step, with no digits entered. */
  function open() {
    sheet.step = 1
    sheet.digits = []
    sheet.visible = true
  }

  /** "立即支付" on the sheet. */
  function pay() {
    const step = paymentStep(order.total(), order.points(), order.hasPassword())
    if (step === 'too-few-points') return toast(TOO_FEW_POINTS, 2000)
    if (step === 'no-password') {
      sheet.visible = false
      sheet.askPassword = true
      return
    }
    sheet.step = 2
  }

  /** The sixth digit pays at once; a refusal clears the digits for another try. */
  function enterPassword(password: string) {
    post(paths.order.integralPay, { order_no: order.orderNo(), password, token: order.token() }).then((reply) => {
      if (isSuccess(reply.code)) {
        toast(reply.msg, 1000)
        void openPath('/order/2/DeliverOrder')
        return
      }
      sheet.digits = []
      toast(reply.msg, 1000)
    }, logTransportFailure)
  }

  /** The road through the SMS check and the keypad ends back on the order's details. */
  function setPassword() {
    sheet.askPassword = false
    void openRoute('ResetPassword', { value: 'paySubNew', orderId: order.orderId() })
  }

  return { sheet, open, pay, enterPassword, setPassword }
}
