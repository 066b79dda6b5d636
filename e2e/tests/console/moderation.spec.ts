// The moderation desk as its operator uses it: a reported post hidden from the queue leaves a
// member's feed on their phone, and shown again it comes back; a member stopped from posting is
// told until when, on the phone, when posting.
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, Page } from '@playwright/test'
import { paths } from '@velinor/protocol'
import { signInToConsole } from '../../support/console.ts'
import { demo, expect, signInDirectly, test } from '../../support/fixtures.ts'
import { artifactsDir } from '../../support/paths.ts'
import type { RunningServer } from '../../support/server.ts'
import { expectToast, nextReply } from '../../support/shop.ts'

/** the demo's most reported post: the ten-line diary with four pictures */
const REPORTED = '第1天：早起打卡'

/** A member's own phone, signed in, in a phone-sized context of its own. */
async function memberPhone(browser: Browser, server: RunningServer, account: { phone: string; password: string }): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, hasTouch: true, isMobile: true, baseURL: server.url })
  await signInDirectly(context, server.url, account)
  return context.newPage()
}

/** The feed opened afresh, as after the app starts again. */
async function openFeed(phone: Page) {
  await phone.goto('about:blank')
  const loaded = nextReply(phone, paths.bbs.getinfo)
  await phone.goto('/#/Information')
  await loaded
  await expect(phone.locator('.post-card').first()).toBeVisible()
}

const postCard = (phone: Page) => phone.locator('.post-card').filter({ has: phone.locator('.fold-text', { hasText: REPORTED }) })

/** Answers the desk's reason box and waits for the server's word. */
async function giveReason(page: Page, reason: string, answer: string) {
  const box = page.getByRole('dialog')
  await box.getByRole('textbox').fill(reason)
  await box.getByRole('button', { name: '确认' }).click()
  await expect(page.locator('.el-message').getByText(answer)).toBeVisible()
}

test('an operator hides a reported post from the queue and the phone’s feed no longer shows it; shown again, it is back', async ({ page, server, browser }) => {
  const phone = await memberPhone(browser, server, demo.withAvatar)
  await openFeed(phone)
  await expect(postCard(phone)).toHaveCount(1)

  await signInToConsole(page, server, 'moderation')
  await page.getByRole('menuitem', { name: '社区审核' }).click()
  const row = page.getByRole('row').filter({ hasText: REPORTED })
  await expect(row).toContainText('2 条举报')
  await expect(row.getByRole('img', { name: /第 4 张图片/ })).toBeVisible()
  await row.getByRole('button', { name: /^隐藏动态/ }).click()
  // an empty reason is not sent
  await page.getByRole('dialog').getByRole('button', { name: '确认' }).click()
  await expect(page.getByRole('dialog').getByText('请输入 1 到 200 个字')).toBeVisible()
  await giveReason(page, '图片涉黄', '已隐藏：该动态已从所有会员的动态列表中移除')
  await expect(page.getByRole('row').filter({ hasText: REPORTED })).toHaveCount(0)

  await openFeed(phone)
  await expect(postCard(phone)).toHaveCount(0)

  await page.getByRole('tab', { name: '已隐藏' }).click()
  const hidden = page.getByRole('row').filter({ hasText: REPORTED })
  await expect(hidden).toContainText('原因：图片涉黄')
  await hidden.getByRole('button', { name: /^恢复显示动态/ }).click()
  await giveReason(page, '复核后无违规', '已恢复显示')
  await expect(page.getByText('没有已隐藏的动态')).toBeVisible()

  await openFeed(phone)
  await expect(postCard(phone)).toHaveCount(1)
})

test('a member stopped from posting in the console is told on the phone until when', async ({ page, server, browser }, testInfo) => {
  await signInToConsole(page, server, 'moderation')
  await page.getByRole('menuitem', { name: '社区审核' }).click()
  await page.getByRole('tab', { name: '禁止发帖' }).click()
  await expect(page.getByText('没有被禁止发帖的会员')).toBeVisible()
  await page.getByRole('button', { name: '禁止会员发帖' }).click()
  const dialog = page.getByRole('dialog', { name: '禁止会员发帖和评论' })
  await dialog.getByLabel('会员手机号').fill(demo.withAvatar.phone)
  await dialog.getByLabel('截止时间（北京时间）').fill('2030-01-09 12:00')
  await dialog.getByLabel('截止时间（北京时间）').press('Enter')
  await dialog.getByLabel('原因').fill('多次发布广告')
  await dialog.getByRole('button', { name: '禁止发帖' }).click()
  await expect(page.locator('.el-message').getByText('已禁止该会员发帖和评论')).toBeVisible()
  await expect(page.getByRole('row').filter({ hasText: demo.withAvatar.phone })).toContainText('2030-01-09 12:00')

  const phone = await memberPhone(browser, server, demo.withAvatar)
  await openFeed(phone)
  await phone.getByRole('button', { name: '我要发布动态' }).tap()
  await phone.getByPlaceholder('这一刻的想法...').fill('新品到了，欢迎咨询')
  await phone.getByRole('button', { name: '发表' }).tap()
  await expectToast(phone, '你已被禁止发帖，至 2030-01-09 12:00')
  await mkdir(artifactsDir, { recursive: true })
  await phone.screenshot({ path: join(artifactsDir, `${testInfo.project.name}-posting-stopped.png`), animations: 'disabled' })
  // still on the form, with the text kept
  await expect(phone.getByPlaceholder('这一刻的想法...')).toHaveValue('新品到了，欢迎咨询')
})
