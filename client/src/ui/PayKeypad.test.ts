/*
 * Tests the payment keypad at two levels. The key rule is called directly with a digit list and a
 * key, while the component is mounted in a small parent that holds the list and feeds every update
 * back as `modelValue`. Clicks therefore travel the full loop: button, update event, parent list,
 * new drawing. The tests then read the drawn boxes, the bound list and the passwords reported as
 * complete.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import PayKeypad from './PayKeypad.vue'
import { DELETE_KEY, pressKey } from './keypad.ts'

describe('pressKey', () => {
  it.each([
    ['a digit is appended', ['1'], '2', ['1', '2']],
    ['a seventh digit is ignored', ['1', '2', '3', '4', '5', '6'], '7', ['1', '2', '3', '4', '5', '6']],
    ['删除 removes the last digit', ['1', '2'], DELETE_KEY, ['1']],
    ['删除 on no digits does nothing', [], DELETE_KEY, []],
    ['the blank key does nothing', ['1'], '', ['1']],
    ['anything but one digit does nothing', ['1'], '12', ['1']],
  ])('%s', (_case, digits, key, expected) => {
    // Compares contents only, so the cases that change nothing would also pass with an equal copy
    // of the list.
    expect(pressKey(digits, key)).toEqual(expected)
  })
})

/** The keypad bound to a list the way a screen binds it, with every completed password kept. */
function mountKeypad(locked = false) {
  const digits = ref<string[]>([])
  const completed: string[] = []
  const wrapper = mount(
    defineComponent(() => () =>
      h(PayKeypad, {
        modelValue: digits.value,
        locked,
        'onUpdate:modelValue': (next: string[]) => (digits.value = next),
        onComplete: (password: string) => completed.push(password),
      }),
    ),
  )
  // Clicks one key at a time and waits for the redraw after each, so the next press starts from
  // the digits the previous one left.
  const press = async (...keys: string[]) => {
    for (const key of keys) {
      const button = wrapper.findAll('[data-test="key"]').find((b) => b.text() === key)
      // A label that is not drawn fails the test here instead of being skipped as a press without
      // effect.
      if (!button) throw new Error(`no key ${key}`)
      await button.trigger('click')
    }
  }
  const dots = () => wrapper.findAll('[data-test="box"]').filter((box) => box.classes('filled')).length
  return { wrapper, digits, completed, press, dots }
}

describe('PayKeypad', () => {
  it('draws four rows of three keys in the documented order', () => {
    const { wrapper } = mountKeypad()
    expect(wrapper.findAll('[data-test="key"]').map((key) => key.text())).toEqual(
      ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', '删除'],
    )
  })

  it('shows a dot per digit, never the digits, and completes exactly once on the sixth', async () => {
    const { wrapper, completed, press, dots } = mountKeypad()
    await press('1', '3', '5')
    expect(dots()).toBe(3)
    expect(wrapper.find('.boxes').text()).toBe('')
    // Seven keys in all: 1, 3, 5, 7, 9, 0 fill the six boxes, and the final 2 must neither change
    // the password nor complete it again.
    await press('7', '9', '0', '2')
    expect(dots()).toBe(6)
    expect(completed).toEqual(['135790'])
  })

  it('sends again after 删除 and a new sixth digit', async () => {
    const { completed, press } = mountKeypad()
    // Six ones complete once, the deletion leaves five, and the 2 makes six again, hence a second
    // completion.
    await press('1', '1', '1', '1', '1', '1', DELETE_KEY, '2')
    expect(completed).toEqual(['111111', '111112'])
  })

  it('ignores every key while locked', async () => {
    const { digits, completed, press } = mountKeypad(true)
    await press('1', '2', '3', '4', '5', '6')
    expect(digits.value).toEqual([])
    expect(completed).toEqual([])
  })
})
