// Every screen the suite opens, and how to get there from a fresh page. The accessibility walk
// (tests/accessibility.spec.ts) visits each one on every phone: axe, one heading, tap targets,
// the layout at twice the text size, and a screenshot in e2e/artifacts. A new screen joins the
// walk by a new entry here (and a dialog or sheet by an entry that opens it).
import { join } from 'node:path'
import { expect, type Page } from '@playwright/test'
import { paths, type PostRecord } from '@velinor/protocol'
import { mustCall } from './api.ts'
import { demo } from './fixtures.ts'
import { repoRoot } from './paths.ts'
import { expectPath } from './screens.ts'
import { demoGoods, goodsSheet, openGoodsFromHome, openGoodsSheet, paySheet } from './shop.ts'

/**
 * What an entry's `open` gets besides the page. Entries that look up an id or a name through the
 * server need both fields, and most of them read `token!`, so such an entry must also set `as`.
 * `feedPosts` is the exception: it works for a guest too.
 */
export interface VisitContext {
  /**
   * Must be the server the page itself loads from, because ids looked up here go straight into the
   * page's addresses.
   */
  baseURL: string
  /** the signed-in member's token, when the entry names an account */
  token?: string
}

/**
 * One screen or one state of a screen. Entries do not build on each other: each `open` repeats the
 * whole way there, so the steps shared by several entries live in the helpers below.
 */
export interface ScreenVisit {
  /** names the test and the screenshot (e2e/artifacts/<project>-walk-<name>.png) */
  name: string
  /** the demo account signed in before the visit; none: a guest */
  as?: { phone: string; password: string }
  /** from a fresh page, brings the screen up and waits until it shows its content */
  open(page: Page, context: VisitContext): Promise<void>
}

/**
 * The route sits behind the `#`, so the server is asked for the same document whatever the path.
 * Loading that document does not mean the screen has been drawn, hence the wait for a text. A
 * string matches as a substring, and `first()` takes the first match in document order: if that
 * one is hidden, the wait fails even when a later match is visible.
 */
async function visit(page: Page, path: string, shows: string | RegExp) {
  await page.goto(`/#${path}`)
  await expect(page.getByText(shows).first()).toBeVisible()
}

/** The first order of the member in this state (1 unpaid … 4 completed), from the server. */
async function orderIn(context: VisitContext, status: number): Promise<number> {
  // The status filter is applied by the server, and an empty list leaves `order` undefined, which
  // becomes the error below instead of a visit to an address without an id.
  const orders = await mustCall(context.baseURL, paths.order.get, { page: 1, status, token: context.token! })
  const order = orders.data[0]
  if (!order) throw new Error(`the demo member has no order in state ${status}`)
  return order.id
}

/**
 * Gets to the order form by way of the goods sheet, as a buyer would, rather than by its address.
 * Stops before "确定付款", so `toPaySheet` can go on from here.
 */
async function toSubmitOrder(page: Page, context: VisitContext, title: string) {
  await openGoodsFromHome(page, context.baseURL, title)
  await openGoodsSheet(page, '立刻购买')
  await goodsSheet(page).getByText('确定购买', { exact: true }).tap()
  await expectPath(page, '/SubmitOrder')
  await expect(page.getByText('确定付款', { exact: true })).toBeVisible()
}

/**
 * Continues `toSubmitOrder` up to the open payment sheet. What "立即支付" does next depends on the
 * account, so the entries tap it themselves.
 */
async function toPaySheet(page: Page, context: VisitContext, title: string) {
  await toSubmitOrder(page, context, title)
  // The pay button can already be on screen while the recipient line is not; the tap waits for
  // that line so that the form has its delivery address when it is submitted.
  await expect(page.getByText(/收货人：/)).toBeVisible()
  await page.getByText('确定付款', { exact: true }).tap()
  await expect(paySheet(page).getByText('确认支付', { exact: true })).toBeVisible()
}

/**
 * The account for most entries. Those that need a member in another state, such as no payment
 * password or no WeChat binding, name `demo.withoutAvatar` instead.
 */
const member = demo.withAvatar

/** The feed's first page as the server gives it to this member (or to a guest). */
async function feedPosts(context: VisitContext): Promise<PostRecord[]> {
  // A guest's request carries no token field at all. The visit's own token is passed on so that
  // the posts found here are those that the same visitor's feed shows.
  const fields = context.token ? { page: 1, token: context.token } : { page: 1 }
  return ((await mustCall(context.baseURL, paths.bbs.getinfo, fields)) as { data: PostRecord[] }).data
}

/** The demo post whose text starts so (the seed's posts have distinct first lines). */
async function demoPost(context: VisitContext, start: string): Promise<PostRecord> {
  // Searches the first page of the feed only. A post pushed off that page by newer ones counts as
  // missing and ends in the error below.
  const post = (await feedPosts(context)).find((p) => p.content.startsWith(start))
  if (!post) throw new Error(`the feed shows no post starting ${start}`)
  return post
}

/** The seed's newest post, by 13800000001, with two comments and their threads of replies. */
const TALKED_ABOUT = '今天收到了新到的茶叶礼盒'
/** a post by 13800000002 with nine pictures */
const NINE_PICTURES = '周末和伙伴们去爬山'

/**
 * Serves guests and members alike. A visible card is not enough: the second wait holds until the
 * first card also has its text, so the screen is not measured half filled.
 */
async function toFeed(page: Page) {
  await page.goto('/#/Information')
  await expect(page.locator('.post-card').first()).toBeVisible()
  await expect(page.locator('.post-card .fold-text').first()).not.toBeEmpty()
}

/**
 * Post ids come from the database, so the post is looked up by its opening words and its id is put
 * into the address.
 */
async function toComments(page: Page, context: VisitContext) {
  const post = await demoPost(context, TALKED_ABOUT)
  await page.goto(`/#/InfComment/${post.id}/1`)
  await expect(page.locator('[data-test="comment"]').first()).toBeVisible()
}

/** the community screens' bottom sheet of choices */
function actionSheet(page: Page) {
  // Shared by the feed, comment, release and block list entries. The locator is looked up afresh
  // at each use, so `toBeHidden` also passes once the sheet has left the document.
  return page.locator('[data-test="choice-sheet"]')
}

async function toRelease(page: Page) {
  await page.goto('/#/Release')
  await expect(page.getByPlaceholder('这一刻的想法...')).toBeVisible()
}

/**
 * Both block lists mark their rows the same way, so one helper serves the two paths. An account
 * that has blocked nothing would wait here until the timeout.
 */
async function toBlockList(page: Page, path: string) {
  await page.goto(`/#${path}`)
  await expect(page.locator('[data-test="block-row"]').first()).toBeVisible()
}

async function toGallery(page: Page, path: string) {
  await page.goto(`/#${path}`)
  // `:visible` is applied before `first()`, so hidden entries earlier in the document are skipped.
  // With `first()` alone, a hidden first entry would make the wait fail.
  await expect(page.locator('[data-test="gallery-entry"]:visible').first()).toBeVisible()
}

/**
 * Absolute paths, so the upload does not depend on the directory the suite is started from. The
 * `release-pictures` entry expects exactly two thumbnails: change the list and that count
 * together.
 */
const communityPictures = ['scene-01.jpg', 'scene-02.jpg'].map((name) => join(repoRoot, 'server', 'media', 'community', name))

export const screenVisits: ScreenVisit[] = [
  { name: 'home', open: (page) => visit(page, '/Index', '【公告】') },
  { name: 'login', open: (page) => visit(page, '/Login', '立即登录') },
  { name: 'not-found', open: (page) => visit(page, '/Goods/5/extra', '你访问的页面不存在') },
  { name: 'announcements', open: (page) => visit(page, '/Notice/1', '查看详情') },
  { name: 'questions', open: (page) => visit(page, '/Notice/2', '查看详情') },
  {
    name: 'notice-details',
    async open(page) {
      await visit(page, '/Notice/1', '查看详情')
      await page.getByText('查看详情', { exact: true }).first().tap()
      await expect.poll(() => new URL(page.url()).hash).toMatch(/^#\/NoticeDetails\//)
      await expect(page.locator('.rich-text')).not.toBeEmpty()
    },
  },
  { name: 'catalogue', open: (page) => visit(page, '/Catalogue', '每日坚果') },
  { name: 'catalogue-empty', open: (page) => visit(page, '/Catalogue?keyword=不存在的商品', '没有找到与“不存在的商品”相关的商品，换个词试试') },
  { name: 'goods', open: (page, context) => openGoodsFromHome(page, context.baseURL, demoGoods.cup).then(() => undefined) },
  {
    name: 'goods-sheet',
    as: member,
    async open(page, context) {
      await openGoodsFromHome(page, context.baseURL, demoGoods.cup)
      await openGoodsSheet(page, '立刻购买')
    },
  },
  { name: 'member-centre', as: member, open: (page) => visit(page, '/My', /^\s*ID：\s*\d/) },
  { name: 'settings', as: member, open: (page) => visit(page, '/Set', '退出登录') },
  { name: 'about', as: member, open: (page) => visit(page, '/AboutMe', '关于我们') },
  {
    name: 'cart',
    as: member,
    async open(page, context) {
      await openGoodsFromHome(page, context.baseURL, demoGoods.tea)
      await openGoodsSheet(page, '加入购物车')
      await goodsSheet(page).getByText('确定加入购物车', { exact: true }).tap()
      await expect(goodsSheet(page)).toBeHidden()
      // the toast "加入购物车成功" fading out over the cart would be measured for contrast
      await expect(page.locator('.van-toast')).toBeHidden()
      await visit(page, '/Cart', '全选')
      await expect(page.locator('[data-test="line"]')).toHaveCount(1)
    },
  },
  { name: 'submit-order', as: member, open: (page, context) => toSubmitOrder(page, context, demoGoods.tea) },
  { name: 'pay-sheet', as: member, open: (page, context) => toPaySheet(page, context, demoGoods.tea) },
  {
    name: 'pay-keypad',
    as: member,
    async open(page, context) {
      await toPaySheet(page, context, demoGoods.tea)
      await paySheet(page).getByText('立即支付', { exact: true }).tap()
      await expect(paySheet(page).getByText('输入密码', { exact: true })).toBeVisible()
    },
  },
  {
    name: 'no-password-box',
    as: demo.withoutAvatar,
    async open(page, context) {
      await toPaySheet(page, context, demoGoods.giftPack)
      await paySheet(page).getByText('立即支付', { exact: true }).tap()
      await expect(page.getByText('您还没有设置支付密码！', { exact: true })).toBeVisible()
    },
  },
  { name: 'addresses', as: member, open: (page) => visit(page, '/Site/1', '新增收货地址') },
  { name: 'address-new', as: member, open: (page) => visit(page, '/SiteDetails/0/-1', '保 存') },
  {
    name: 'address-edit',
    as: member,
    async open(page) {
      await visit(page, '/SiteDetails/1/0', '保 存')
      await expect(page.locator('[data-test="name"]')).not.toHaveValue('')
    },
  },
  {
    name: 'region-picker',
    as: member,
    async open(page) {
      await visit(page, '/SiteDetails/0/-1', '保 存')
      await page.locator('[data-test="region"]').tap()
      await expect(page.locator('.van-picker-column').first()).toBeVisible()
      await expect(page.locator('.van-picker__loading')).toHaveCount(0)
    },
  },
  ...(['AllOrder', 'PayOrder', 'DeliverOrder', 'TakeOrder', 'FinishOrder'] as const).map(
    (tab, status): ScreenVisit => ({
      name: `orders-${tab}`,
      as: member,
      open: (page) => visit(page, `/order/${status}/${tab}`, '订单编号：'),
    }),
  ),
  {
    name: 'order-details-unpaid',
    as: member,
    open: async (page, context) => visit(page, `/orderDetails/${await orderIn(context, 1)}`, '立即支付'),
  },
  {
    name: 'order-details-shipped',
    as: member,
    open: async (page, context) => visit(page, `/orderDetails/${await orderIn(context, 3)}`, '查看物流'),
  },
  {
    name: 'tracking',
    as: member,
    open: async (page, context) => visit(page, `/OrderTracking/${await orderIn(context, 3)}`, '物流公司：'),
  },
  { name: 'password-menu', as: member, open: (page) => visit(page, '/SetPassword', '修改登录密码') },
  { name: 'reset-login-password', as: member, open: (page) => visit(page, '/ResetPassword/login', '获取验证码') },
  { name: 'reset-pay-password', as: member, open: (page) => visit(page, '/ResetPassword/pay', '获取验证码') },
  { name: 'new-password', as: member, open: (page) => visit(page, '/NewPassword/13800000001/000000', '确定') },
  { name: 'pay-password-choice', as: member, open: (page) => visit(page, '/PayChoosePassword', '不记得') },
  { name: 'pay-password-old', as: member, open: (page) => visit(page, '/PayNewPassword/1', '完成身份验证') },
  { name: 'pay-password-new', as: member, open: (page) => visit(page, '/PayNewPassword/3', '设置6位数字支付密码') },
  { name: 'sign-in', open: (page) => visit(page, '/SignIn', '获取验证码') },
  { name: 'sign-in-next', open: (page) => visit(page, '/SignInNext', '立刻注册') },
  {
    name: 'agreement-overlay',
    async open(page) {
      await visit(page, '/SignInNext', '立刻注册')
      await page.getByText('用户协议', { exact: true }).tap()
      await expect(page.getByRole('dialog', { name: '用户协议' }).locator('.rich-text')).not.toBeEmpty()
    },
  },
  {
    name: 'agreement',
    async open(page) {
      await visit(page, '/Agreement/1', '用户协议')
      await expect(page.locator('.rich-text')).not.toBeEmpty()
    },
  },
  {
    name: 'privacy',
    async open(page) {
      await visit(page, '/Agreement/2', '隐私条例')
      await expect(page.frameLocator('iframe[data-host-frame="cs"]').getByRole('heading', { level: 1 })).toBeVisible()
    },
  },
  { name: 'forget-password', open: (page) => visit(page, '/ForgetPassword', '获取验证码') },
  { name: 'confirm-password', open: (page) => visit(page, '/ConfirmPassword', '确认新密码:') },
  {
    name: 'personage',
    as: member,
    async open(page, context) {
      const { member: shown } = await mustCall(context.baseURL, paths.member.index, { token: context.token! })
      await visit(page, '/Personage', shown.nickname)
    },
  },
  {
    name: 'personage-region',
    as: member,
    async open(page) {
      await visit(page, '/Personage', '地区')
      await page.locator('[data-test="region"]').tap()
      await expect(page.locator('.van-picker-column').first()).toBeVisible()
      await expect(page.locator('.van-picker__loading')).toHaveCount(0)
    },
  },
  { name: 'nickname-editor', as: member, open: (page) => visit(page, '/setUserData/0', '修改昵称') },
  { name: 'wechat-unbound', as: demo.withoutAvatar, open: (page) => visit(page, '/WechatBinding', '您还未绑定微信号') },
  {
    name: 'wechat-unbind-box',
    as: member,
    async open(page) {
      await visit(page, '/WechatBinding', '已绑定微信号')
      await page.getByRole('button', { name: '解绑微信', exact: true }).tap()
      await expect(page.getByText('确定解除微信吗？', { exact: true })).toBeVisible()
    },
  },
  {
    name: 'service',
    as: member,
    async open(page) {
      await visit(page, '/Service/1', '客服中心')
      await expect(page.frameLocator('iframe[data-host-frame="cs"]').getByText(/^您好/)).toBeVisible()
    },
  },
  { name: 'notifications', as: member, open: (page) => visit(page, '/Notifications', '充值审核通过') },
  { name: 'wallet', as: member, open: (page) => visit(page, '/Wallet', '奖金明细') },
  {
    name: 'wallet-explanation',
    as: member,
    async open(page) {
      await visit(page, '/Wallet', '奖金明细')
      await page.getByRole('button', { name: /待到账金额/ }).tap()
      await expect(page.getByRole('dialog').locator('.rich-text')).toBeVisible()
    },
  },
  {
    name: 'bill-withdrawal',
    as: member,
    async open(page, context) {
      const records = await mustCall(context.baseURL, paths.wallet.withdrawCashRecord, { page: 1, token: context.token! })
      await visit(page, `/BillDetails/1/${records.data[0].list[0].id}`, '提现单号')
      await expect(page.locator('[data-test="status"]')).not.toBeEmpty()
    },
  },
  {
    name: 'bill-recharge',
    as: member,
    async open(page, context) {
      const records = await mustCall(context.baseURL, paths.integral.rechargeRecord, { page: 1, token: context.token! })
      await visit(page, `/BillDetails/2/${records.data[0].id}`, '充值单号')
      await expect(page.locator('[data-test="status"]')).not.toBeEmpty()
    },
  },
  { name: 'points', as: member, open: (page) => visit(page, '/Integral', '- 已加载全部 -') },
  { name: 'recharge-form', as: member, open: (page) => visit(page, '/Pay/1', '支付流水截图') },
  { name: 'team', as: member, open: (page) => visit(page, '/Team', /团队总人数：\d/) },
  {
    name: 'lower-team',
    as: member,
    async open(page, context) {
      const team = await mustCall(context.baseURL, paths.member.myteam, { page: 3, token: context.token! })
      const leader = team.data.find((row) => row.levelnum > 0)!
      await visit(page, `/secondteam/${leader.id}`, `${leader.levelnum}人`)
    },
  },
  { name: 'bonus-details', as: member, open: (page) => visit(page, '/BonusDetails/1', '返利金额') },
  { name: 'withdraw', as: member, open: (page) => visit(page, '/Withdraw', /可提现金额：\d/) },
  { name: 'withdraw-records', as: member, open: (page) => visit(page, '/WithdrawDetails/1', /^\s*\d{4}年/) },
  { name: 'invite', as: member, open: (page) => visit(page, '/Invite', '复制邀请码') },
  { name: 'welfare', as: member, open: (page) => visit(page, '/MyTourism', '车辆奖励') },
  {
    name: 'trip',
    as: member,
    async open(page, context) {
      const [trip] = await mustCall(context.baseURL, paths.wallet.tourism, { token: context.token! })
      await visit(page, `/MyTourismList/${trip.id}`, /我的团队人数：\d/)
    },
  },
  { name: 'vehicle-reward', as: member, open: (page) => visit(page, '/MyWelfare', '领取奖励') },
  {
    name: 'award-rules',
    as: member,
    async open(page) {
      await visit(page, '/MyWelfare', '领取奖励')
      await page.getByRole('button', { name: '领取奖励' }).first().tap()
      await expect(page.getByRole('dialog').getByRole('button', { name: '领取', exact: true })).toBeVisible()
    },
  },
  { name: 'feed-guest', open: (page) => toFeed(page) },
  { name: 'feed-member', as: member, open: (page) => toFeed(page) },
  {
    name: 'feed-post-menu',
    as: member,
    async open(page) {
      await toFeed(page)
      await page.locator('.post-card').first().getByRole('button', { name: '更多操作' }).tap()
      await expect(actionSheet(page).getByText('举报', { exact: true })).toBeVisible()
    },
  },
  {
    // the second of a post's nine pictures, full screen over the feed
    name: 'feed-picture-preview',
    async open(page, context) {
      await toFeed(page)
      const post = await demoPost(context, NINE_PICTURES)
      const card = page.locator('.post-card').filter({ has: page.locator('.fold-text', { hasText: post.content.slice(0, 8) }) })
      await card.locator('.tile').nth(1).tap()
      const preview = page.getByRole('dialog', { name: '图片预览' })
      await expect(preview.locator('.van-image-preview__index')).toHaveText('2 / 9')
      await expect(preview.getByRole('img', { name: '图片 2 / 9' })).toBeVisible()
      await expect(preview.getByRole('button', { name: '关闭' })).toBeFocused()
    },
  },
  { name: 'comments', as: member, open: toComments },
  {
    name: 'comments-likes',
    as: member,
    async open(page, context) {
      await toComments(page, context)
      await page.getByRole('tab', { name: /^点赞/ }).tap()
      await expect(page.locator('.liker').first()).toBeVisible()
    },
  },
  {
    name: 'comment-box',
    as: member,
    async open(page, context) {
      await toComments(page, context)
      await page.locator('.footer').getByRole('button', { name: '评论' }).tap()
      await expect(page.getByPlaceholder('写评论')).toBeFocused()
    },
  },
  {
    // another member's comment offers "回复"
    name: 'comment-reply-sheet',
    as: member,
    async open(page, context) {
      await toComments(page, context)
      await page.locator('[data-test="comment-content"]', { hasText: '这款茶是什么口味的？' }).tap()
      await expect(actionSheet(page).getByText('回复', { exact: true })).toBeVisible()
    },
  },
  {
    // the member's own reply offers "删除"
    name: 'comment-delete-sheet',
    as: member,
    async open(page, context) {
      await toComments(page, context)
      await page.locator('[data-test="reply"]', { hasText: '偏清香型的，回甘很明显。' }).tap()
      await expect(actionSheet(page).getByText('删除', { exact: true })).toBeVisible()
    },
  },
  { name: 'release', as: member, open: (page) => toRelease(page) },
  {
    name: 'release-source-sheet',
    as: member,
    async open(page) {
      await toRelease(page)
      await page.getByRole('button', { name: '添加图片' }).tap()
      await expect(actionSheet(page).getByText('照片图库', { exact: true })).toBeVisible()
    },
  },
  {
    name: 'release-pictures',
    as: member,
    async open(page) {
      await toRelease(page)
      await page.getByPlaceholder('这一刻的想法...').fill('今天的分享')
      await page.getByRole('button', { name: '添加图片' }).tap()
      const chooser = page.waitForEvent('filechooser')
      await actionSheet(page).getByText('照片图库', { exact: true }).tap()
      await (await chooser).setFiles(communityPictures)
      await expect(page.locator('.picture img')).toHaveCount(2)
      await expect(actionSheet(page)).toBeHidden()
    },
  },
  { name: 'my-messages', as: member, open: (page) => visit(page, '/MyMessage', '我的Orbelle') },
  {
    name: 'message-list',
    as: member,
    async open(page) {
      await page.goto('/#/MessageLists')
      await expect(page.locator('[data-test="message"]').first()).toBeVisible()
    },
  },
  {
    name: 'own-posts',
    as: member,
    async open(page) {
      await page.goto('/#/MyInformation')
      await expect(page.locator('.post-card').first()).toBeVisible()
    },
  },
  {
    name: 'own-post-delete',
    as: member,
    async open(page) {
      await page.goto('/#/MyInformation')
      await page.locator('.post-card').first().getByRole('button', { name: '删除' }).tap()
      await expect(page.getByRole('alertdialog', { name: '确定删除吗？' })).toBeVisible()
    },
  },
  {
    name: 'report',
    as: member,
    async open(page, context) {
      const post = await demoPost(context, NINE_PICTURES)
      await visit(page, `/Report/${post.id}`, `投诉用户${post.nickname}的Orbelle`)
    },
  },
  {
    name: 'report-other',
    as: member,
    async open(page, context) {
      const post = await demoPost(context, NINE_PICTURES)
      await visit(page, `/Report/${post.id}`, `投诉用户${post.nickname}的Orbelle`)
      await page.getByText('其它', { exact: true }).tap()
      await page.locator('#report-other').fill('广告信息')
      await expect(page.getByText('当前字数：4')).toBeVisible()
    },
  },
  // 13800000002 blocked an author and a post in the demo
  { name: 'blocked-authors', as: demo.withoutAvatar, open: (page) => toBlockList(page, '/Blacklist') },
  { name: 'blocked-posts', as: demo.withoutAvatar, open: (page) => toBlockList(page, '/Blacklist/BlacklistCircle') },
  {
    name: 'unblock-sheet',
    as: demo.withoutAvatar,
    async open(page) {
      await toBlockList(page, '/Blacklist')
      await page.locator('[data-test="block-row"]').first().tap()
      await expect(actionSheet(page).getByText('解除屏蔽', { exact: true })).toBeVisible()
    },
  },
  { name: 'gallery-products', open: (page) => toGallery(page, '/PhotoGallery') },
  { name: 'gallery-culture', open: (page) => toGallery(page, '/PhotoGallery/PhotoCulture') },
  { name: 'gallery-ideas', open: (page) => toGallery(page, '/PhotoGallery/PhotoIdeas') },
]
