import type { RouteRecordRaw } from 'vue-router'
import { paths } from '@velinor/protocol/paths'
import { sendEarly } from '../net/early.ts'
import { leadPicture } from '../ui/lead-picture.ts'
import { getToken } from '../store/session.ts'

/**
 * Screens load lazily, one chunk per area. The two screens a member lands on from outside or
 * from the first screen are apart from their areas, so that each fetches only what it shows and
 * not the order and payment screens: goods detail (banners, tiles and shared links open it) is a
 * chunk of its own, and home, which a fresh launch shows, is built into the entry
 * (vite.config.ts), so its lazy import finds it there. Every other screen of an area comes from
 * the area's index module.
 */
const home = () => {
  // home's reply travels beside its code (net/early.ts)
  sendEarly(paths.index.getinfo, {})
  return import('../shop/Index.vue')
}
const goods = () => import('../shop/Goods.vue')
const accounts = () => import('../accounts/screens.ts')
const shop = () => import('../shop/screens.ts')
const wallet = () => import('../wallet/screens.ts')
const community = () => import('../community/screens.ts')

/**
 * The feed's page 1, as its screen asks for it (signed out, without a token field), sent early.
 * The first post's picture is the largest thing the feed draws: it is asked for as soon as the
 * reply names it, while the screen's code may still be on its way, not once the list is drawn.
 */
function sendFeedPageOne() {
  const token = getToken()
  const reply = token ? sendEarly(paths.bbs.getinfo, { page: 1, token }) : sendEarly(paths.bbs.getinfo, { page: 1 })
  reply.then(
    (page) => {
      // a page, as page 1 always is (the reply is a single post only when asked by id)
      const first = page.data && 'data' in page.data ? page.data.data[0] : undefined
      const picture = first && leadPicture(first)
      if (picture) preloadPicture(picture)
    },
    // the screen says so when it takes the reply
    () => undefined,
  )
}

function preloadPicture(url: string) {
  const link = document.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = url
  link.fetchPriority = 'high'
  document.head.append(link)
}

/** The feed's code (the community area, with the kit), for fetching ahead of the tap. */
export function loadFeedCode(): Promise<unknown> {
  return community()
}

/**
 * The route table, in its documented order (new rows go in their documented place).
 * Paths match without regard to letter case; the guard then settles on the spelling here.
 * The catch-all ranks last whatever its place.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/Index' },
  // a mistyped or stale link: rare, so its screen is not part of every launch
  { path: '/:pathMatch(.*)*', component: () => import('../ui/NotFound.vue') },
  { path: '/Index', name: 'Index', component: home },
  {
    path: '/Information',
    name: 'Information',
    // the first page travels beside the screen's code
    component: () => {
      sendFeedPageOne()
      return community().then((m) => m.Information)
    },
  },
  { path: '/My', name: 'My', component: () => accounts().then((m) => m.My), meta: { requireAuth: true } },
  { path: '/Notifications', name: 'Notifications', component: () => accounts().then((m) => m.Notifications), meta: { requireAuth: true } },
  { path: '/Notice/:id', name: 'Notice', component: () => shop().then((m) => m.IndexNotice) },
  { path: '/NoticeDetails/:id/:details', name: 'NoticeDetails', component: () => shop().then((m) => m.NoticeDetails) },
  { path: '/Goods/:id', name: 'Goods', component: goods },
  { path: '/Catalogue', name: 'Catalogue', component: () => shop().then((m) => m.Catalogue) },
  { path: '/Cart', name: 'Cart', component: () => shop().then((m) => m.Cart), meta: { requireAuth: true } },
  { path: '/Set', name: 'Set', component: () => accounts().then((m) => m.Set), meta: { requireAuth: true } },
  { path: '/Personage', name: 'Personage', component: () => accounts().then((m) => m.Personage), meta: { requireAuth: true } },
  { path: '/Site/:id', name: 'Site', component: () => shop().then((m) => m.Site), meta: { requireAuth: true } },
  { path: '/SiteDetails/:id/:address_id', name: 'SiteDetails', component: () => shop().then((m) => m.SiteDetails), meta: { requireAuth: true } },
  { path: '/ResetPassword/:value', name: 'ResetPassword', component: () => accounts().then((m) => m.ResetPassword), meta: { requireAuth: true } },
  { path: '/NewPassword/:phone/:verify', name: 'NewPassword', component: () => accounts().then((m) => m.NewPassword), meta: { requireAuth: true } },
  { path: '/SetPassword', name: 'SetPassword', component: () => accounts().then((m) => m.SetPassword), meta: { requireAuth: true } },
  { path: '/PayChoosePassword', name: 'PayChoosePassword', component: () => accounts().then((m) => m.PayChoosePassword), meta: { requireAuth: true } },
  { path: '/PayNewPassword/:codeId', name: 'PayNewPassword', component: () => accounts().then((m) => m.PayNewPassword), meta: { requireAuth: true } },
  { path: '/AboutMe', name: 'AboutMe', component: () => accounts().then((m) => m.AboutMe) },
  { path: '/WechatBinding', name: 'WechatBinding', component: () => accounts().then((m) => m.WechatBinding), meta: { requireAuth: true } },
  { path: '/Team', name: 'Team', component: () => wallet().then((m) => m.MyTeam), meta: { requireAuth: true } },
  { path: '/secondteam/:id', name: 'secondteam', component: () => wallet().then((m) => m.secondteam) },
  { path: '/Wallet', name: 'Wallet', component: () => wallet().then((m) => m.MyWallet), meta: { requireAuth: true } },
  { path: '/BillDetails/:id/:no', name: 'BillDetails', component: () => wallet().then((m) => m.BillDetails) },
  { path: '/Pay/:id', name: 'Pay', component: () => wallet().then((m) => m.Pay), meta: { requireAuth: true } },
  { path: '/Integral', name: 'Integral', component: () => wallet().then((m) => m.MyIntegral), meta: { requireAuth: true } },
  { path: '/Invite', name: 'Invite', component: () => wallet().then((m) => m.Invite), meta: { requireAuth: true } },
  { path: '/BonusDetails/:id', name: 'BonusDetails', component: () => wallet().then((m) => m.BonusDetails), meta: { requireAuth: true } },
  { path: '/WithdrawDetails/:id', name: 'WithdrawDetails', component: () => wallet().then((m) => m.WithdrawDetails), meta: { requireAuth: true } },
  { path: '/Withdraw', name: 'Withdraw', component: () => wallet().then((m) => m.WalletWithdraw), meta: { requireAuth: true } },
  { path: '/MessageLists', name: 'MessageLists', component: () => community().then((m) => m.MessageLists), meta: { requireAuth: true } },
  { path: '/MyMessage', name: 'MyMessage', component: () => community().then((m) => m.MyMessage), meta: { requireAuth: true } },
  { path: '/MyInformation', name: 'MyInformation', component: () => community().then((m) => m.MyInformation), meta: { requireAuth: true } },
  { path: '/SubmitOrder', name: 'SubmitOrder', component: () => shop().then((m) => m.SubmitOrder), meta: { requireAuth: true } },
  { path: '/SignIn', name: 'SignIn', component: () => accounts().then((m) => m.SignIn) },
  { path: '/SignInNext', name: 'SignInNext', component: () => accounts().then((m) => m.SignInNext) },
  { path: '/ForgetPassword', name: 'ForgetPassword', component: () => accounts().then((m) => m.ForgetPassword) },
  { path: '/ConfirmPassword', name: 'ConfirmPassword', component: () => accounts().then((m) => m.ConfirmPassword) },
  { path: '/Login', name: 'Login', component: () => accounts().then((m) => m.Login) },
  { path: '/Agreement/:id', name: 'Agreement', component: () => accounts().then((m) => m.Agreement) },
  {
    // "/order/2" alone shows the frame with no list in it
    path: '/order/:id',
    name: 'order',
    component: () => shop().then((m) => m.Order),
    children: (['AllOrder', 'PayOrder', 'DeliverOrder', 'TakeOrder', 'FinishOrder'] as const).map((tab) => ({
      path: tab,
      name: tab,
      component: () => shop().then((m) => m.OrderList),
      props: { tab },
      meta: { requireAuth: true },
    })),
  },
  { path: '/orderDetails/:id', name: 'orderDetails', component: () => shop().then((m) => m.OrderDetails), meta: { requireAuth: true } },
  { path: '/OrderTracking/:orderId', name: 'OrderTracking', component: () => shop().then((m) => m.OrderTracking), meta: { requireAuth: true } },
  { path: '/setUserData/:id', name: 'setUserData', component: () => accounts().then((m) => m.setUserData) },
  {
    // "/Blacklist" shows the blocked authors; both lists need a session, the frame itself not
    path: '/Blacklist',
    name: 'Blacklist',
    component: () => community().then((m) => m.Blacklist),
    children: [
      { path: '', name: 'BlacklistUser', component: () => community().then((m) => m.BlacklistList), props: { type: 1 }, meta: { requireAuth: true } },
      { path: 'BlacklistCircle', name: 'BlacklistCircle', component: () => community().then((m) => m.BlacklistList), props: { type: 2 }, meta: { requireAuth: true } },
    ],
  },
  {
    // "/PhotoGallery" shows the product pictures
    path: '/PhotoGallery',
    name: 'PhotoGallery',
    component: () => community().then((m) => m.PhotoGallery),
    children: [
      { path: '', name: 'PhotoProduct', component: () => community().then((m) => m.PhotoList), props: { cateId: 5 } },
      { path: 'PhotoCulture', name: 'PhotoCulture', component: () => community().then((m) => m.PhotoList), props: { cateId: 4 } },
      { path: 'PhotoIdeas', name: 'PhotoIdeas', component: () => community().then((m) => m.PhotoList), props: { cateId: 3 } },
    ],
  },
  { path: '/Release', name: 'Release', component: () => community().then((m) => m.Release) },
  { path: '/Report/:CircleId', name: 'Report', component: () => community().then((m) => m.Report) },
  { path: '/Service/:id', name: 'Service', component: () => shop().then((m) => m.Service) },
  { path: '/InfComment/:id/:type', name: 'InfComment', component: () => community().then((m) => m.InfComment), meta: { requireAuth: true } },
  { path: '/MyTourism', name: 'MyTourism', component: () => wallet().then((m) => m.MyTourism), meta: { requireAuth: true } },
  { path: '/MyWelfare', name: 'MyWelfare', component: () => wallet().then((m) => m.MyWelfare), meta: { requireAuth: true } },
  { path: '/MyTourismList/:id', name: 'MyTourismList', component: () => wallet().then((m) => m.MyTourismList), meta: { requireAuth: true } },
]
