import { reactive } from 'vue'
import { toast } from '../ui/toast.ts'
import { NETWORK_FAILURE_MSG, TransportError, logTransportFailure } from './post.ts'

export { NETWORK_FAILURE_MSG }

export interface ActionOptions {
  /**
   * Puts the control back after a transport failure (clear the keypad, close a box), so the
   * member can simply try again.
   */
  reset?: () => void
}

/** A control's handler made safe: `busy` while its call is out; `run` is ignored meanwhile. */
export interface Action<Args extends unknown[]> {
  /** true from the tap until the handler's promise settled: for :disabled, :loading, :locked */
  readonly busy: boolean
  /** the handler to bind to the control (@click, @complete); a tap while busy does nothing */
  run(...args: Args): Promise<void>
}

/**
 * The one way a control that posts a change is built. A second tap (or keypad input) while the
 * call is out would send the change twice, so it is ignored; a transport failure shows one
 * toast and gives the control back instead of leaving it waiting for a reply that never comes.
 *
 *   const save = useAction(async () => {
 *     const reply = await post(paths.address.set, { ... })
 *     ...
 *   })
 *   <button :disabled="save.busy" @click="save.run()">保 存</button>
 *
 * The handler returns the promise of its call (async function, or the post(...).then chain);
 * a handler that returns without posting (a field to fix first) releases the control at once.
 * Refusals are the handler's own business: they resolve like any reply.
 */
export function useAction<Args extends unknown[]>(
  handler: (...args: Args) => unknown,
  options: ActionOptions = {},
): Action<Args> {
  const action = reactive({
    busy: false,
    async run(...args: Args): Promise<void> {
      if (action.busy) return
      action.busy = true
      try {
        await handler(...args)
      } catch (error) {
        if (!(error instanceof TransportError)) throw error
        logTransportFailure(error)
        toast(NETWORK_FAILURE_MSG, 1500)
        options.reset?.()
      } finally {
        action.busy = false
      }
    },
  })
  return action
}
