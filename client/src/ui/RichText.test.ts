// @vitest-environment jsdom
// (the sanitizer reports itself supported under happy-dom yet keeps what it should remove)
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RichText from './RichText.vue'

describe('rich text', () => {
  // Each case pairs hostile markup with a selector for just the part that must go. The image case
  // looks for the `onerror` attribute, so the `img` itself may stay.
  it.each([
    ['a script', '<p>a</p><script>window.x=1</script>', 'script'],
    ['an event handler', '<img src="p.png" onerror="window.x=1">', '[onerror]'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', 'a[href^="javascript"]'],
    ['an inline frame', '<iframe src="https://example.com"></iframe>', 'iframe'],
  ])('removes %s', (_case, html, selector) => {
    const wrapper = mount(RichText, { props: { html } })
    expect(wrapper.find(selector).exists()).toBe(false)
  })

  // Counterpart to the removals: emptying the whole text would pass every case above, but fails
  // here on the heading, the nested bold text and the image address.
  it('keeps the formatting', () => {
    const wrapper = mount(RichText, { props: { html: '<h3>关于</h3><p>Velinor <b>会员</b><img src="/media/a.svg"></p>' } })
    expect(wrapper.find('h3').text()).toBe('关于')
    expect(wrapper.find('p b').text()).toBe('会员')
    expect(wrapper.find('img').attributes('src')).toBe('/media/a.svg')
  })
})
