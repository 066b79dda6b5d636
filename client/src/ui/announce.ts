import { ref } from 'vue'

/**
 * What screen readers hear without moving: toasts and other short news. Root.vue draws this text
 * in one polite live region that exists from start-up (a region inserted together with its text
 * is often not read). The same text twice in a row is read twice: the region is emptied first.
 */
export const liveText = ref('')
let pending: ReturnType<typeof setTimeout> | undefined

export function announce(text: string): void {
  liveText.value = ''
  clearTimeout(pending)
  pending = setTimeout(() => (liveText.value = text), 50)
}
