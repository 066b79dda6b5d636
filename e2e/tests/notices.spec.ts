// Announcements and common questions: each list pages on as the member scrolls to its end, and a
// row opens the notice in full. Neither needs a session, so neither call carries a token.
import type { Page } from '@playwright/test'
import { paths } from '@velinor/protocol'
import type { PlacardRow } from '@velinor/protocol/records'
import { call } from '../support/api.ts'
import { expect, signInDirectly, test } from '../support/fixtures.ts'
import { expectPath } from '../support/screens.ts'

/** One page of a category as the server lists it. */
async function placardPage(baseURL: string, category: number, page: number) {
  const reply = await call(baseURL, paths.placard.get, { cate_id: category, page, type: 'list' })
  return reply.data as { data: PlacardRow[]; last_page: number }
}

/** The bodies of the notice calls the page sends, so a test can see what they carry. */
function placardBodies(page: Page): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = []
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith(paths.placard.get)) bodies.push(request.postDataJSON())
  })
  return bodies
}

const categories = [
  {
    category: 1,
    title: '公告',
    open: async (page: Page) => {
      await page.goto('/')
      await page.getByText('更多+', { exact: true }).tap()
    },
  },
  {
    category: 2,
    title: '常见问题',
    open: async (page: Page) => {
      await page.goto('/#/My')
      await page.getByText('常见问题', { exact: true }).tap()
    },
  },
]

for (const { category, title, open } of categories) {
  test(`${title}: the next page loads on scrolling to the end, and a row opens its notice`, async ({
    page,
    context,
    baseURL,
  }) => {
    const first = await placardPage(baseURL!, category, 1)
    expect(first.last_page, 'the demo has two pages of this category').toBe(2)
    const second = await placardPage(baseURL!, category, 2)
    // the member centre needs a session; the notice calls must not send it anyway
    if (category === 2) await signInDirectly(context, baseURL!)
    const sent = placardBodies(page)

    await open(page)
    await expectPath(page, `/Notice/${category}`)
    await expect(page.locator('.top-bar, header').getByText(title, { exact: true }).first()).toBeVisible()
    const headings = page.locator('.notice-title')
    await expect(headings).toHaveText(first.data.map((row) => row.title))

    // scrolling the list to its end asks for page 2, whose rows follow those of page 1
    const list = page.locator('.paged-list')
    const box = (await list.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    const everything = [...first.data, ...second.data]
    await expect(async () => {
      await page.mouse.wheel(0, 4000)
      await expect(headings).toHaveText(everything.map((row) => row.title), { timeout: 1000 })
    }).toPass()
    expect(sent.map((body) => [body.cate_id, body.page, body.type])).toEqual([
      [category, 1, 'list'],
      [category, 2, 'list'],
    ])
    expect(sent.every((body) => !('token' in body))).toBe(true)

    // the last row, from page 2, opens in full: its title on top, its markup rendered, its date
    const row = everything[everything.length - 1]
    const notice = (await call(baseURL!, paths.placard.get, { id: row.id })).data as {
      title: string
      content: string
      create_at: string
    }
    await page.locator('.notice').filter({ hasText: row.title }).getByText('查看详情', { exact: true }).tap()
    await expectPath(page, `/NoticeDetails/${category}/${row.id}`)
    await expect(page.getByText(notice.title, { exact: true })).toBeVisible()
    const contentText = await page.evaluate(
      (html) => new DOMParser().parseFromString(html, 'text/html').body.textContent!.trim(),
      notice.content,
    )
    await expect(page.getByText(contentText, { exact: true })).toBeVisible()
    await expect(page.getByText(notice.create_at, { exact: true })).toBeVisible()
    await expect(page.locator('body')).not.toContainText('<p>')
    expect(sent.at(-1)).toEqual(expect.objectContaining({ id: row.id }))
    expect('token' in sent.at(-1)!).toBe(false)
  })
}
