// Every console screen at the two desktop sizes the console is made for: axe finds nothing
// serious or critical, and a screenshot of each is kept for people to look at.
import { type Page, type TestInfo } from '@playwright/test'
import { expectNoSeriousAxeViolations } from '../../support/a11y.ts'
import { demoOperator, signInToConsole } from '../../support/console.ts'
import { expect, keepScreenshot, test } from '../../support/fixtures.ts'

/**
 * Each loop registers one test per window size, and each test signs in as the operator whose desk
 * it shows, or as admin for the general screens. The pattern is the same throughout: go to a
 * screen, wait for something that appears only once its data or dialog is there, then call
 * `check`. That wait matters because axe and the screenshot take the page as it stands at that
 * moment. Most dialogs are opened just to be looked at, but the two refund tests do submit, and so
 * change the data they run on.
 */
const SIZES = [
  { width: 1440, height: 900 },
  { width: 1024, height: 768 },
]

/**
 * Runs axe, then the width test, then the screenshot. The screenshot comes last, so a screen that
 * is too wide stops the test before its picture is kept.
 */
async function check(page: Page, testInfo: TestInfo, screen: string, size: { width: number; height: number }) {
  await expectNoSeriousAxeViolations(page)
  // nothing wider than the window: the console is usable at 1024 without scrolling sideways
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(size.width)
  // The width in the name keeps the two sizes from sharing a file name: console-home-1440 and
  // console-home-1024.
  await keepScreenshot(page, testInfo, `${screen}-${size.width}`)
}

for (const size of SIZES) {
  test(`the console's screens at ${size.width}×${size.height}`, async ({ page, server }, testInfo) => {
    await page.setViewportSize(size)
    await page.goto(`${server.consoleUrl}/#/sign-in`)
    await expect(page.getByRole('heading', { name: 'Velinor 后台登录' })).toBeVisible()
    await check(page, testInfo, 'console-sign-in', size)

    await page.getByLabel('用户名').fill('admin')
    // `exact` is needed because a label is otherwise matched by substring, and any longer label
    // containing 密码 would match as well.
    await page.getByLabel('密码', { exact: true }).fill(demoOperator('admin').password)
    // The password step is done by hand here because the QR code screen lies behind it. The test
    // then goes back without enrolling, and `signInToConsole` makes the real sign-in.
    await page.getByRole('button', { name: '下一步' }).click()
    await expect(page.getByRole('img', { name: /动态验证码二维码/ })).toBeVisible()
    await check(page, testInfo, 'console-enrol', size)
    await page.getByRole('button', { name: '返回' }).click()

    await signInToConsole(page, server, 'admin')
    await check(page, testInfo, 'console-home', size)

    await page.getByRole('menuitem', { name: '审计日志' }).click()
    // Signing in is itself an audited action, so the log has such a row to wait for. `first()` is
    // there because several may match, which a strict locator would reject.
    await expect(page.getByRole('cell', { name: 'session.sign-in' }).first()).toBeVisible()
    await check(page, testInfo, 'console-audit', size)

    await page.getByRole('menuitem', { name: '操作员' }).click()
    await expect(page.getByRole('cell', { name: 'reviewer2' })).toBeVisible()
    await check(page, testInfo, 'console-operators', size)

    await page.getByRole('menuitem', { name: '参数设置' }).click()
    await expect(page.getByRole('region', { name: '参数列表' }).getByRole('cell', { name: /^待付款件数上限/ })).toBeVisible()
    await check(page, testInfo, 'console-settings', size)
    await page.getByRole('button', { name: '修改团队奖比例' }).click()
    const dialog = page.getByRole('dialog', { name: '修改团队奖比例' })
    // Choosing 指定时间 brings up the time picker, the dialog's fuller state. Nothing is submitted, so
    // the setting keeps its value.
    await dialog.getByText('指定时间', { exact: true }).click()
    await expect(dialog.getByPlaceholder('选择生效时间（北京时间）')).toBeVisible()
    await check(page, testInfo, 'console-settings-edit', size)
  })
}

for (const size of SIZES) {
  test(`the orders desk's screens at ${size.width}×${size.height}`, async ({ page, server }, testInfo) => {
    await page.setViewportSize(size)
    await signInToConsole(page, server, 'fulfilment')
    await page.getByRole('menuitem', { name: '订单' }).click()
    await expect(page.getByRole('cell', { name: /^VL\d+/ }).first()).toBeVisible()
    await check(page, testInfo, 'console-orders-queue', size)
    await page.getByRole('button', { name: /^发货 VL/ }).first().click()
    await expect(page.getByRole('dialog', { name: /^发货：订单/ })).toBeVisible()
    await check(page, testInfo, 'console-orders-ship', size)
    // Cancelled, so no order is shipped and the dialog no longer covers the tabs.
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click()
    await page.getByRole('tab', { name: '全部订单' }).click()
    await expect(page.getByRole('cell', { name: /待收货/ }).first()).toBeVisible()
    await check(page, testInfo, 'console-orders-list', size)
    await page.getByRole('tab', { name: '批量发货' }).click()
    // A single row with an order number that is expected to be refused: the screen wanted here is
    // the list of bad rows, and the upload ships nothing.
    await page.getByLabel('选择 CSV 文件').setInputFiles({ name: 'ship.csv', mimeType: 'text/csv', buffer: Buffer.from('订单号,快递公司,运单号\nVL404,顺达快递,SD0001\n') })
    await page.getByRole('button', { name: '核对并发货' }).click()
    await expect(page.getByRole('region', { name: '出错的行' })).toBeVisible()
    await check(page, testInfo, 'console-orders-batch', size)
    await page.getByRole('tab', { name: '全部订单' }).click()
    // An order in 待收货 has been shipped, so its detail has the 物流跟踪 section awaited next; the batch
    // tab had to be left first to reach the list.
    await page.getByRole('row', { name: /待收货/ }).first().getByRole('link').click()
    await expect(page.getByRole('heading', { name: '物流跟踪' })).toBeVisible()
    await check(page, testInfo, 'console-order-detail', size)
  })
}

for (const size of SIZES) {
  test(`the catalogue desk's screens at ${size.width}×${size.height}`, async ({ page, server }, testInfo) => {
    await page.setViewportSize(size)
    await signInToConsole(page, server, 'catalogue')
    await page.getByRole('menuitem', { name: '商品' }).click()
    await expect(page.getByRole('link', { name: /^编辑/ }).first()).toBeVisible()
    await check(page, testInfo, 'console-catalogue-goods', size)
    await page.getByRole('tab', { name: '首页排序' }).click()
    await expect(page.getByRole('button', { name: /上移一位$/ }).first()).toBeVisible()
    await check(page, testInfo, 'console-catalogue-home', size)
    await page.getByRole('tab', { name: '分类' }).click()
    await expect(page.getByRole('button', { name: '添加分类' })).toBeVisible()
    await check(page, testInfo, 'console-catalogue-categories', size)
    await page.getByRole('tab', { name: '全部商品' }).click()
    await page.getByRole('link', { name: /^编辑/ }).first().click()
    await expect(page.getByRole('textbox', { name: '商品详情' })).toBeVisible()
    // The preview is a document of its own inside an iframe, which the page's locators do not
    // enter. Waiting for a picture there keeps the check from running on an empty preview.
    await expect(page.frameLocator('iframe[title="商品详情预览"]').locator('.rich-text img').first()).toBeVisible()
    await check(page, testInfo, 'console-goods-editor', size)
  })
}

for (const size of SIZES) {
  test(`the money desk's refunds at ${size.width}×${size.height}`, async ({ page, server }, testInfo) => {
    await page.setViewportSize(size)
    await signInToConsole(page, server, 'finance')
    await page.getByRole('menuitem', { name: '资金' }).click()
    await page.getByRole('tab', { name: '退款' }).click()
    // the demo's lost parcel waits in the queue
    await expect(page.getByRole('cell', { name: /快递丢件/ })).toBeVisible()
    await expect(page.getByLabel('待审核的退款')).toContainText('笔数')
    await check(page, testInfo, 'money-refunds', size)
    // The dialog is checked while still empty, then filled in and confirmed below, so this test
    // uses up one waiting refund.
    await page.getByRole('button', { name: /^驳回退款 #/ }).first().click()
    await expect(page.getByRole('dialog')).toBeVisible()
    await check(page, testInfo, 'money-refund-decline', size)
    await page.getByRole('dialog').getByRole('textbox').fill('已联系快递找回包裹')
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click()
    await expect(page.getByText('已完成')).toBeVisible()
    // The dialog must be gone before the filter behind it is switched.
    await expect(page.getByRole('dialog')).toHaveCount(0)
    await page.getByRole('radio', { name: '已驳回' }).check({ force: true })
    await expect(page.getByText('驳回原因：已联系快递找回包裹')).toBeVisible()
    // The 已完成 toast from the decline has to disappear first: half faded, its text has too little
    // contrast and axe would report it.
    await expect(page.locator('.el-message')).toHaveCount(0, { timeout: 10_000 })
    await check(page, testInfo, 'money-refunds-declined', size)
  })
}

for (const size of SIZES) {
  test(`the order detail's refund at ${size.width}×${size.height}`, async ({ page, server }, testInfo) => {
    await page.setViewportSize(size)
    await signInToConsole(page, server, 'fulfilment')
    await page.getByRole('menuitem', { name: '订单' }).click()
    await page.getByRole('tab', { name: '全部订单' }).click()
    // Takes the first order still awaiting shipment, whose detail offers 申请退款. The request is
    // really sent below, so that order has a pending refund afterwards.
    await page.getByRole('row', { name: /待发货/ }).first().getByRole('link').click()
    await page.getByRole('button', { name: '申请退款' }).click()
    await expect(page.getByRole('dialog')).toBeVisible()
    await check(page, testInfo, 'console-order-refund-request', size)
    await page.getByLabel('退款原因').fill('仓库缺货，无法发货')
    await page.getByRole('button', { name: '提交退款申请' }).click()
    // Anchored at the start only, because the text goes on with the name of the operator who
    // asked.
    await expect(page.getByText(/^退款待审核/)).toBeVisible()
    await expect(page.getByRole('dialog')).toHaveCount(0)
    await expect(page.locator('.el-message')).toHaveCount(0, { timeout: 10_000 })
    await check(page, testInfo, 'console-order-refund-requested', size)
  })
}

for (const size of SIZES) {
  test(`the moderation desk's screens at ${size.width}×${size.height}`, async ({ page, server }, testInfo) => {
    await page.setViewportSize(size)
    await signInToConsole(page, server, 'moderation')
    await page.getByRole('menuitem', { name: '社区审核' }).click()
    // The locator is strict, so this also requires that exactly one post in the queue has two
    // reports.
    await expect(page.getByRole('row').filter({ hasText: '2 条举报' })).toBeVisible()
    await check(page, testInfo, 'console-moderation-queue', size)
    await page.getByRole('button', { name: /^查看动态 .* 的评论$/ }).first().click()
    await expect(page.getByRole('dialog').getByRole('button', { name: /^删除评论/ }).first()).toBeVisible()
    await check(page, testInfo, 'console-moderation-comments', size)
    await page.keyboard.press('Escape')
    await page.getByRole('tab', { name: '已隐藏' }).click()
    // Holds only while no post is hidden on this server; a test that hid one and left it so would
    // break this wait.
    await expect(page.getByText('没有已隐藏的动态')).toBeVisible()
    await check(page, testInfo, 'console-moderation-hidden', size)
    await page.getByRole('tab', { name: '禁止发帖' }).click()
    await page.getByRole('button', { name: '禁止会员发帖' }).click()
    await expect(page.getByRole('dialog', { name: '禁止会员发帖和评论' })).toBeVisible()
    await check(page, testInfo, 'console-moderation-stop', size)
  })
}

/** The content desk's screens (role catalogue): each tab with its rows, and the editors of a notice and a gallery entry. */
for (const size of SIZES) {
  test(`the content desk's screens at ${size.width}×${size.height}`, async ({ page, server }, testInfo) => {
    // twelve screens, each checked by axe
    test.setTimeout(120_000)
    await page.setViewportSize(size)
    await signInToConsole(page, server, 'catalogue')
    await page.getByRole('menuitem', { name: '内容' }).click()
    // Each entry is the tab's label, the ending of the screenshot's name, and a text from the demo
    // data that shows the tab's rows have arrived.
    const tabs: [string, string, string][] = [
      ['横幅', 'banners', '显示中'],
      ['公告', 'notices', 'Velinor 会员商城全新上线'],
      ['关于与协议', 'pages', '关于我们'],
      ['图集', 'gallery', '产品图片'],
      ['旅游', 'trips', '三亚五日游'],
      ['奖励', 'prizes', '城市轿车'],
      ['奖励领取', 'claims', '城市轿车（第 1 次）'],
    ]
    for (const [tab, screen, shown] of tabs) {
      // Without `exact`, 奖励 would also match the tab 奖励领取 and the click would fail on two matches.
      await page.getByRole('tab', { name: tab, exact: true }).click()
      // Looked for inside the panel, since 关于我们 or 产品图片 might stand elsewhere on the page; role
      // locators skip panels that are hidden.
      await expect(page.getByRole('tabpanel').getByText(shown).first()).toBeVisible()
      await check(page, testInfo, `console-content-${screen}`, size)
    }
    await page.getByRole('tab', { name: '公告' }).click()
    await page.getByRole('button', { name: '编辑' }).first().click()
    await expect(page.getByRole('dialog', { name: '编辑公告' }).getByRole('textbox', { name: '公告内容' })).toBeVisible()
    await check(page, testInfo, 'console-content-notice-editor', size)
    // Each editor is left through 取消, so no content is changed and the next tab can be clicked.
    await page.getByRole('dialog', { name: '编辑公告' }).getByRole('button', { name: '取消' }).click()
    await page.getByRole('tab', { name: '图集' }).click()
    await page.getByRole('button', { name: '编辑' }).first().click()
    await expect(page.getByRole('dialog', { name: '编辑图集条目' })).toBeVisible()
    await check(page, testInfo, 'console-content-gallery-editor', size)
    await page.getByRole('dialog', { name: '编辑图集条目' }).getByRole('button', { name: '取消' }).click()
    // Each entry is the tab, the button that opens its editor, the dialog's title and the
    // screenshot's ending. Banners go through 新建横幅, which opens an empty form; the other two edit
    // the first entry in their list.
    for (const [tab, button, dialog, screen] of [
      ['横幅', '新建横幅', '新建横幅', 'banner-editor'],
      ['旅游', '编辑', '编辑旅游项目', 'trip-editor'],
      ['奖励', '编辑', '编辑奖励', 'prize-editor'],
    ] as const) {
      await page.getByRole('tab', { name: tab, exact: true }).click()
      await page.getByRole('tabpanel').getByRole('button', { name: button }).first().click()
      await expect(page.getByRole('dialog', { name: dialog })).toBeVisible()
      await check(page, testInfo, `console-content-${screen}`, size)
      await page.getByRole('dialog', { name: dialog }).getByRole('button', { name: '取消' }).click()
      // Waits for the dialog to finish closing, because the next round starts with a click on a
      // tab that the dialog would still cover.
      await expect(page.getByRole('dialog', { name: dialog })).toBeHidden()
    }
  })
}
