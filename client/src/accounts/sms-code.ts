import { onBeforeUnmount, reactive, toRefs, type ToRefs } from 'vue'
import { isSuccess, type Envelope } from '@velinor/protocol'
import { phoneProblem } from '@velinor/protocol/phone'
import { useAction, type Action } from '../net/action.ts'
import { toast } from '../ui/toast.ts'

/** The code button's label at rest. */
export const CODE_BUTTON_TEXT = '获取验证码'

/** The documented fields of an SMS code button. */
export interface CodeButton {
  /** the button's label: "获取验证码", or the seconds left before another code may be asked for */
  getCodeName: string
  time: number
}

export interface SmsCodeRequest {
  /** the number the code goes to, read at the tap */
  phone(): string
  /** the screen's own signed call that asks the server to send a code to that number */
  send(phone: string): Promise<Pick<Envelope, 'code' | 'msg'>>
  /**
   * the number is the member's registered one, not typed in: it goes to the server unchecked,
   * which knows it; a typed number must pass the mobile-number rule before a code is asked for
   */
  registered?: boolean
}

export interface SmsCode {
  /** the button's fields as refs: the screen spreads them into its state */
  fields: ToRefs<CodeButton>
  /** the button's tap: busy while the request is out, so a tap burst sends one code */
  getCode: Action<[]>
}

/**
 * The SMS code button of registration, the forgotten password and the password changes:
 *
 *   const code = useSmsCode({ phone: () => state.phone, send: (phone) => post(paths.member.registerVerfiy, { phone }) })
 *   const state = reactive({ phone: '', …, ...code.fields })
 *
 *   <PhoneCodeRows … :code-text="state.getCodeName" :busy="code.getCode.busy" @get-code="code.getCode.run()" />
 *
 * A typed number the rule refuses shows why for 1500 ms and asks for nothing; a refused request
 * shows the server's msg for 1500 ms. A code sent starts the 60-second countdown: one tick at
 * once, then one a second, the label counting from "59s后重新获取" down to "1s后重新获取" and then
 * back to "获取验证码". The button stays usable meanwhile; another code restarts the countdown.
 */
export function useSmsCode(request: SmsCodeRequest): SmsCode {
  const button = reactive<CodeButton>({ getCodeName: CODE_BUTTON_TEXT, time: 60 })
  const countdown = useCountdown(button)

  // every code sent spends one of the phone's quota
  const getCode = useAction(async () => {
    const phone = request.phone()
    const problem = request.registered ? undefined : phoneProblem(phone)
    if (problem) return toast(problem, 1500)
    const reply = await request.send(phone)
    if (isSuccess(reply.code)) countdown.start()
    else toast(reply.msg, 1500)
  })

  return { fields: toRefs(button), getCode }
}

function useCountdown(button: CodeButton): { start: () => void } {
  let timer: ReturnType<typeof setInterval> | undefined

  function stop() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function tick() {
    if (button.time > 1) {
      button.time -= 1
      button.getCodeName = `${button.time}s后重新获取`
      return
    }
    button.getCodeName = CODE_BUTTON_TEXT
    stop()
  }

  function start() {
    stop()
    button.time = 60
    tick()
    timer = setInterval(tick, 1000)
  }

  onBeforeUnmount(stop)
  return { start }
}
