import { onBeforeUnmount } from 'vue'

/** The code button's label at rest. */
export const CODE_BUTTON_TEXT = '获取验证码'

export interface CodeButton {
  getCodeName: string
  time: number
}

/**
 * The 60-second countdown of an SMS code button: one tick at once, then one a second, the
 * label counting from "59s后重新获取" down to "1s后重新获取" and then back to "获取验证码".
 * The button stays usable; starting again restarts the one countdown at 60.
 */
export function useCodeCountdown(button: CodeButton): { start: () => void } {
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
