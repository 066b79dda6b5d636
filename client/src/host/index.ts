import type { HostBridge } from './bridge.ts'

export type { HostBridge } from './bridge.ts'

let current: HostBridge | undefined

/** Chooses the bridge the app talks to: the browser one at start-up, the double in tests. */
export function useHost(bridge: HostBridge): void {
  current = bridge
}

export function host(): HostBridge {
  if (!current) throw new Error('no host bridge installed')
  return current
}

/** Shows pictures full screen, starting at `index`. */
export function openImg(imageUrls: string[], index = 0): void {
  host().imageBrowser.openImages({
    imageUrls,
    activeIndex: index,
    showList: false,
    bgColor: '#000',
    tapClose: false,
  })
}
