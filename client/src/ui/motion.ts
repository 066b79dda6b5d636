import { ref } from 'vue'

/**
 * True while the member asks for less motion (the system's "reduce motion"): carousels then stay
 * on the slide the member chose instead of turning by themselves. Follows changes at once.
 */
export const reducedMotion = ref(false)

const query = typeof window !== 'undefined' && window.matchMedia ? window.matchMedia('(prefers-reduced-motion: reduce)') : undefined
if (query) {
  reducedMotion.value = query.matches
  query.addEventListener?.('change', (event) => (reducedMotion.value = event.matches))
}

/** The carousel's autoplay interval: `ms`, or 0 (no autoplay) under reduced motion. */
export function autoplay(ms: number): number {
  return reducedMotion.value ? 0 : ms
}
