/*
 * Inserts a fixed set of rows that depend on each other, so their order matters: members, then
 * goods, then the banners and orders that point at the new ids. seedDemoIfEmpty checks, hashes and
 * checks again inside a transaction, whose handle insertDemo receives and passes on to
 * insertDemoOrders. The constant tables refer to goods by position, and the ids returned by the
 * database translate those positions. Times are counted back from the caller's now, so the demo
 * looks equally recent whenever it is seeded.
 */
import { hashPassword } from '../accounts/passwords.ts'
import type { Db } from './connection.ts'
import { PLACARD_ANNOUNCEMENT, PLACARD_QUESTION, type NewGoods, type OrderStatus } from './tables.ts'

/**
 * The demo: two members, a small catalogue, banners, notices, a video and the about text.
 * Every picture and the video under media/ were drawn or generated for this project.
 */
export const DEMO_PASSWORD = 'velinor123'
/**
 * Six digits, as the seeded help text asks of a payment password.
 */
export const DEMO_PAY_PASSWORD = '135790'
/**
 * This member gets the payment password, the points balance and every demo order; the other one
 * gets none of them, which shows the empty state.
 */
export const DEMO_MEMBER_WITH_ORDERS = '13800000001'
export const DEMO_MEMBER_PLAIN = '13800000002'

/**
 * In seconds, the unit of now and of the times derived from it.
 */
const DAY = 24 * 3600

/** Seeds the demo when the database holds no member and no goods; true when it did. */
export async function seedDemoIfEmpty(db: Db, now: number): Promise<boolean> {
  // Spares a database already in use both the hashing and the transaction.
  if (!(await isEmpty(db))) return false
  // Hashing is slow, so it happens before the write lock is taken.
  const hashes = {
    password: await hashPassword(DEMO_PASSWORD),
    pay: await hashPassword(DEMO_PAY_PASSWORD),
  }
  // A failed insert rolls back all the others, so the database is still empty and a later call can
  // try again.
  return db.transaction().execute(async (trx) => {
    // Another process may have filled the database while the passwords were being hashed, so the
    // first answer cannot be relied on here.
    if (!(await isEmpty(trx))) return false
    await insertDemo(trx, now, hashes)
    return true
  })
}

/**
 * Reads at most one row per table, so the check stays cheap on a large database. A row in either
 * table makes it false.
 */
async function isEmpty(db: Db): Promise<boolean> {
  const member = await db.selectFrom('members').select('id').limit(1).executeTakeFirst()
  const goods = await db.selectFrom('goods').select('id').limit(1).executeTakeFirst()
  return !member && !goods
}

/**
 * Expects to run inside the caller's transaction, as it opens none itself and a failure part-way
 * would otherwise leave some of the rows behind.
 */
async function insertDemo(db: Db, now: number, hashes: { password: string; pay: string }): Promise<void> {
  // The id is read back because the second member names this one as parent and the orders belong
  // to it.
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
      idcard: '110101199003074512',
      province: '广东省',
      city: '深圳市',
      area: '南山区',
      is_pay: 1,
      spread_code: 'VL7K2Q',
      parent_id: null,
      integral: 1_288_000,
      created_at: now - 90 * DAY,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Shares the first member's password hash, so one demo password opens both accounts; the null
  // payment hash means none has been set.
  await db
    .insertInto('members')
    .values({
      phone: DEMO_MEMBER_PLAIN,
      password_hash: hashes.password,
      pay_password_hash: null,
      nickname: '晨曦',
      headimg: '',
      realname: '',
      sex: '',
      idcard: '',
      province: '',
      city: '',
      area: '',
      is_pay: 0,
      spread_code: 'VL3M8P',
      parent_id: first.id,
      integral: 0,
      created_at: now - 10 * DAY,
    })
    .execute()

  // Holds the database id of each product at its position in DEMO_GOODS. Banners and orders look
  // ids up here, so nothing assumes that numbering starts at 1.
  const goodsIds: number[] = []
  for (const [index, item] of DEMO_GOODS.entries()) {
    // Picture names count from 1: the product at position 0 gets goods-1.svg and sort 10.
    const n = index + 1
    // One insert per product, so that each returned id is certain to belong to the item at that
    // position.
    const row = await db
      .insertInto('goods')
      .values({
        ...item,
        goods_logo: `/media/goods-${n}.svg`,
        goods_image: [`/media/goods-${n}-detail-1.svg`, `/media/goods-${n}-detail-2.svg`].join('|'),
        sort: n * 10,
        on_sale: 1,
        created_at: now - 60 * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    goodsIds.push(row.id)
  }

  // The banners do not follow catalogue order: the first one opens the product at position 1, the
  // tea.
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
    .values([
      {
        category: PLACARD_ANNOUNCEMENT,
        title: '春节期间发货安排',
        summary: '春节期间订单将于节后依次发出。',
        content: '<p>春节期间（除夕至初六）暂停发货，期间的订单将于初七起按下单顺序依次发出，感谢您的耐心等待。</p>',
        created_at: now - 20 * DAY,
      },
      {
        category: PLACARD_ANNOUNCEMENT,
        title: 'Velinor 会员商城全新上线',
        summary: '全新商城上线，会员积分可直接购物。',
        content:
          '<p>亲爱的会员：</p><p>Velinor 会员商城全新上线，积分可直接用于购物，支付前请先在“设置 → 修改密码”中设置六位支付密码。</p>',
        created_at: now - 2 * DAY,
      },
      {
        category: PLACARD_QUESTION,
        title: '如何设置支付密码？',
        summary: '在设置中通过手机验证码设置。',
        content: '<p>进入“我的 → 设置 → 修改密码 → 设置新支付密码”，验证手机号后输入两次六位数字即可。</p>',
        created_at: now - 30 * DAY,
      },
      {
        category: PLACARD_QUESTION,
        title: '积分可以做什么？',
        summary: '积分可用于商城购物，一积分抵一元。',
        content: '<p>积分可在商城中直接支付订单，每一积分抵扣一元。积分可通过充值获得。</p>',
        created_at: now - 29 * DAY,
      },
    ])
    .execute()

  await db
    .insertInto('videos')
    .values({ pic: '/media/video-still.svg', url: '/media/demo-video.mp4', sort: 1, enabled: 1 })
    .execute()

  await db
    .insertInto('pages')
    .values({ name: 'about', title: '关于我们', content: ABOUT_HTML, updated_at: now })
    .execute()

  await insertDemoOrders(db, first.id, goodsIds, now)
}

/**
 * The omitted fields are filled in by insertDemo from the position and now. Reordering the entries
 * changes which product the banners, orders and picture names refer to.
 */
const DEMO_GOODS: Omit<NewGoods, 'goods_logo' | 'goods_image' | 'sort' | 'on_sale' | 'created_at'>[] = [
  {
    goods_title: '精选会员礼包',
    goods_second_title: '开启会员之旅的第一份礼物',
    goods_content: '<p>礼包内含茶叶、护肤小样与随行杯各一份，购买后即成为正式会员。</p><p><img src="/media/goods-1-detail-1.svg" alt="礼包"></p>',
    is_need: 1,
    goods_purchase: 1,
    package_sale: 1208,
  },
  {
    goods_title: '有机高山茶叶礼盒',
    goods_second_title: '海拔一千二百米 春季头采',
    goods_content: '<p>精选高山有机茶园春茶，清香回甘。</p><p><img src="/media/goods-2-detail-1.svg" alt="茶叶"></p>',
    is_need: 0,
    goods_purchase: 1,
    package_sale: 356,
  },
  {
    goods_title: '水润保湿护肤套装',
    goods_second_title: '洁面、爽肤水、面霜三件套',
    goods_content: '<p>温和配方，适合各种肤质日常保湿。</p><p><img src="/media/goods-3-detail-1.svg" alt="护肤套装"></p>',
    is_need: 0,
    goods_purchase: 2,
    package_sale: 87,
  },
  {
    goods_title: '便携净水随行杯',
    goods_second_title: '四层过滤 随时饮用',
    goods_content: '<p>内置滤芯，自来水即滤即饮，户外出行好伴侣。</p><p><img src="/media/goods-4-detail-1.svg" alt="随行杯"></p>',
    is_need: 0,
    goods_purchase: 1,
    package_sale: 42,
  },
]

/**
 * Joined without a separator, so the paragraph split over two entries stays one unbroken text.
 */
const ABOUT_HTML = [
  '<h3>关于 Velinor</h3>',
  '<p>Velinor 是一家为会员提供精选好物的公司。我们相信好的产品值得被分享，',
  '会员在这里购物、分享、结识伙伴，也通过推荐获得回报。</p>',
  '<p>客服时间：每天 9:00–21:00</p>',
].join('')

/**
 * In a line, goods is a position in DEMO_GOODS rather than a database id, and price is for one
 * unit.
 */
interface DemoOrder {
  status: OrderStatus
  daysAgo: number
  lines: { goods: number; spec: string; price: number; number: number }[]
}

/** Orders in every state, so the member centre's counts show: 2 awaiting payment, 1 shipment, 1 receipt. */
const DEMO_ORDERS: DemoOrder[] = [
  { status: 1, daysAgo: 0, lines: [{ goods: 1, spec: '规格:250g', price: 19_900, number: 1 }] },
  { status: 1, daysAgo: 1, lines: [{ goods: 2, spec: '规格:三件套', price: 29_900, number: 2 }] },
  {
    status: 2,
    daysAgo: 3,
    lines: [
      { goods: 3, spec: '颜色:天蓝', price: 8_800, number: 1 },
      { goods: 1, spec: '规格:500g', price: 36_800, number: 1 },
    ],
  },
  { status: 3, daysAgo: 6, lines: [{ goods: 0, spec: '', price: 39_900, number: 1 }] },
  { status: 4, daysAgo: 15, lines: [{ goods: 1, spec: '规格:250g', price: 19_900, number: 3 }] },
  { status: 0, daysAgo: 20, lines: [{ goods: 3, spec: '颜色:樱粉', price: 8_800, number: 1 }] },
]

async function insertDemoOrders(db: Db, memberId: number, goodsIds: number[], now: number): Promise<void> {
  for (const [index, order] of DEMO_ORDERS.entries()) {
    // The extra 600 seconds per position keep orders apart within a day. With now at
    // 1,800,000,000, the third order (index 2, three days ago) gets 1,800,000,000 - 259,200 -
    // 1,200 = 1,799,739,600, and so the number VL1799739600003.
    const createdAt = now - order.daysAgo * DAY - index * 600
    // The second order has 2 units at 29,900, so its total is 59,800; the third adds 8,800 and
    // 36,800 to 45,600.
    const total = order.lines.reduce((sum, line) => sum + line.price * line.number, 0)
    // Counts units, not lines: the order with a single line of 3 gives 3.
    const units = order.lines.reduce((sum, line) => sum + line.number, 0)
    // True for states 3 and 4, which get a carrier, a tracking number and a shipping time. Payment
    // time starts at state 2 and receipt time needs exactly 4, so the order in state 0 has none of
    // these.
    const shipped = order.status >= 3
    const row = await db
      .insertInto('orders')
      .values({
        order_no: `VL${createdAt}${String(index + 1).padStart(3, '0')}`,
        member_id: memberId,
        status: order.status,
        goods_number_all: units,
        total_price: total,
        real_price: total,
        order_desc: '',
        express_username: '林晓舟',
        express_phone: DEMO_MEMBER_WITH_ORDERS,
        express_province: '广东省',
        express_city: '深圳市',
        express_area: '南山区',
        express_address: '科技园南路 88 号 1 栋 1201',
        express_title: shipped ? '顺达快递' : '',
        express_no: shipped ? `SD${createdAt}` : '',
        create_at: createdAt,
        paid_at: order.status >= 2 ? createdAt + 300 : null,
        shipped_at: shipped ? createdAt + DAY : null,
        received_at: order.status === 4 ? createdAt + 3 * DAY : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Title and picture are written into the line itself beside the product's id. Position 3
    // becomes goodsIds[3] for the id but goods-4.svg for the picture.
    await db
      .insertInto('order_goods')
      .values(
        order.lines.map((line) => ({
          order_id: row.id,
          goods_id: goodsIds[line.goods],
          goods_title: DEMO_GOODS[line.goods].goods_title,
          goods_image: `/media/goods-${line.goods + 1}.svg`,
          goods_spec: line.spec,
          selling_price: line.price,
          number: line.number,
        })),
      )
      .execute()
  }
}
