import { ref, type Ref } from 'vue'
import { isSuccess, paths } from '@velinor/protocol'
import { post } from '../net/post.ts'
import { useAction, type Action } from '../net/action.ts'
import { getToken } from '../store/session.ts'
import { openPath, openRoute } from '../app/navigation.ts'
import { toast } from '../ui/toast.ts'
import { ORDER_CANCELLED, TOO_FEW_POINTS } from '@velinor/protocol/texts'
import { paymentStep } from './payment.ts'

/** What the sheet needs to know of the order being paid, read when each step runs. */
export interface PaymentSheetOrder {
  orderNo(): string
  /** handed to the payment-password setup, whose road ends back on this order */
  orderId(): number | string
  /** points to pay */
  total(): number | string
  /** the member's available points */
  points(): number | string
  /** the member's payment-password flag: 0 none, '' not known yet */
  hasPassword(): number | string
  /** the pay time ran out: the sheet has closed; the screen shows the order as cancelled */
  onCancelled(): void
}

/** The documented fields of the sheet, as refs: the screen spreads them into its state. */
export interface PaymentSheetFields {
  popupVisible: Ref<boolean>
  /** 1 "确认支付", 2 "输入密码"; '' before the sheet was first opened */
  popupTitleValue: Ref<1 | 2 | ''>
  keyboardShow: Ref<boolean>
  passwordList: Ref<string[]>
  messageBoxShow: Ref<boolean>
}

export interface PaymentSheet {
  fields: PaymentSheetFields
  /** step 1 afresh: the points to pay, "立即支付", no digits */
  open(): void
  close(): void
  /** "立即支付": too few points stop here, no password offers to set one, else the keypad */
  pay(): void
  /** the keypad's sixth digit; busy while the pay call is out, so the keypad takes nothing */
  payWithPassword: Action<[password: string]>
  /** "是" of the no-password box: the payment-password setup, for this order */
  setPassword(): void
  /** "否" of the no-password box */
  declinePassword(): void
}

/**
 * The payment sheet and keypad of order submission and order details, in one place:
 *
 *   const sheet = usePaymentSheet({ orderNo: () => state.orderNo, … })
 *   const state = reactive({ …the screen's own fields…, ...sheet.fields })
 *
 *   <PaySheet v-model:digits="state.passwordList" :show="state.popupVisible" :locked="sheet.payWithPassword.busy"
 *             @pay="sheet.pay" @complete="sheet.payWithPassword.run" @close="…" />
 */
export function usePaymentSheet(order: PaymentSheetOrder): PaymentSheet {
  const fields: PaymentSheetFields = {
    popupVisible: ref(false),
    popupTitleValue: ref(''),
    keyboardShow: ref(false),
    passwordList: ref([]),
    messageBoxShow: ref(false),
  }

  function open() {
    fields.popupTitleValue.value = 1
    fields.keyboardShow.value = false
    fields.passwordList.value = []
    fields.popupVisible.value = true
  }

  function close() {
    fields.popupVisible.value = false
  }

  function pay() {
    const step = paymentStep(order.total(), order.points(), order.hasPassword())
    if (step === 'too-few-points') return toast(TOO_FEW_POINTS, 2000)
    if (step === 'no-password') {
      fields.popupVisible.value = false
      fields.messageBoxShow.value = true
      return
    }
    fields.popupTitleValue.value = 2
    fields.keyboardShow.value = true
  }

  const payWithPassword = useAction(
    async (password: string) => {
      const reply = await post(paths.order.integralPay, { order_no: order.orderNo(), password, token: getToken() ?? null })
      toast(reply.msg, 1000)
      if (isSuccess(reply.code)) return void openPath('/order/2/DeliverOrder')
      fields.passwordList.value = []
      if (reply.msg === ORDER_CANCELLED) {
        close()
        order.onCancelled()
      }
    },
    { reset: () => (fields.passwordList.value = []) },
  )

  function setPassword() {
    fields.messageBoxShow.value = false
    // the order rides in the address: a reload on the way must still end on it
    void openRoute('ResetPassword', { value: 'paySubNew' }, { orderId: order.orderId() })
  }

  function declinePassword() {
    fields.messageBoxShow.value = false
  }

  return { fields, open, close, pay, payWithPassword, setPassword, declinePassword }
}
