/*
 * Drives the paged list through a host that supplies the page loader and draws the rows, and
 * compares the pages asked for with the rows on screen. Gestures are scripted touches, and pending
 * promises are flushed after each so that the reply is rendered before anything is checked. Later
 * tests cover refused and failed pages, then the list's measured height, which needs real waiting
 * time as well.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Envelope } from '@velinor/protocol'
import PagedList from './PagedList.vue'
import { BOTTOM_BAR_CLASS } from '../app/device.ts'

type Row = { id: number }
type Exposed = { state: { page: number; rows: Row[]; allLoaded: boolean }; pullDown(): void; pullUp(): void }

/** A server with `pages` pages of two rows each; `refuse` pages answer code 0. */
function pagedServer(pages: number, refuse: number[] = []) {
  return vi.fn(async (page: number): Promise<Envelope> => {
    // A refusal is still a resolved reply, unlike the rejected call of the "got no reply" test.
    if (refuse.includes(page)) return { code: 0, msg: '稍后再试' }
    // Ids tell their page: page 2 gives 21 and 22, so the row order shows which pages were loaded
    // and in what sequence.
    return { code: 1, msg: '', data: { data: [{ id: page * 10 + 1 }, { id: page * 10 + 2 }], last_page: pages } }
  })
}

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // The class sits on the root element, outside the wrapper, so unmounting would leave it for the
  // next test.
  document.documentElement.classList.remove(BOTTOM_BAR_CLASS)
})

async function mountList(fetchPage: (page: number) => Promise<Envelope>, props: Record<string, unknown> = {}) {
  const list = ref<Exposed>()
  const Host = defineComponent(() => () =>
    h(PagedList as never, { ref: list, fetchPage, ...props }, {
      default: ({ rows }: { rows: Row[] }) => rows.map((row) => h('p', { class: 'row' }, String(row.id))),
    }),
  )
  wrapper = mount(Host, { attachTo: document.body })
  await flushPromises()
  // Both are functions so that each call reads the current state: the ref is filled on mounting,
  // and the rows change with every load.
  return { list: () => list.value!, rows: () => wrapper!.findAll('.row').map((r) => Number(r.text())) }
}

/** An upward drag of `distance` px on the list: a pull-up when the rows do not fill it. */
async function dragUp(distance = 120) {
  const el = wrapper!.find('.paged-list')
  await el.trigger('touchstart', { touches: [{ clientY: 400 }] })
  // No touchmove is sent; the pull is judged from its two ends, by default 400 up to 280.
  await el.trigger('touchend', { changedTouches: [{ clientY: 400 - distance }] })
  await flushPromises()
}

const moreButton = () => wrapper!.find('.paged-list-more')

describe('paged list', () => {
  it('asks for page 1 on creation and never for more by itself', async () => {
    const fetchPage = pagedServer(3)
    const { rows } = await mountList(fetchPage)
    // Real time passes here so that a delayed automatic load would show up as a second call.
    await new Promise((resolve) => setTimeout(resolve, 120))
    await flushPromises()
    expect(fetchPage.mock.calls).toEqual([[1]])
    expect(rows()).toEqual([11, 12])
  })

  it('a short list loads its next page on an upward drag or a tap on "加载更多", not on a tap', async () => {
    const fetchPage = pagedServer(3)
    const { rows } = await mountList(fetchPage)
    // 400 to 395 is too short a way to count as a pull, so the call count stays at 1.
    await dragUp(5)
    expect(fetchPage).toHaveBeenCalledTimes(1)

    await dragUp()
    expect(rows()).toEqual([11, 12, 21, 22])
    expect(moreButton().text()).toBe('加载更多')
    await moreButton().trigger('click')
    await flushPromises()
    expect(rows()).toEqual([11, 12, 21, 22, 31, 32])
    expect(fetchPage.mock.calls).toEqual([[1], [2], [3]])

    // everything is loaded: pulling up does nothing
    expect(moreButton().exists()).toBe(false)
    await dragUp()
    expect(fetchPage).toHaveBeenCalledTimes(3)
  })

  it('a list of one page cannot be pulled up', async () => {
    const fetchPage = pagedServer(1)
    const { list } = await mountList(fetchPage)
    expect(list().state.allLoaded).toBe(true)
    await dragUp()
    // Calls the exposed method as well, so the end of the list must hold without the touch
    // handling in front of it.
    list().pullUp()
    await flushPromises()
    expect(fetchPage.mock.calls).toEqual([[1]])
  })

  it('loaded to the end and pulled down, shows page 1 again and can be pulled up again', async () => {
    const fetchPage = pagedServer(3)
    const { list, rows } = await mountList(fetchPage)
    await dragUp()
    await dragUp()
    expect(list().state.allLoaded).toBe(true)

    list().pullDown()
    await flushPromises()
    expect(rows()).toEqual([11, 12])
    // Pulling down has to take back allLoaded too; otherwise the drag that follows could not fetch
    // page 2.
    expect(list().state).toMatchObject({ page: 1, allLoaded: false })
    await dragUp()
    expect(rows()).toEqual([11, 12, 21, 22])
  })

  it('a refused page changes nothing; the page number keeps the value it was given', async () => {
    const fetchPage = pagedServer(4, [2])
    const { list, rows } = await mountList(fetchPage)
    await dragUp()
    expect(rows()).toEqual([11, 12])
    // The number moves on although page 2 brought no rows, so the next drag asks for page 3 and 21
    // and 22 stay absent.
    expect(list().state.page).toBe(2)
    await dragUp()
    expect(fetchPage.mock.calls.at(-1)).toEqual([3])
    expect(rows()).toEqual([11, 12, 31, 32])
  })

  it.each([
    ['page 1', [1], [], 1],
    ['a later page', [2], [1], 2],
  ])('%s that got no reply says so, and a tap asks for that same page again', async (_case, failing, before, page) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    const offline = new Set(failing)
    const fetchPage = vi.fn(async (asked: number): Promise<Envelope> => {
      // A rejected call, as fetch gives without a network. Only the pages in `offline` fail, so
      // clearing the set later lets the retry succeed.
      if (offline.has(asked)) throw new TypeError('Failed to fetch')
      return { code: 1, msg: '', data: { data: [{ id: asked }], last_page: 3 } }
    })
    const list = defineComponent(() => () =>
      h(PagedList as never, { fetchPage }, {
        default: ({ rows, failed }: { rows: Row[]; failed: boolean }) => [
          ...rows.map((row) => h('p', { class: 'row' }, String(row.id))),
          rows.length === 0 && !failed ? h('p', { class: 'empty' }, '您还没有相关订单') : null,
        ],
      }),
    )
    wrapper = mount(list, { attachTo: document.body })
    await flushPromises()
    // In the second case page 1 loads normally and this drag runs into the failing page 2; in the
    // first, mounting has already failed.
    if (page > 1) await dragUp()
    const rows = () => wrapper!.findAll('.row').map((r) => Number(r.text()))
    expect(rows()).toEqual(before)
    // No rows after a failure must not read as an empty list: the slot's `failed` flag holds the
    // empty text back.
    expect(wrapper.find('.empty').exists()).toBe(false)
    expect(moreButton().exists()).toBe(false)
    const retry = wrapper.get('[data-test="list-retry"]')
    expect(retry.text()).toBe('加载失败，点击重试')
    offline.clear()
    await retry.trigger('click')
    await flushPromises()
    expect(fetchPage.mock.calls.at(-1)).toEqual([page])
    expect(rows()).toEqual([...before, page])
    expect(wrapper.find('[data-test="list-retry"]').exists()).toBe(false)
  })

  it.each([
    ['a phone without inset', false, false, 0],
    ['a bottom-inset phone', true, false, 34],
    ['a bottom-inset phone with a bottom bar', true, true, 34 + 1.7 * 16],
  ])('on %s the list is as high as the space left below it', async (_case, inset, bottomBar, less) => {
    document.documentElement.classList.toggle(BOTTOM_BAR_CLASS, inset)
    // Fixes the root font size that the expected value counts on: 1.7 × 16 = 27.2, which with the
    // inset's 34 takes 61.2 px off the height.
    document.documentElement.style.fontSize = '16px'
    await mountList(pagedServer(1), { bottomBar })
    await new Promise((resolve) => setTimeout(resolve, 80))
    await flushPromises()
    const el = wrapper!.find<HTMLElement>('.paged-list').element
    // Rounded down after the subtraction, because 61.2 would otherwise leave a fraction of a
    // pixel.
    const expected = Math.floor(window.innerHeight - el.getBoundingClientRect().top - less)
    expect(el.style.height).toBe(`${expected}px`)
  })

  it('measures again after the phone turns: the height follows the new viewport', async () => {
    const before = window.innerHeight
    try {
      await mountList(pagedServer(1))
      await new Promise((resolve) => setTimeout(resolve, 80))
      const el = wrapper!.find<HTMLElement>('.paged-list').element
      const sideways = Number.parseFloat(el.style.height)
      Object.defineProperty(window, 'innerHeight', { value: before + 300, configurable: true })
      window.dispatchEvent(new Event('resize'))
      await new Promise((resolve) => setTimeout(resolve, 80))
      // Only the viewport height changed, and by whole pixels, so the rounded-down height grows by
      // exactly 300.
      expect(Number.parseFloat(el.style.height)).toBe(sideways + 300)
    } finally {
      // The window is shared with the tests that follow, so its height is put back even when an
      // expectation fails.
      Object.defineProperty(window, 'innerHeight', { value: before, configurable: true })
    }
  })
})
