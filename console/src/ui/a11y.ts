import type { Directive } from 'vue'

/**
 * Names and keyboard access that some Element Plus controls leave out: the page-size picker of
 * a pager has no label, and a table wider than its card scrolls in a box that a keyboard cannot
 * reach. `v-a11y` on a desk's content mends them, again whenever the content changes (a table
 * that grows a scroll bar, a pager drawn anew).
 */
function mend(root: HTMLElement): void {
  for (const input of root.querySelectorAll<HTMLInputElement>('.el-pagination__sizes input')) {
    if (!input.getAttribute('aria-label')) input.setAttribute('aria-label', '每页条数')
  }
  for (const box of root.querySelectorAll<HTMLElement>('.el-table__body-wrapper .el-scrollbar__wrap')) {
    if (!box.hasAttribute('tabindex')) {
      box.setAttribute('tabindex', '0')
      box.setAttribute('role', 'region')
      box.setAttribute('aria-label', '表格内容（可用方向键滚动）')
    }
  }
}

const observers = new WeakMap<HTMLElement, MutationObserver>()

export const vA11y: Directive<HTMLElement> = {
  mounted(el) {
    mend(el)
    const observer = new MutationObserver(() => mend(el))
    observer.observe(el, { childList: true, subtree: true })
    observers.set(el, observer)
  },
  unmounted(el) {
    observers.get(el)?.disconnect()
  },
}
