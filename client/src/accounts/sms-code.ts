import { onBeforeUnmount, ref, type Ref } from 'vue'
import { isSuccess, type Envelope } from '@velinor/protocol'
import { phoneProblem } from '@velinor/protocol/phone'
import { useAction, type Action } from '../net/action.ts'
import { toast } from '../ui/toast.ts'

/** The code button's label at rest. */
export const CODE_BUTTON_TEXT = '获取验证码'

/** The documented fields of an SMS code button, as refs: the screen spreads them into its state. */
export interface CodeButtonFields {
  /** the button's label: "获取验证码", or the seconds left before another code may be asked for */
  getCodeName: Ref<string>
  time: Ref<number>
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
  fields: CodeButtonFields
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
  const fields: CodeButtonFields = { getCodeName: ref(CODE_BUTTON_TEXT), time: ref(60) }
  const countdown = useCountdown(fields)

  // every code sent spends one of the phone's quota
  const getCode = useAction(async () => {
    const phone = request.phone()
    const problem = request.registered ? undefined : phoneProblem(phone)
    if (problem) return toast(problem, 1500)
    const reply = await request.send(phone)
    if (isSuccess(reply.code)) countdown.start()
    else toast(reply.msg, 1500)
  })

  return { fields, getCode }
}

function useCountdown({ getCodeName, time }: CodeButtonFields): { start: () => void } {
  let timer: ReturnType<typeof setInterval> | undefined

  function stop() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function tick() {
    if (time.value > 1) {
      time.value -= 1
      getCodeName.value = `${time.value}s后重新获取`
      return
    }
    getCodeName.value = CODE_BUTTON_TEXT
    stop()
  }

  function start() {
    stop()
    time.value = 60
    tick()
    timer = setInterval(tick, 1000)
  }

  onBeforeUnmount(stop)
  return { start }
}
