// The money desk as finance operators use it: four eyes on a payout (the approver is refused as
// its payer, another operator pays, the member sees 提现成功), one recharge approved from two
// tabs at once (credited once), every action in the audit trail with before and after, and the
// desk's screens at both desktop sizes with axe.
import type { Browser, Page } from '@playwright/test'
import { paths } from '@velinor/protocol'
import { mustCall } from '../../support/api.ts'
import { expectNoSeriousAxeViolations } from '../../support/a11y.ts'
import { mustRunAdmin } from '../../support/backoffice.ts'
import { signInToConsole, type DemoOperator } from '../../support/console.ts'
import { demo, expect, keepScreenshot, signInDirectly, test } from '../../support/fixtures.ts'
import type { RunningServer } from '../../support/server.ts'

// Money is moved through the member API and the console, then read back from a third side: the
// member's balance, the member's phone or the audit rows. Each operator gets a separate browser
// context, so two can be signed in at once, while the two-tab test deliberately shares one
// context. A record's number ties the steps together: it finds the table row, names the button and
// selects the audit rows. The hook below runs after each test, the screen tests included, so the
// adjustments they submit must also leave the ledger and the hash chain whole.
test.afterEach(async ({ server }) => {
  const audit = await mustRunAdmin(server, 'audit')
  expect(audit).toContain('every balance equals the sum of its entries')
  expect(audit).toMatch(/the hash chain is unbroken/)
})

/**
 * Opens the money desk for one operator in a fresh context. Cookies are not shared between
 * contexts, which is what lets the approver and the payer work side by side in one test.
 */
async function operatorPage(browser: Browser, server: RunningServer, name: DemoOperator): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
  const page = await context.newPage()
  await signInToConsole(page, server, name)
  await page.getByRole('menuitem', { name: '资金' }).click()
  return page
}

/** The row of a table that names the record. */
const rowOf = (page: Page, no: string) => page.getByRole('row').filter({ hasText: no })

/**
 * Returns straight after the click without waiting for an outcome, because the same prompt ends in
 * a refusal for one operator and in a payment for another; the caller asserts which.
 */
async function answerPrompt(page: Page, text: string) {
  const box = page.getByRole('dialog')
  await box.getByRole('textbox').fill(text)
  await box.getByRole('button', { name: '确认' }).click()
}

/** The audit rows of the record, read through the console's own endpoint as the signed-in page. */
async function auditRowsOf(page: Page, server: RunningServer, targetId: string) {
  // `page.request` sends the cookies of the page's context, so the call is made as the operator
  // signed in there. One page of 50 rows is read, and anything beyond that would not be seen.
  const reply = await page.request.get(`${server.consoleUrl}/api/audit/actions`, { params: { targetId, page: 1, size: 50 } })
  expect(reply.status()).toBe(200)
  // The callers compare the steps oldest first, so the reply is turned round: pay, approve becomes
  // approve, pay.
  return ((await reply.json()) as { rows: { operator: string; action: string; before: string; after: string }[] }).rows.reverse()
}

test('a payout under four eyes: the approver is refused as payer, another operator pays, the member sees 提现成功', async ({ browser, server }, testInfo) => {
  // the member asks for 10.00
  const token = await (async () => (await mustCall(server.url, paths.member.login, demo.withAvatar)).token)()
  await mustCall(server.url, paths.wallet.withdrawCash, { money: '10.00', type: 2, token, request_id: 'e2e-money-withdraw-0001' })
  // The withdrawal just made is taken to be the first in the list; the phone step further down
  // relies on the same order when it taps the first record.
  const [{ list }] = (await mustCall(server.url, paths.wallet.withdrawCashRecord, { page: 1, token })).data
  const { recharge_no: no } = await mustCall(server.url, paths.wallet.withdrawDetail, { id: list[0].id, token })

  // A holds both finance roles: approves, and is refused when paying what they approved
  const a = await operatorPage(browser, server, 'finance')
  await a.getByRole('tab', { name: '提现' }).click()
  await rowOf(a, no).getByRole('button', { name: `审核通过提现 ${no}` }).click()
  await expect(a.getByText('已完成')).toBeVisible()
  // Approval moves the row out of the list shown at first, so the filter has to change before the
  // pay button can be found. `force` skips Playwright's actionability checks, which an input
  // covered by its styled label would not pass.
  await a.getByRole('radio', { name: '待打款' }).check({ force: true })
  await rowOf(a, no).getByRole('button', { name: `打款 ${no}` }).click()
  await answerPrompt(a, 'WX-E2E-20270102')
  // The refusal hangs on who approved this record, not on a missing role: the same operator was
  // offered the pay button and could answer the prompt.
  await expect(a.getByText(/an operator who approved it cannot pay it/)).toBeVisible()
  await keepScreenshot(a, testInfo, 'money-payout-refused')

  // B pays it, naming the transfer
  const b = await operatorPage(browser, server, 'payer')
  await b.getByRole('tab', { name: '提现' }).click()
  await b.getByRole('radio', { name: '待打款' }).check({ force: true })
  await rowOf(b, no).getByRole('button', { name: `打款 ${no}` }).click()
  await answerPrompt(b, 'WX-E2E-20270102')
  await expect(b.getByText('已完成')).toBeVisible()
  // A paid withdrawal leaves the 待打款 list; the assertion retries until the table has been
  // refreshed.
  await expect(rowOf(b, no)).toHaveCount(0)

  // the member's phone
  const phone = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, baseURL: server.url })
  const member = await phone.newPage()
  // The sign-in is put into the context before the page goes anywhere, so the first screen it
  // loads is already the member's.
  await signInDirectly(phone, server.url)
  await member.goto(`/#/WithdrawDetails/1`)
  await member.locator('.record button').first().tap()
  // Picks the row whose label is exactly 当前状态 and reads the value beside it, so 提现成功 elsewhere on
  // the screen does not count.
  await expect(member.locator('.row').filter({ has: member.getByText('当前状态', { exact: true }) }).locator('dd')).toHaveText('提现成功')
  await keepScreenshot(member, testInfo, 'money-member-paid')

  // each step in the audit trail, with what changed
  const rows = await auditRowsOf(b, server, no)
  // `toEqual` on the whole list also proves what is absent: finance's refused payment left no row.
  // Status runs 0, 1, 2, and each `before` repeats the status the previous step wrote.
  expect(rows.map((r) => [r.operator, r.action, r.before, r.after])).toEqual([
    ['finance', 'withdrawal.approve', '{"status":0}', '{"approved_by":"finance","status":1}'],
    ['payer', 'withdrawal.pay', '{"status":1}', '{"paid_by":"payer","status":2,"transfer_reference":"WX-E2E-20270102"}'],
  ])
})

test('two tabs approve the same recharge at once: it is credited once', async ({ browser, server }) => {
  const token = (await mustCall(server.url, paths.member.login, demo.withAvatar)).token
  const before = (await mustCall(server.url, paths.integral.hPage, { token })).integral
  const queue = await operatorPage(browser, server, 'reviewer')
  const first = queue.getByRole('button', { name: /^通过充值 / }).first()
  await expect(first).toBeVisible()
  // The number is cut out of the button's label and kept, since "the first button" would point at
  // another recharge once this one has left the queue.
  const no = ((await first.getAttribute('aria-label')) ?? '').replace('通过充值 ', '')
  const money = await rowOf(queue, no).getByText(/￥[\d.]+/).textContent()
  // A page of the same context shares the session, so this is a second tab of one reviewer and not
  // a second sign-in.
  const other = await queue.context().newPage()
  await other.goto(queue.url())
  // Both tabs must show the row before either clicks; otherwise the first approval could empty the
  // other tab's queue and there would be no race.
  await expect(rowOf(other, no)).toBeVisible()
  // `Promise.all` starts both clicks without waiting for either to finish, so the approvals can
  // overlap on the server.
  await Promise.all([rowOf(queue, no).getByRole('button', { name: `通过充值 ${no}` }).click(), rowOf(other, no).getByRole('button', { name: `通过充值 ${no}` }).click()])
  await expect(rowOf(queue, no)).toHaveCount(0)
  await expect(rowOf(other, no)).toHaveCount(0)
  const after = (await mustCall(server.url, paths.integral.hPage, { token })).integral
  // Equal to within half a cent, which absorbs floating-point error but not a second credit: for
  // ￥200.00 the difference must be 200, and 400 fails.
  expect(Number(after) - Number(before)).toBeCloseTo(Number((money ?? '').replace('￥', '').trim()), 2)
  const rows = await auditRowsOf(queue, server, no)
  // Exactly one row: the tab that came second wrote nothing to the trail.
  expect(rows.map((r) => [r.action, r.before])).toEqual([['recharge.approve', '{"status":1}']])
  expect(JSON.parse(rows[0].after)).toMatchObject({ status: 2 })
})

const SIZES = [
  { width: 1440, height: 900 },
  { width: 1024, height: 768 },
]

for (const size of SIZES) {
  test(`the money desk's screens at ${size.width}×${size.height}`, async ({ page, server }, testInfo) => {
    await page.setViewportSize(size)
    await signInToConsole(page, server, 'finance')
    await page.getByRole('menuitem', { name: '资金' }).click()
    const check = async (screen: string) => {
      await expectNoSeriousAxeViolations(page)
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(size.width)
      await keepScreenshot(page, testInfo, `${screen}-${size.width}`)
    }
    await expect(page.getByText('重复凭证').first()).toBeVisible()
    await expect(page.getByRole('img', { name: /的第 1 张凭证$/ }).first()).toBeVisible()
    await check('money-recharges')
    await page.getByRole('button', { name: '充值记录' }).first().click()
    await expect(page.getByRole('dialog')).toBeVisible()
    await check('money-member-recharges')
    // The member's recharge dialog has to close before the tab behind it can be clicked.
    await page.keyboard.press('Escape')
    await page.getByRole('tab', { name: '提现' }).click()
    await expect(page.getByLabel('待审核提现')).toContainText('笔数')
    await check('money-withdrawals')
    await page.getByRole('radio', { name: '待打款' }).check({ force: true })
    await expect(page.getByLabel('待打款提现')).toContainText('笔数')
    await check('money-payouts')
    await page.getByRole('tab', { name: '调账' }).click()
    await page.getByLabel('会员手机号').fill(demo.withAvatar.phone)
    await page.getByLabel('金额（负数为扣减）').fill('-1.50')
    // The width in the reason gives each size its own text, 误发积分 1440 or 误发积分 1024, so the cell
    // awaited below belongs to this run's adjustment.
    await page.getByLabel('原因').fill(`误发积分 ${size.width}`)
    await page.getByRole('button', { name: '提交调账' }).click()
    await expect(page.getByRole('cell', { name: `误发积分 ${size.width}` })).toBeVisible()
    // axe reads a toast that is still fading in as paler than it is: look once it has gone
    await expect(page.locator('.el-message')).toHaveCount(0, { timeout: 10_000 })
    await expect(page.getByLabel('待复核的调账')).toContainText('笔数')
    await check('money-adjustments')
  })
}
