/*
 * Mounts the rich-text editor and the phone preview and judges them by what they render and emit.
 * The editor tests select text or load a record, then look at the last `update:modelValue` and the
 * toolbar's pressed state. The preview tests hold fetch and the clock in their own hands, so they
 * decide when a request goes out and in which order the answers arrive.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { EditorContent, type Editor } from '@tiptap/vue-3'
import { afterEach, describe, expect, it, vi } from 'vitest'
import PhonePreview from './PhonePreview.vue'
import RichTextEditor from './RichTextEditor.vue'

/** the editor tells its toolbar of a change two animation frames later */
const framesLater = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())))

/**
 * The helpers are functions so that each use looks at the current state. Buttons are matched by
 * their whole text: a search for 标题 must not land on 小标题.
 */
function mountEditor(html: string) {
  const wrapper = mount(RichTextEditor, { props: { modelValue: html, label: '商品详情' }, attachTo: document.body })
  const editor = () => wrapper.findComponent(EditorContent).props('editor') as Editor
  const button = (text: string) => wrapper.findAll('button').find((b) => b.text() === text)!
  const lastValue = () => wrapper.emitted('update:modelValue')?.at(-1)?.[0]
  return { wrapper, editor, button, lastValue }
}

describe('the rich-text editor', () => {
  afterEach(() => {
    // A test that fails before its unmount leaves its editor attached to the body; emptying it
    // keeps that out of the next test.
    document.body.innerHTML = ''
  })

  it.each([
    ['加粗', '<p><strong>说明</strong></p>'],
    ['斜体', '<p><em>说明</em></p>'],
    ['下划线', '<p><u>说明</u></p>'],
    ['标题', '<h3>说明</h3>'],
    ['小标题', '<h4>说明</h4>'],
    ['项目列表', '<ul><li><p>说明</p></li></ul>'],
    ['编号列表', '<ol><li><p>说明</p></li></ol>'],
  ])('"%s" formats the chosen text', async (text, expected) => {
    const { editor, button, lastValue, wrapper } = mountEditor('<p>说明</p>')
    await flushPromises()
    // Position 0 lies before the paragraph and 1 just inside it, and each character counts one, so
    // 1 to 3 covers both characters of 说明.
    editor().commands.setTextSelection({ from: 1, to: 3 })
    await button(text).trigger('click')
    // The frames let the toolbar hear of the change and the flush lets the re-render settle;
    // `aria-pressed` read sooner could still show the old state.
    await framesLater()
    await flushPromises()
    expect(lastValue()).toBe(expected)
    expect(button(text).attributes('aria-pressed')).toBe('true')
    wrapper.unmount()
  })

  it('names its writing area and shows a record loaded later without reporting it as an edit', async () => {
    const { wrapper, lastValue } = mountEditor('')
    await flushPromises()
    expect(wrapper.find('[role="textbox"]').attributes('aria-label')).toBe('商品详情')
    await wrapper.setProps({ modelValue: '<p>载入的<strong>详情</strong></p>' })
    expect(wrapper.find('[role="textbox"]').html()).toContain('<strong>详情</strong>')
    // No event at all may have been emitted: an echo would hand the loaded text back to the parent
    // as if the operator had typed it.
    expect(lastValue()).toBeUndefined()
    wrapper.unmount()
  })
})

describe('the phone preview', () => {
  const answer = (html: string) => new Response(JSON.stringify({ html }), { status: 200, headers: { 'content-type': 'application/json' } })

  it('shows the text as the server cleaned it, in the app\'s style sheets, and the latest text whatever order the answers come in', async () => {
    vi.useFakeTimers()
    const pending: ((response: Response) => void)[] = []
    // Each request stays open with its resolver kept in order of asking: `pending[0]` belongs to
    // the old text, `pending[1]` to the new.
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((resolve) => pending.push(resolve))))
    const wrapper = mount(PhonePreview, { props: { html: '<p>旧</p>', label: '商品详情', heading: { title: '<b>杯</b>', price: '9.90' } } })
    await vi.advanceTimersByTimeAsync(400)
    await wrapper.setProps({ html: '<p>新</p><script>x()</script>' })
    await vi.advanceTimersByTimeAsync(400)
    expect(pending).toHaveLength(2)
    // The newer request is answered first, so the old text arrives last and would replace the new
    // one if answers were shown as they came.
    pending[1](answer('<p>新</p>'))
    await flushPromises()
    pending[0](answer('<p>旧</p>'))
    await flushPromises()
    const page = wrapper.find('iframe').attributes('srcdoc')!
    // The prop still holds a script element; its absence here shows that the page is built from
    // the reply, not from the prop.
    expect(page).toContain('<div class="rich-text content"><p>新</p></div>')
    expect(page).not.toContain('旧')
    // the app's own rules, not a copy of them
    expect(page).toContain('.rich-text img')
    expect(page).toContain('--fs-body')
    // the heading is text, never markup
    expect(page).toContain('&#60;b&#62;杯&#60;/b&#62;')
    // Without `allow-same-origin` the frame's scripts run in an opaque origin and cannot reach
    // into the console's page.
    expect(wrapper.find('iframe').attributes('sandbox')).toBe('allow-scripts')
    vi.useRealTimers()
  })

  it('says why the preview failed', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ msg: '请求字段不对' }), { status: 400, headers: { 'content-type': 'application/json' } })))
    const wrapper = mount(PhonePreview, { props: { html: '<p>x</p>', label: '商品详情' } })
    await vi.advanceTimersByTimeAsync(400)
    await flushPromises()
    expect(wrapper.find('[role="alert"]').text()).toBe('预览失败：请求字段不对')
    vi.useRealTimers()
  })
})
