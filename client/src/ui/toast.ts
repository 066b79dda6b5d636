/**
 * A short message over the screen for `duration` ms: most often the server's msg for 1500 ms.
 *
 * The kit's toast brings the kit's icon font with it (about 30 KiB of CSS), so it is fetched
 * with the first toast instead of with every screen that might show one. Toasts keep their
 * order: each waits for the same fetch. `icon` is one of the kit's icon names ("good-job").
 */
import { announce } from './announce.ts'

let kit: Promise<typeof import('./toast-kit.ts')> | undefined

export function toast(message: string, duration = 1500, icon?: string): void {
  // read out at once, while the kit may still be on its way
  announce(message)
  kit ??= import('./toast-kit.ts')
  kit.then(
    (loaded) => loaded.showText(message, duration, icon),
    (error: unknown) => {
      // a failed fetch is tried again by the next toast
      kit = undefined
      console.debug('[toast] could not load', error)
    },
  )
}
