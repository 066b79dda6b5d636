import { randomBytes } from 'node:crypto'
import { idCardColumns } from '../accounts/id-card.ts'
import { hashPassword, hashPayPassword } from '../accounts/passwords.ts'
import { joinTeam } from '../accounts/team.ts'
import { addTracking, shipOrder } from '../shop/fulfilment.ts'
import type { Db } from '../db/connection.ts'
import {
  PLACARD_ANNOUNCEMENT,
  PLACARD_EXPLANATION,
  PLACARD_QUESTION,
  POINTS_OPENING_BALANCE,
  type OrderStatus,
} from '../db/tables.ts'
import { DEMO_IDCARD_KEY } from '../settings.ts'
import { cancelExpiredOrders, cancelUnpaidOrder } from '../shop/expiry.ts'
import { Refusal } from '../refusal.ts'
import { confirmReceipt, createOrder, remindShipping } from '../shop/orders.ts'
import { chargeOrder } from '../shop/payment.ts'
import { chinaTimeDigits } from '../time-text.ts'
import { writeEntries } from '../wallet/ledger.ts'
import { insertCommunityDemo } from './community.ts'
import { DEMO_APPROVED_RECHARGE, insertDemoRefund, insertDemoWallet } from './wallet.ts'
import { DEMO_CATALOGUE, DEMO_CATEGORIES } from './catalogue.ts'

/**
 * The demo: three members, a catalogue of forty goods in five categories with their combinations
 * and stock, addresses,
 * orders in every state with parcel tracking, banners, notices over more than one page, a
 * video and the about text. Every picture and the video under media/ were drawn or generated
 * for this project.
 */
export const DEMO_PASSWORD = 'velinor123'
export const DEMO_PAY_PASSWORD = '135790'
/** paid member with orders, addresses, a payment password and plenty of points */
export const DEMO_MEMBER_WITH_ORDERS = '13800000001'
/** has not bought the gift pack yet (gift packs only), no payment password, one address */
export const DEMO_MEMBER_PLAIN = '13800000002'
/** paid member with a payment password but too few points for anything in the shop */
export const DEMO_MEMBER_LOW_POINTS = '13800000003'
/** the invitation code of 13800000001, the one README.md prints for newcomers */
export const DEMO_INVITATION_CODE = 'VL7K2Q'
/** the WeChat account 13800000001 is bound to; 13800000002 and 13800000003 have none */
export const DEMO_WECHAT_OPENID = 'oVLdemo0000000000000000wx001'
/** the notice that explains the wallet's pending amount */
export const DEMO_EXPLANATION_ID = 8

const DAY = 24 * 3600

/** Seeds the demo when the database holds no member and no goods; true when it did. */
export async function seedDemoIfEmpty(db: Db, now: number, idcardKey = DEMO_IDCARD_KEY): Promise<boolean> {
  if (!(await isEmpty(db))) return false
  // Hashing is slow, so it happens before the write lock is taken.
  const hashes = {
    password: await hashPassword(DEMO_PASSWORD),
    pay: await hashPayPassword(DEMO_PAY_PASSWORD),
  }
  return db.transaction().execute(async (trx) => {
    if (!(await isEmpty(trx))) return false
    await insertDemo(trx, now, hashes, idcardKey)
    return true
  })
}

async function isEmpty(db: Db): Promise<boolean> {
  const member = await db.selectFrom('members').select('id').limit(1).executeTakeFirst()
  const goods = await db.selectFrom('goods').select('id').limit(1).executeTakeFirst()
  return !member && !goods
}

async function insertDemo(db: Db, now: number, hashes: { password: string; pay: string }, idcardKey: string): Promise<void> {
  const first = await db
    .insertInto('members')
    .values({
      phone: DEMO_MEMBER_WITH_ORDERS,
      password_hash: hashes.password,
      pay_password_hash: hashes.pay,
      nickname: '星河',
      headimg: '/media/avatar-1.svg',
      realname: '林晓舟',
      sex: '男',
      ...idCardColumns(idcardKey, '110101199003074512'),
      province: '广东省',
      city: '深圳市',
      area: '南山区',
      is_pay: 1,
      spread_code: DEMO_INVITATION_CODE,
      parent_id: null,
      // the approved demo recharge brings the points to FIRST_MEMBER_POINTS after the orders
      integral: FIRST_MEMBER_POINTS + demoOrdersPaid() - DEMO_APPROVED_RECHARGE,
      // the head of the demo team, which has been growing for more than a year
      created_at: now - 500 * DAY,
      wx_openid: DEMO_WECHAT_OPENID,
      wx_unionid: null,
      wx_bound_at: now - 60 * DAY,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await joinTeam(db, first.id)
  await db
    .insertInto('wechat_bindings')
    .values({ member_id: first.id, action: 'bind', openid: DEMO_WECHAT_OPENID, unionid: '', appid: 'wx0000000000000000', nickname: '星河', created_at: now - 60 * DAY })
    .execute()
  const plain = await db
    .insertInto('members')
    .values({
      phone: DEMO_MEMBER_PLAIN,
      password_hash: hashes.password,
      pay_password_hash: null,
      nickname: '晨曦',
      headimg: '',
      realname: '陈曦',
      sex: '女',
      idcard: '',
      province: '北京市',
      city: '北京市',
      area: '朝阳区',
      is_pay: 0,
      spread_code: 'VL3M8P',
      parent_id: first.id,
      integral: 200_000,
      created_at: now - 10 * DAY,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await joinTeam(db, plain.id)
  const low = await db
    .insertInto('members')
    .values({
      phone: DEMO_MEMBER_LOW_POINTS,
      password_hash: hashes.password,
      pay_password_hash: hashes.pay,
      nickname: '远山',
      headimg: '',
      realname: '周远',
      sex: '女',
      ...idCardColumns(idcardKey, '330106199508123326'),
      province: '浙江省',
      city: '杭州市',
      area: '西湖区',
      is_pay: 1,
      spread_code: 'VL9T4R',
      parent_id: first.id,
      integral: 5_000,
      created_at: now - 30 * DAY,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await joinTeam(db, low.id)

  const goodsIds = await insertDemoCatalogue(db, now)
  await db
    .insertInto('banners')
    .values([
      { image: '/media/banner-1.svg', goods_id: goodsIds[1], sort: 1, enabled: 1 },
      { image: '/media/banner-2.svg', goods_id: goodsIds[2], sort: 2, enabled: 1 },
      { image: '/media/banner-3.svg', goods_id: goodsIds[0], sort: 3, enabled: 1 },
    ])
    .execute()

  await db
    .insertInto('placards')
    .values(demoPlacards(now))
    .execute()

  await db
    .insertInto('videos')
    .values({ pic: '/media/catalogue/video-poster.jpg', url: '/media/demo-video.mp4', sort: 1, enabled: 1 })
    .execute()

  await db
    .insertInto('pages')
    .values([
      { name: 'about', title: '关于我们', content: ABOUT_HTML, updated_at: now },
      { name: 'agreement', title: '用户协议', content: AGREEMENT_HTML, updated_at: now },
    ])
    .execute()

  await insertDemoAddresses(db, { first: first.id, plain: plain.id, low: low.id }, now)
  for (const member of [first, plain, low]) await openPoints(db, member.id, now - 60 * DAY)
  await insertDemoOrders(db, first.id, goodsIds, now)
  await insertCommunityDemo(db, now)
  await insertDemoWallet(db, first.id, goodsIds, now, hashes.password)
  await insertDemoRefund(db, first.id, now)
}

// The demo's own user agreement; a company writes its real one (pages.name "agreement").
const AGREEMENT_HTML = [
  '<h3>Velinor 用户协议（演示版）</h3>',
  '<p>欢迎注册 Velinor 会员。本协议是您与 Velinor 之间关于使用本应用的约定，请您在注册前仔细阅读。</p>',
  '<h4>一、账号</h4>',
  '<p>1. 您须使用本人手机号注册，并如实填写姓名与身份证号。每个手机号、每个身份证号只能注册一个账号。</p>',
  '<p>2. 请妥善保管登录密码与支付密码，不要告诉他人。因您泄露密码造成的损失由您自行承担。</p>',
  '<h4>二、邀请与团队</h4>',
  '<p>注册时填写的邀请码对应的会员为您的推荐人，注册后不可更改。</p>',
  '<h4>三、积分与订单</h4>',
  '<p>积分仅可在本应用内使用，不可转让。订单支付后，请在订单详情中查看发货进度。</p>',
  '<h4>四、个人信息</h4>',
  '<p>我们只为提供服务所必需的目的使用您的信息。身份证号仅以加密摘要和遮盖后的形式保存，不会完整显示。</p>',
  '<h4>五、其他</h4>',
  '<p>本协议为演示文本，不构成任何法律承诺。</p>',
].join('')

const ABOUT_HTML = [
  '<h3>关于 Velinor</h3>',
  '<p>Velinor 是一家为会员提供精选好物的公司。我们相信好的产品值得被分享，',
  '会员在这里购物、分享、结识伙伴，也通过推荐获得回报。</p>',
  '<p>客服时间：每天 9:00–21:00</p>',
].join('')

/**
 * Announcements and common questions, more than one page of each, newest first by
 * `daysAgo`; the eighth row is the wallet's explanation, which is read by its number only.
 */
function demoPlacards(now: number) {
  const rows: { category: number; title: string; summary: string; content: string; daysAgo: number }[] = [
    {
      category: PLACARD_ANNOUNCEMENT,
      title: '春节期间发货安排',
      summary: '春节期间订单将于节后依次发出。',
      content: '<p>春节期间（除夕至初六）暂停发货，期间的订单将于初七起按下单顺序依次发出，感谢您的耐心等待。</p>',
      daysAgo: 20,
    },
    {
      category: PLACARD_ANNOUNCEMENT,
      title: 'Velinor 会员商城全新上线',
      summary: '全新商城上线，会员积分可直接购物。',
      content:
        '<p>亲爱的会员：</p><p>Velinor 会员商城全新上线，积分可直接用于购物，支付前请先在“设置 → 修改密码”中设置六位支付密码。</p>',
      daysAgo: 2,
    },
    {
      category: PLACARD_QUESTION,
      title: '如何设置支付密码？',
      summary: '在设置中通过手机验证码设置。',
      content: '<p>进入“我的 → 设置 → 修改密码 → 设置新支付密码”，验证手机号后输入两次六位数字即可。</p>',
      daysAgo: 30,
    },
    {
      category: PLACARD_QUESTION,
      title: '积分可以做什么？',
      summary: '积分可用于商城购物，一积分抵一元。',
      content: '<p>积分可在商城中直接支付订单，每一积分抵扣一元。积分可通过充值获得。</p>',
      daysAgo: 29,
    },
    ...[
      ['会员服务协议更新说明', '协议部分条款已更新，请知悉。'],
      ['新品上架：便携净水随行杯', '四层过滤，出行好伴侣。'],
      ['客服服务时间调整', '客服时间调整为每天 9:00–21:00。'],
    ].map(([title, summary], i) => ({
      category: PLACARD_ANNOUNCEMENT,
      title,
      summary,
      content: `<p>${summary}</p>`,
      daysAgo: 21 + i,
    })),
    {
      category: PLACARD_EXPLANATION,
      title: '待到账金额说明',
      summary: '',
      content: '<p>待到账金额是已产生但尚未结算的奖金，结算后将自动转入可提现金额。</p>',
      daysAgo: 40,
    },
    ...Array.from({ length: 7 }, (_, i) => ({
      category: PLACARD_ANNOUNCEMENT,
      title: `第${i + 1}期会员活动回顾`,
      summary: `回顾第${i + 1}期会员活动的精彩瞬间。`,
      content: `<p>感谢各位会员参加第${i + 1}期会员活动。</p>`,
      daysAgo: 30 + i,
    })),
    ...[
      ['订单多久发货？', '付款后 48 小时内发货。'],
      ['如何查看物流？', '在“我的订单”中点击“查看物流”。'],
      ['收货地址可以修改吗？', '下单前可在“收货地址”中修改。'],
      ['忘记支付密码怎么办？', '可通过手机验证码和身份证重置。'],
      ['订单为什么被取消了？', '下单后 30 分钟未付款的订单会自动取消。'],
      ['积分如何充值？', '在“我的积分”中通过银行转账充值。'],
      ['如何修改登录密码？', '在“设置 → 修改密码”中修改。'],
      ['购物车的商品会保留多久？', '购物车保存在手机上，直到您删除。'],
      ['大礼包是什么？', '首次购买大礼包后即成为正式会员。'],
    ].map(([title, summary], i) => ({
      category: PLACARD_QUESTION,
      title,
      summary,
      content: `<p>${summary}</p>`,
      daysAgo: 31 + i,
    })),
  ]
  return rows.map(({ daysAgo, ...row }) => ({ ...row, created_at: now - daysAgo * DAY }))
}

async function insertDemoAddresses(db: Db, members: { first: number; plain: number; low: number }, now: number): Promise<void> {
  const base = { province: '广东省', city: '深圳市', area: '南山区', created_at: now - 50 * DAY }
  await db
    .insertInto('addresses')
    .values([
      { ...base, member_id: members.first, username: '林晓舟', phone: DEMO_MEMBER_WITH_ORDERS, address: '科技园南路 88 号 1 栋 1201', is_default: 0 },
      {
        ...base,
        member_id: members.first,
        username: '林晓舟',
        phone: '13912345678',
        province: '广东省',
        city: '广州市',
        area: '天河区',
        address: '天河路 385 号 23 楼',
        is_default: 1,
      },
      { ...base, member_id: members.plain, username: '陈晨', phone: DEMO_MEMBER_PLAIN, city: '深圳市', area: '福田区', address: '深南大道 6008 号', is_default: 1 },
      { ...base, member_id: members.low, username: '周远', phone: DEMO_MEMBER_LOW_POINTS, province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 90 号', is_default: 1 },
    ])
    .execute()
}

interface DemoOrder {
  status: OrderStatus
  /** how long ago it was placed; the unpaid ones well within the pay time */
  minutesAgo: number
  lines: { goods: number; spec: string; number: number }[]
  /** progress after the operator's shipping entry */
  tracking?: string[]
}

const MINUTES_PER_DAY = 24 * 60

/** Orders in every state, so the member centre's counts show: 2 awaiting payment, 1 shipment, 1 receipt. */
const DEMO_ORDERS: DemoOrder[] = [
  { status: 1, minutesAgo: 5, lines: [{ goods: 1, spec: '规格:250g', number: 1 }] },
  { status: 1, minutesAgo: 12, lines: [{ goods: 2, spec: '规格:三件套', number: 2 }] },
  {
    status: 2,
    minutesAgo: 3 * MINUTES_PER_DAY,
    lines: [
      { goods: 3, spec: '颜色:天蓝,容量:350ml', number: 1 },
      { goods: 1, spec: '规格:500g', number: 1 },
    ],
  },
  {
    status: 3,
    minutesAgo: 6 * MINUTES_PER_DAY,
    lines: [{ goods: 0, spec: '', number: 1 }],
    tracking: ['【深圳转运中心】快件已到达深圳转运中心', '【广州市】快件已到达广州天河营业点，正在派送'],
  },
  {
    status: 4,
    minutesAgo: 15 * MINUTES_PER_DAY,
    lines: [{ goods: 1, spec: '规格:250g', number: 3 }],
    tracking: ['【广州市】快件派送中', '【广州市】已签收，签收人：本人'],
  },
  { status: 0, minutesAgo: 20 * MINUTES_PER_DAY, lines: [{ goods: 3, spec: '颜色:樱粉,容量:350ml', number: 1 }] },
]

/** The first member's points once the demo orders are paid. */
const FIRST_MEMBER_POINTS = 1_288_000

/** What the demo's paid orders cost, in cents: the first member held this much more before them. */
function demoOrdersPaid(): number {
  let paid = 0
  for (const order of DEMO_ORDERS) {
    if (order.status < 2) continue
    for (const line of order.lines) {
      const spec = DEMO_CATALOGUE[line.goods].specs.find((s) => s.goods_spec === line.spec)
      if (!spec) throw new Error(`demo order line names no combination: ${line.spec}`)
      paid += spec.selling_price * line.number
    }
  }
  return paid
}

/** A points balance the ledger explains: the member's starting points as one opening entry. */
async function openPoints(db: Db, memberId: number, now: number): Promise<void> {
  const { integral } = await db.selectFrom('members').select('integral').where('id', '=', memberId).executeTakeFirstOrThrow()
  if (integral === 0) return
  await writeEntries(db, [{ memberId, account: 'points', amount: integral, kind: POINTS_OPENING_BALANCE, source: 'member', sourceId: memberId }], now)
}

/** The pay time the demo's orders were placed under; every one is paid or cancelled well within it. */
const DEMO_PAY_TIMEOUT_SECONDS = 30 * 60
const DEMO_COURIER = '顺达快递'

/**
 * The demo orders, oldest first, placed and moved on through the same rules as the app's and the
 * operators' (placing, paying, shipping, tracking, receipt, cancelling), so that their stock,
 * sales counts and points ledger are what real orders would leave.
 */
async function insertDemoOrders(db: Db, memberId: number, goodsIds: number[], now: number): Promise<void> {
  const address = await db.selectFrom('addresses').select('id').where('member_id', '=', memberId).where('is_default', '=', 1).executeTakeFirstOrThrow()
  for (const order of [...DEMO_ORDERS].sort((a, b) => b.minutesAgo - a.minutesAgo)) {
    const placedAt = now - order.minutesAgo * 60
    const lines = order.lines.map((line) => ({ goodsId: goodsIds[line.goods], specKey: line.spec, number: String(line.number) }))
    const created = await createOrder(
      db,
      { memberId, addressId: address.id, lines, desc: '', requestId: randomBytes(16).toString('hex') },
      placedAt,
    )
    if (order.status === 0) {
      await cancelUnpaidOrder(db, created.order_id)
      continue
    }
    if (order.status === 1) continue
    const { total_price } = await db.selectFrom('orders').select('total_price').where('id', '=', created.order_id).executeTakeFirstOrThrow()
    await chargeOrder(db, { memberId, orderId: created.order_id, price: total_price, now: placedAt + 300, timeoutSeconds: DEMO_PAY_TIMEOUT_SECONDS })
    if (order.status === 2) {
      // the member asked for it to be shipped: the orders desk's queue shows when
      await remindShipping(db, memberId, created.order_no, placedAt + DAY)
      continue
    }
    const shippedAt = placedAt + DAY
    await shipOrder(db, created.order_no, DEMO_COURIER, `SD${chinaTimeDigits(shippedAt)}`, shippedAt)
    for (const [step, text] of (order.tracking ?? []).entries()) {
      await addTracking(db, created.order_no, text, shippedAt + (step + 1) * 8 * 3600)
    }
    if (order.status === 4) await confirmReceipt(db, memberId, created.order_no, placedAt + 3 * DAY)
  }
}

/** The goods the home screen lists: the four the demo was first built around. */
const HOME_GOODS = 4

/**
 * The categories and the catalogue, in DEMO_CATALOGUE's order (the first goods oldest on sale,
 * as the demo's orders expect); the goods' ids in that order.
 */
async function insertDemoCatalogue(db: Db, now: number): Promise<number[]> {
  const categoryIds = new Map<string, number>()
  for (const [index, name] of DEMO_CATEGORIES.entries()) {
    const row = await db.insertInto('categories').values({ name, sort: (index + 1) * 10, enabled: 1, created_at: now - 90 * DAY }).returning('id').executeTakeFirstOrThrow()
    categoryIds.set(name, row.id)
  }
  const goodsIds: number[] = []
  for (const [index, item] of DEMO_CATALOGUE.entries()) {
    const n = index + 1
    const pictures = [1, 2].map((k) => `/media/catalogue/${item.slug}-${k}.jpg`)
    const row = await db
      .insertInto('goods')
      .values({
        goods_title: item.goods_title,
        goods_second_title: item.goods_second_title,
        goods_content: `<p>${item.text}</p><p><img src="${pictures[0]}" width="600" height="600" alt="${item.goods_title}"></p>`,
        is_need: item.is_need,
        goods_purchase: item.goods_purchase,
        package_sale: item.package_sale,
        goods_logo: `/media/catalogue/${item.slug}.jpg`,
        goods_image: pictures.join('|'),
        sort: n * 10,
        on_sale: 1,
        home_rank: n <= HOME_GOODS ? n * 10 : null,
        category_id: item.category === null ? null : categoryIds.get(item.category)!,
        created_at: now - item.daysOnSale * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    goodsIds.push(row.id)
    await db
      .insertInto('goods_specs')
      .values(item.specs.map((spec, sort) => ({ ...spec, goods_id: row.id, sort })))
      .execute()
  }
  return goodsIds
}

/**
 * The README promises 13800000001 orders awaiting payment, but the pay time cancels the seeded
 * ones half an hour after the first start. At every later start of the demo, the unpaid orders
 * the pay time took are placed again, the way the seed placed them (same goods, same minutes
 * before now), through the shop's own rule, so stock and limits stay true. Only the demo's own
 * member (its phone and invitation code) is touched; a goods that is gone or sold out is skipped.
 * Returns how many orders were placed.
 */
export async function renewDemoUnpaidOrders(
  db: Db,
  now: number,
  settings: { orderPayTimeoutSeconds: number },
): Promise<number> {
  const member = await db
    .selectFrom('members')
    .select('id')
    .where('phone', '=', DEMO_MEMBER_WITH_ORDERS)
    .where('spread_code', '=', DEMO_INVITATION_CODE)
    .executeTakeFirst()
  if (!member) return 0
  await cancelExpiredOrders(db, now, settings.orderPayTimeoutSeconds)
  const { n } = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
    .where('member_id', '=', member.id)
    .where('status', '=', 1)
    .executeTakeFirstOrThrow()
  const missing = DEMO_ORDERS.filter((order) => order.status === 1).slice(Number(n))
  const address = await db.selectFrom('addresses').select('id').where('member_id', '=', member.id).orderBy('is_default', 'desc').orderBy('id').executeTakeFirst()
  if (missing.length === 0 || !address) return 0
  let placed = 0
  for (const order of missing) {
    const lines = []
    for (const line of order.lines) {
      const goods = await db.selectFrom('goods').select('id').where('goods_title', '=', DEMO_CATALOGUE[line.goods].goods_title).where('on_sale', '=', 1).executeTakeFirst()
      if (goods) lines.push({ goodsId: goods.id, specKey: line.spec, number: String(line.number) })
    }
    if (lines.length !== order.lines.length) continue
    try {
      await createOrder(db, { memberId: member.id, addressId: address.id, lines, desc: '', requestId: randomBytes(16).toString('hex') }, now - order.minutesAgo * 60)
      placed += 1
    } catch (error) {
      if (!(error instanceof Refusal)) throw error
    }
  }
  return placed
}
