/*
 * Mounts a small host screen with an opener and a two-button dialog, then checks where focus goes
 * as the dialog opens, is tabbed through and closes. The host owns the open flag: ModalFocus
 * receives it as a prop and asks for closing through its escape event.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import ModalFocus from './ModalFocus.vue'

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/** A screen with an opener button and a dialog of two buttons that shows while `open`. */
function mountDialog() {
  const open = ref(false)
  const escapes = ref(0)
  const Host = defineComponent(() => () =>
    h('div', [
      h('button', { class: 'opener', onClick: () => (open.value = true) }, '打开'),
      h('div', { class: 'dialog', role: 'dialog', style: open.value ? '' : 'display: none' }, [
        h(ModalFocus, { active: open.value, onEscape: () => ((escapes.value += 1), (open.value = false)) }),
        h('button', { class: 'first' }, '关闭'),
        h('button', { class: 'last' }, '确定'),
      ]),
    ]),
  )
  // Attached to the document because elements outside it cannot take focus.
  wrapper = mount(Host, { attachTo: document.body })
  return { open, escapes, el: (selector: string) => wrapper!.find<HTMLElement>(selector).element }
}

function key(name: string, shiftKey = false) {
  // Sent from the focused element and bubbling, so a listener further up hears it. A scripted Tab
  // never moves focus by itself, so any move seen in the tests comes from the component.
  document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: name, shiftKey, bubbles: true, cancelable: true }))
}

describe('ModalFocus', () => {
  it('moves focus in, keeps Tab inside, closes on Escape and gives focus back to the opener', async () => {
    const { open, escapes, el } = mountDialog()
    el('.opener').focus()
    open.value = true
    await nextTick()
    // The first tick renders the dialog as shown; the second leaves time for focus to move in
    // afterwards.
    await nextTick()
    expect(document.activeElement).toBe(el('.first'))

    el('.last').focus()
    key('Tab')
    expect(document.activeElement).toBe(el('.first'))
    key('Tab', true)
    expect(document.activeElement).toBe(el('.last'))

    key('Escape')
    await nextTick()
    expect(escapes.value).toBe(1)
    expect(document.activeElement).toBe(el('.opener'))
  })

  it('does nothing with keys while closed', async () => {
    const { escapes, el } = mountDialog()
    el('.opener').focus()
    key('Escape')
    await nextTick()
    expect(escapes.value).toBe(0)
    expect(document.activeElement).toBe(el('.opener'))
  })
})
