// A launch is clean: no console error, no failed request (the icon included), a page that zooms,
// and a web app manifest that names the app, so it can be added to a home screen.
import { expect, test } from '../support/fixtures.ts'

test('a fresh launch logs no error and fetches nothing that fails', async ({ page }) => {
  const problems: string[] = []
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`)
  })
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`))
  page.on('response', (response) => {
    if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`)
  })
  page.on('requestfailed', (request) => problems.push(`failed ${request.url()}`))

  await page.goto('/')
  await expect(page.getByText('【公告】')).toBeVisible()
  await page.waitForLoadState('networkidle')
  expect(problems).toEqual([])

  // the page can be zoomed: nothing in the viewport forbids it
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
  expect(viewport).not.toMatch(/maximum-scale|user-scalable\s*=\s*(no|0)/)
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN')
})

test('the icon and the manifest are served', async ({ request, baseURL }) => {
  const icon = await request.get('/favicon.ico')
  expect(icon.status()).toBe(200)
  expect(icon.headers()['content-type']).toMatch(/^image\//)

  const manifest = await request.get('/manifest.webmanifest')
  expect(manifest.status()).toBe(200)
  const body = (await manifest.json()) as { name: string; theme_color: string; icons: { src: string; sizes: string }[] }
  expect(body.name).toBe('Velinor')
  expect(body.theme_color).toMatch(/^#[0-9a-f]{6}$/i)
  for (const entry of body.icons) {
    const picture = await request.get(new URL(entry.src, `${baseURL}/manifest.webmanifest`).href)
    expect(picture.status(), entry.src).toBe(200)
  }
  expect(body.icons.map((entry) => entry.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
})

test.describe('under reduced motion', () => {
  test.use({ reducedMotion: 'reduce' })

  test('the banner carousel stays on its slide instead of turning by itself', async ({ page }) => {
    await page.goto('/')
    await expect(page.getByText('【公告】')).toBeVisible()
    const track = page.locator('.banners .van-swipe__track')
    const at = () => track.evaluate((el) => getComputedStyle(el).transform)
    const first = await at()
    // the carousel turns every 2000 ms when motion is welcome
    await page.waitForTimeout(4500)
    expect(await at()).toBe(first)
    // the member can still turn it by hand: the banners are buttons, one per slide
    await expect(page.locator('.banner-button').first()).toBeVisible()
  })
})
