import { shallowReactive } from 'vue'
import { isSuccess, paths } from '@velinor/protocol'
import { post } from '../net/post.ts'
import { useAction } from '../net/action.ts'
import { getToken } from '../store/session.ts'
import { toast } from '../ui/toast.ts'

export const CANCEL_ORDER_TEXT = {
  button: '取消订单',
  heading: '确定取消该订单吗？',
  keep: '再想想',
  confirm: '取消订单',
} as const

/**
 * "取消订单" of an order awaiting payment, shared by the order list and order details: a tap asks
 * first (the box), a confirmation posts the cancel once, and `onCancelled` hears of the order the
 * server cancelled. A refusal (paid meanwhile, cancelled by the pay time) is shown as its msg.
 */
export function useCancelOrder<Order extends { order_no: string }>(onCancelled: (order: Order) => void) {
  const box = shallowReactive({ order: null as Order | null })
  const cancel = useAction(async () => {
    const order = box.order
    if (!order) return
    const reply = await post(paths.order.cancel, { order_no: order.order_no, token: getToken() ?? null })
    box.order = null
    toast(reply.msg, 1500)
    if (isSuccess(reply.code)) onCancelled(order)
  })
  return {
    box,
    cancel,
    ask(order: Order) {
      box.order = order
    },
    dismiss() {
      box.order = null
    },
  }
}
