import type { Directive } from 'vue'

/**
 * `v-present-lists` on the element around a Vant picker: the picker draws each column as a ul
 * whose items are buttons, which screen readers would announce as a broken list. Its columns
 * are groups of buttons instead. Runs again after every update (the columns arrive later).
 */
function present(el: HTMLElement) {
  for (const list of el.querySelectorAll('ul.van-picker-column__wrapper')) list.setAttribute('role', 'presentation')
}

export const vPresentLists: Directive<HTMLElement> = { mounted: present, updated: present }
