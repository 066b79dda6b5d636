// The wallet as members use it: a reward from an invited member's order to its payout, a points
// recharge with pictures, the team pages, the invitation code and a prize claim. After every
// test the operators' ledger audit must still hold.
import type { Page } from '@playwright/test'
import { isSuccess, paths } from '@velinor/protocol'
import { goodsText } from '@velinor/protocol/goods-text'
import { mustCall } from '../support/api.ts'
import { DEMO_FINANCE, latestSmsCode, mustRunAdmin } from '../support/backoffice.ts'
import { demo, expect, signInDirectly, test } from '../support/fixtures.ts'
import { registerOnScreens } from '../support/registration.ts'
import { expectPath } from '../support/screens.ts'
import { DEMO_PAY_PASSWORD, demoGoods, expectToast, keepQuietScreenshot, nextReply } from '../support/shop.ts'
import { jpegPicture, qrTextOf } from '../support/wallet.ts'

// The audit runs against the same server the test has just used, so a test whose own steps all
// passed still fails if it left a balance that its entries do not add up to.
test.afterEach(async ({ server }) => {
  expect(await mustRunAdmin(server, 'audit')).toContain('every balance equals the sum of its entries')
})

/** "12.34" → 1234 */
const cents = (amount: string) => Math.round(Number(amount) * 100)
/**
 * The inverse of cents, always with two decimals: 1234 gives "12.34" and 1000 gives "10.00". Sums
 * in these tests are done in whole cents and turned back into text only for comparison, so no
 * floating-point remainder reaches an expected amount.
 */
const amount = (value: number) => (value / 100).toFixed(2)

/** The text after a label such as "邀请码：" on the screen. */
async function valueAfter(page: Page, label: string): Promise<string> {
  // The label goes into the pattern unescaped, so it must not contain characters special to
  // regular expressions. The pattern ties it to the start of the text, which is what lets the
  // slice below cut it off by length.
  const line = page.getByText(new RegExp(`^\\s*${label}`)).first()
  await expect(line).toBeVisible()
  // Trimming first puts the label at position 0: " 邀请码：AB12CD " loses its blanks, then the four
  // characters of the label, leaving "AB12CD".
  return ((await line.textContent()) ?? '').trim().slice(label.length).trim()
}

/** The value beside a label of the bill details. */
function billValue(page: Page, label: string) {
  // The row is picked by its exact label and only then searched for its value, so the result does
  // not depend on the order of the rows.
  return page.locator('.row').filter({ has: page.getByText(label, { exact: true }) }).locator('dd')
}

// Two members take part. A, the inviter, is followed on the screens of the main page; B registers
// on screens of their own and afterwards acts only through server calls with tokenB. The reward is
// checked at three points: pending after B pays, withdrawable after B confirms receipt, and paid
// out after the operators have approved and paid.
test('a reward: an invited member\'s order earns 开发奖, pending until received, then withdrawn and paid out', async ({
  page,
  context,
  baseURL,
  server,
  browser,
  viewport,
  screen,
  userAgent,
  isMobile,
  hasTouch,
  deviceScaleFactor,
}, testInfo) => {
  const tokenA = await signInDirectly(context, baseURL!, demo.withoutAvatar)
  await page.goto('/#/Invite')
  const poster = page.getByRole('img', { name: '邀请海报' })
  await expect(poster).toBeVisible()
  const code = await valueAfter(page, '邀请码：')
  expect(code).toMatch(/^[0-9A-Z]{6}$/)
  // the poster's QR code opens registration on this server with the code filled in
  const link = new URL(await qrTextOf(poster))
  expect(link.origin).toBe(new URL(baseURL!).origin)
  // The code has to stand in the query before the "#", because searchParams does not see anything
  // inside the hash, where the app keeps its route.
  expect(link.searchParams.get('stcode')).toBe(code)
  expect(link.hash).toBe('#/SignIn')

  // B, on a phone of their own, opens that link and registers
  const newcomer = { phone: '13900000077', password: 'friend2026', nickname: '新朋友', realname: '李友', idcard: '440305199207151238' }
  // A separate context has its own cookies, so B's registration cannot replace A's session on the
  // main page. The phone's settings are handed over as well; without hasTouch, tap() would throw.
  const phoneB = await browser.newContext({ baseURL, viewport, screen, userAgent, isMobile, hasTouch, deviceScaleFactor })
  try {
    const pageB = await phoneB.newPage()
    await pageB.goto(link.href)
    await expect(pageB.getByRole('textbox', { name: '邀请码:' })).toHaveValue(code)
    await registerOnScreens(pageB, server, newcomer)
  } finally {
    // The context is closed even when registration fails, and B's later steps need no screen.
    await phoneB.close()
  }

  // B signs in, sets a payment password and an address, and gets the points of a gift pack
  // through a recharge the operator approves
  const { token: tokenB } = await mustCall(baseURL!, paths.member.login, { phone: newcomer.phone, password: newcomer.password })
  // This call has to come before the code is read: it makes the server send the SMS whose code
  // setPayCode demands two steps further down.
  await mustCall(baseURL!, paths.member.resetPayCodeVerify, { phone: newcomer.phone, token: tokenB })
  const verify = await latestSmsCode(server, newcomer.phone)
  await mustCall(baseURL!, paths.member.setPayCode, { verify, password: DEMO_PAY_PASSWORD, confirmpassword: DEMO_PAY_PASSWORD, token: tokenB })
  await mustCall(baseURL!, paths.address.set, {
    name: newcomer.nickname,
    phone: newcomer.phone,
    province: '广东省',
    city: '深圳市',
    area: '南山区',
    address: '科技园北路 1 号',
    is_default: 1,
    token: tokenB,
  })
  const home = await mustCall(baseURL!, paths.index.getinfo, {})
  // The details call takes several ids joined by commas, so one request covers the whole home list
  // and the gift pack can be found by its title, without a fixed id.
  const goods = await mustCall(baseURL!, paths.goods.getinfo, { goods_id: home.goodslist.map((tile) => tile.id).join(',') })
  const gift = goods.find((g) => g.goods_title === demoGoods.giftPack)!
  const price = gift.spec[0].selling_price
  const receipt = await jpegPicture(page, '#3a6', 'receipt.jpg')
  // B asks for exactly the price of the gift pack. The picture travels inside the request as a
  // data URL, made of its MIME type and its bytes in base64.
  await mustCall(baseURL!, paths.integral.rechargeSave, {
    bank: '招商银行',
    account: newcomer.realname,
    bankcard: '6225880000007777',
    money: price,
    images: `data:${receipt.mimeType};base64,${receipt.buffer.toString('base64')}`,
    token: tokenB,
  })
  const [request] = (await mustCall(baseURL!, paths.integral.rechargeRecord, { page: 1, token: tokenB })).data
  // The list row is used for its id only; the number the operators' command expects is taken from
  // the record's details.
  const { recharge_no } = await mustCall(baseURL!, paths.integral.recordDetail, { id: request.id, token: tokenB })
  await mustRunAdmin(server, 'recharge', 'approve', recharge_no, '--operator', DEMO_FINANCE.reviewer)
  // The balance equals the price only because a new member starts without points, so this also
  // shows that the recharge was credited once.
  expect((await mustCall(baseURL!, paths.integral.hPage, { token: tokenB })).integral).toBe(price)

  // and buys the gift pack
  const [address] = await mustCall(baseURL!, paths.address.get, { token: tokenB })
  const order = await mustCall(baseURL!, paths.order.create, {
    address_id: address.address_id,
    goods_info: goodsText([{ goodsId: gift.id, specKey: '', number: 1 }]),
    request_id: 'ab'.repeat(16),
    token: tokenB,
  })
  // A's amounts are read before B pays, since payment is what creates the reward; the later checks
  // are differences from this reading and hold whatever the demo data gave A beforehand.
  const before = await mustCall(baseURL!, paths.wallet.bonus, { token: tokenA })
  await mustCall(baseURL!, paths.order.integralPay, { order_no: order.order_no, password: DEMO_PAY_PASSWORD, token: tokenB })
  // The reward is a tenth of the price, rounded down to a whole cent: a price of "123.45" is 12345
  // cents and gives 1234, shown as ￥12.34.
  const bonus = Math.floor(cents(price) / 10)

  // A sees it pending
  await page.goto('/#/Wallet')
  await expect(page.getByText(`￥${amount(cents(before.no_account_amount) + bonus)}`, { exact: true })).toBeVisible()
  // The withdrawable amount must not have moved yet; only the pending one above has grown.
  await expect(page.getByText(`￥${before.rebate_money}`, { exact: true })).toBeVisible()
  await page.getByRole('button', { name: '开发奖', exact: true }).tap()
  await expectPath(page, '/BonusDetails/1')
  const newest = page.locator('.entry').first()
  await expect(newest.locator('.nickname')).toHaveText('新朋友')
  await expect(newest.locator('.money')).toHaveText(`￥${amount(bonus)}`)

  // shipped by the operator, received by B: A may withdraw it
  await mustRunAdmin(server, 'ship', order.order_no, '顺达快递', 'SD2026122400077', '--operator', 'fulfilment')
  await mustCall(baseURL!, paths.order.confirm, { order_no: order.order_no, token: tokenB })
  await page.goto('/#/Wallet')
  // Receipt moves the whole reward over, so the withdrawable amount is the earlier reading plus
  // the bonus.
  const available = amount(cents(before.rebate_money) + bonus)
  await expect(page.locator('[data-test="rebate-money"]')).toHaveText(`￥${available}`)

  await page.getByRole('button', { name: '我要提现' }).tap()
  await expect(page.getByText(`可提现金额：${available}`)).toBeVisible()
  const field = page.getByRole('textbox', { name: '提现金额' })
  // Asking for too much is corrected in the field itself: with "39.90" available, "139.9" is typed
  // and the field must fall back to "39.90".
  await field.fill(String(Number(available) + 100))
  await expect(field).toHaveValue(available)
  await field.fill('10')
  const asked = nextReply(page, paths.wallet.withdrawCash)
  await page.getByRole('button', { name: '确认提取' }).tap()
  const reply = await asked
  expect(isSuccess(reply.code), reply.msg).toBe(true)
  await expectToast(page, reply.msg)
  // The 10.00 asked for, 1000 cents, leaves the withdrawable amount as soon as the request is
  // filed, before an operator has looked at it.
  await expect(page.getByText(`可提现金额：${amount(cents(available) - 1000)}`)).toBeVisible()
  // filed: the field is empty, so a second tap cannot file the same again, and the form says where to follow it
  await expect(field).toHaveValue('')
  await expect(page.locator('[data-test="filed"]')).toContainText('提现明细')

  // the request among the records, paid out by the operator
  await page.goto('/#/Wallet')
  await page.getByRole('button', { name: '提现明细' }).tap()
  await expectPath(page, '/WithdrawDetails/1')
  await page.locator('.record button').first().tap()
  await expect(billValue(page, '当前状态')).toHaveText('待审核')
  await expect(page.getByText('￥10.00', { exact: true })).toBeVisible()
  // The number is read off the screen because the operators' commands below identify the request
  // by it.
  const no = ((await billValue(page, '提现单号').textContent()) ?? '').trim()
  // Approval comes before payment, and each step is signed by a different operator, the reviewer
  // and then the payer.
  await mustRunAdmin(server, 'withdraw', 'approve', no, '--operator', DEMO_FINANCE.reviewer)
  await mustRunAdmin(server, 'withdraw', 'pay', no, '--operator', DEMO_FINANCE.payer, '--reference', 'WX-E2E-0001')
  // The bill was loaded while the request was still pending, so it is loaded again to show the new
  // state.
  await page.reload()
  await expect(billValue(page, '当前状态')).toHaveText('提现成功')
  await expect(page.getByText('审核时间', { exact: true })).toBeVisible()
  await keepQuietScreenshot(page, testInfo, 'wallet-bill-paid')
})

test('a points recharge with two pictures from the file input, approved by the operator, raises the points', async ({
  page,
  context,
  baseURL,
  server,
}, testInfo) => {
  const token = await signInDirectly(context, baseURL!)
  const before = await mustCall(baseURL!, paths.integral.hPage, { token })
  await page.goto('/#/Integral')
  await expect(page.getByText(`总积分:${before.integral}`)).toBeVisible()
  await page.getByRole('button', { name: '积分充值', exact: true }).tap()
  await expectPath(page, '/Pay/1')

  await page.getByRole('textbox', { name: '银行：' }).fill('招商银行')
  await page.getByRole('textbox', { name: '账号名：' }).fill('张三')
  await page.getByRole('textbox', { name: '卡号：' }).fill('6225880000001234')
  await page.getByRole('textbox', { name: '金额：' }).fill('88.50')
  const pictures = [await jpegPicture(page, '#c33', 'receipt-1.jpg'), await jpegPicture(page, '#36c', 'receipt-2.jpg')]
  // The wait is set up before the tap that opens the chooser, and both pictures are then handed
  // over in one go, as a member picking several files would do.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '添加截图' }).tap()
  await (await chooser).setFiles(pictures)
  await expect(page.locator('.picture img')).toHaveCount(2)
  await keepQuietScreenshot(page, testInfo, 'wallet-recharge-form')

  const saved = nextReply(page, paths.integral.rechargeSave)
  await page.getByRole('button', { name: '充 值' }).tap()
  const reply = await saved
  expect(isSuccess(reply.code), reply.msg).toBe(true)
  await expectToast(page, reply.msg)
  await expectPath(page, '/Integral')

  await page.locator('.record button').first().tap()
  await expect(page.getByRole('heading', { name: '充值详情' })).toBeVisible()
  await expect(page.getByText('￥88.50', { exact: true })).toBeVisible()
  await expect(billValue(page, '当前状态')).toHaveText('审核中')
  const no = ((await billValue(page, '充值单号').textContent()) ?? '').trim()
  await mustRunAdmin(server, 'recharge', 'approve', no, '--operator', DEMO_FINANCE.reviewer)
  // approving twice credits once
  await mustRunAdmin(server, 'recharge', 'approve', no, '--operator', DEMO_FINANCE.reviewer)
  await page.reload()
  await expect(billValue(page, '当前状态')).toHaveText('已通过')

  await page.goto('/#/Integral')
  // The rise is 8850 cents, once, despite the two approvals: "100.00" must become "188.50", while
  // a double credit would show "277.00".
  await expect(page.getByText(`总积分:${amount(cents(before.integral) + 8850)}`)).toBeVisible()
})

test('the team: pages that replace each other, and a direct member\'s own team', async ({ page, context, baseURL }, testInfo) => {
  const token = await signInDirectly(context, baseURL!)
  const first = await mustCall(baseURL!, paths.member.myteam, { page: 1, token })
  // The two pulls in the loop below rely on this number: they lead from page 1 to page 3, the last
  // one.
  expect(first.last_page, 'the demo team fills three pages').toBe(3)
  const third = await mustCall(baseURL!, paths.member.myteam, { page: 3, token })

  await page.goto('/#/Team')
  await expect(page.getByText(`团队总人数：${first.TotalTeamNum}人`)).toBeVisible()
  await expect(page.getByText(`当前等级：${first.level}`)).toBeVisible()
  const names = page.locator('.member .nickname')
  await expect(names).toHaveText(first.data.map((row) => row.nickname))
  await keepQuietScreenshot(page, testInfo, 'wallet-team')
  for (let pull = 0; pull < 2; pull++) {
    const more = page.getByRole('button', { name: '加载更多', exact: true })
    await more.scrollIntoViewIfNeeded()
    await more.tap()
  }
  // The list must hold the rows of page 3 alone. Had the pages been appended, the names of pages 1
  // and 2 would still be there and the comparison would fail.
  await expect(names).toHaveText(third.data.map((row) => row.nickname))
  await expect(page.getByText('- 已加载全部 -')).toBeVisible()

  // The leader is looked for on page 3 because those are the rows now on the screen and so the
  // ones that can be tapped.
  const leader = third.data.find((row) => row.levelnum > 0)
  expect(leader, 'a direct member on the last page has a team of their own').toBeDefined()
  await page.locator('.member button').filter({ hasText: leader!.nickname }).tap()
  await expectPath(page, `/secondteam/${leader!.id}`)
  await expect(page.getByRole('heading', { name: `${leader!.levelnum}人` })).toBeVisible()
  const lower = await mustCall(baseURL!, paths.member.teamlower, { id: leader!.id, page: 1, token })
  await expect(page.locator('.member .nickname')).toHaveText(lower.data.map((row) => row.nickname))
  await page.getByRole('button', { name: '返回' }).tap()
  await expectPath(page, '/Team')
})

test('copying the invitation code puts it on the clipboard', async ({ page, context, baseURL }) => {
  // Reading the clipboard from a script needs this permission; without it the check at the end
  // could be rejected even though the copying had worked.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  const token = await signInDirectly(context, baseURL!)
  const invitation = await mustCall(baseURL!, paths.member.myqrcode, { token })
  await page.goto('/#/My')
  await page.getByRole('button', { name: '邀请好友' }).tap()
  await expectPath(page, '/Invite')
  await expect(page.getByText(`邀请码：${invitation.spreat_code}`, { exact: true })).toBeVisible()
  await page.getByRole('button', { name: '复制邀请码' }).tap()
  await expectToast(page, '复制成功')
  // The clipboard belongs to the browser, so it is read inside the page and compared with the code
  // the server gave, not with the text on the screen.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(invitation.spreat_code)
})

test('claiming a prize after reading the rules, once', async ({ page, context, baseURL, server }) => {
  const token = await signInDirectly(context, baseURL!)
  // The count and the prize are read before claiming, because the expected new count is this
  // receivenum plus one.
  const award = await mustCall(baseURL!, paths.wallet.teamAward, { token })
  expect(award.isavailable, 'the demo member may claim').toBe(1)
  await page.goto('/#/My')
  await page.getByRole('button', { name: '我的福利' }).tap()
  await page.getByRole('button', { name: '车辆奖励' }).tap()
  await expectPath(page, '/MyWelfare')
  await expect(page.getByText(`已领取数量：${award.receivenum}`).first()).toBeVisible()

  await page.getByRole('button', { name: '领取奖励' }).first().tap()
  const rules = page.getByRole('dialog', { name: award.rule.title })
  await expect(rules).toBeVisible()
  const claimed = nextReply(page, paths.wallet.teamAwardReceive)
  await rules.getByRole('button', { name: '领取', exact: true }).tap()
  const reply = await claimed
  expect(isSuccess(reply.code), reply.msg).toBe(true)
  await expectToast(page, reply.msg)
  // the app starts afresh on the same screen, with the new counts
  await expect(page.getByText(`已领取数量：${award.receivenum + 1}`).first()).toBeVisible()
  await expectPath(page, '/MyWelfare')
  // The first button on the screen was tapped, so the first prize of the server's list must appear
  // among the claims the operators see.
  expect(await mustRunAdmin(server, 'claims')).toContain(award.prize[0].title)
})
