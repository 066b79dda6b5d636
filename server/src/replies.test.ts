import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TSchema } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import type { Envelope } from '@velinor/protocol'
import { ATTACHMENT_SEPARATOR } from '@velinor/protocol/community'
import { REPORT_REASONS } from '@velinor/protocol/community-texts'
import { endpoints, type DefinedPath, type ReplyData, type RequestOf } from '@velinor/protocol/endpoints'
import { paths } from '@velinor/protocol/paths'
import { jpegDataUrl, startCommunityServer } from './community/testing.ts'
import {
  DEMO_INVITATION_CODE,
  DEMO_MEMBER_LOW_POINTS,
  DEMO_MEMBER_PLAIN,
  DEMO_MEMBER_WITH_ORDERS,
  DEMO_PASSWORD,
  DEMO_PAY_PASSWORD,
} from './demo/seed.ts'
import { testDatabases } from './db/testing.ts'
import type { TestServer } from './http/testing.ts'
import { newRequestId } from './shop/testing.ts'

/**
 * Every endpoint of the index, called as the app would call it on the demo, answers `data` that
 * fits the index's reply schema: the schema is what the app's types come from, so a reply that
 * strays from it is a screen reading a field that is not there.
 *
 * One row per path, run in the order written on one demo server per database kind: reads come
 * before the writes that would change what they show, and a row takes the ids it needs from
 * earlier rows' replies, as the app takes them from the screens it came through.
 */

const FIRST = DEMO_MEMBER_WITH_ORDERS
const PLAIN = DEMO_MEMBER_PLAIN
const LOW = DEMO_MEMBER_LOW_POINTS
type DemoPhone = typeof FIRST | typeof PLAIN | typeof LOW
/** the ID card number the demo holds for 13800000003 */
const LOW_ID_CARD = '330106199508123326'
const NEWCOMER = '13912345678'
const NEWCOMER_ID_CARD = '44030519900101123X'

type Fields<P extends DefinedPath> = Omit<RequestOf<P>, 'token'>

/** What a row may ask of the run so far. */
interface Demo {
  /** the `data` that the row of that path answered (rows run in order) */
  reply<P extends DefinedPath>(path: P): ReplyData<P>
  /** the code of the last SMS sent to the phone, as the member reads it */
  lastCode(phone: string): Promise<string>
  /** a call a row needs made first, beyond the rows of the table */
  post(path: DefinedPath, phone: DemoPhone, fields: Record<string, unknown>): Promise<Envelope>
}

interface DemoCall<P extends DefinedPath> {
  /** the signed-in demo member making the call; none for a guest */
  as?: DemoPhone
  /** a session of its own, for a call that ends the one it is made with */
  ownSession?: true
  fields?: Fields<P> | ((demo: Demo) => Fields<P> | Promise<Fields<P>>)
}

interface Row {
  path: DefinedPath
  as?: DemoPhone
  ownSession?: true
  fields(demo: Demo): Promise<Record<string, unknown>>
}

function call<P extends DefinedPath>(path: P, demoCall: DemoCall<P> = {}): Row {
  const { fields = {} as Fields<P>, ...rest } = demoCall
  return { path, ...rest, fields: async (demo) => (typeof fields === 'function' ? await fields(demo) : fields) }
}

/** The one entry of a list that the row needs, or a failure that says which was missing. */
function pick<T>(list: readonly T[], found: (entry: T) => boolean, what: string): T {
  const entry = list.find(found)
  if (entry === undefined) throw new Error(`the demo has no ${what}`)
  return entry
}

const me = (demo: Demo) => demo.reply(paths.member.index).member.id
const feed = (demo: Demo) => {
  const reply = demo.reply(paths.bbs.getinfo)
  if (!('data' in reply)) throw new Error('the feed answered a single post')
  return reply.data
}
const NEW_POST_TEXT = '周末去了茶园，空气真好。'

const rows: Row[] = [
  // Signing in and the member centre.
  call(paths.member.login, { fields: { phone: FIRST, password: DEMO_PASSWORD } }),
  call(paths.member.index, { as: FIRST }),
  call(paths.member.logout, { as: FIRST, ownSession: true }),

  // Content.
  call(paths.index.getinfo),
  call(paths.data.about, { as: FIRST }),
  call(paths.data.agreement),
  call(paths.placard.get, { as: FIRST, fields: { cate_id: 1, page: 1, type: 'list' } }),

  // The shop: an order placed, paid, reminded, received and tracked; an address added, another made
  // the default and the former default deleted.
  call(paths.goods.category),
  call(paths.goods.search, { fields: (demo) => ({ keyword: '茶', category_id: demo.reply(paths.goods.category)[0].id, sort: 'price', page: 1 }) }),
  call(paths.goods.getinfo, { as: FIRST, fields: (demo) => ({ goods_id: demo.reply(paths.index.getinfo).goodslist[1].id }) }),
  call(paths.order.checkLimitbuy, {
    as: FIRST,
    fields: (demo) => ({ goods_id: demo.reply(paths.goods.getinfo)[0].id, goods_spec: demo.reply(paths.goods.getinfo)[0].spec[0].goods_spec, number: 1 }),
  }),
  call(paths.address.get, { as: FIRST }),
  call(paths.order.create, {
    as: FIRST,
    fields: (demo) => {
      const goods = demo.reply(paths.goods.getinfo)[0]
      const address = pick(demo.reply(paths.address.get), (a) => a.is_default === 1, 'default address')
      return { address_id: address.address_id, goods_info: `${goods.id}@${goods.spec[0].goods_spec}@1;`, order_desc: '', request_id: newRequestId() }
    },
  }),
  call(paths.order.integralPay, { as: FIRST, fields: (demo) => ({ order_no: demo.reply(paths.order.create).order_no, password: DEMO_PAY_PASSWORD }) }),
  call(paths.order.get, { as: FIRST, fields: { page: 1 } }),
  call(paths.order.cancel, {
    as: FIRST,
    fields: (demo) => ({ order_no: pick(demo.reply(paths.order.get).data, (o) => o.status === 1, 'order awaiting payment').order_no }),
  }),
  call(paths.order.remind, {
    as: FIRST,
    fields: (demo) => ({ order_no: pick(demo.reply(paths.order.get).data, (o) => o.status === 2, 'order awaiting shipment').order_no }),
  }),
  call(paths.order.confirm, {
    as: FIRST,
    fields: (demo) => ({ order_no: pick(demo.reply(paths.order.get).data, (o) => o.status === 3, 'order awaiting receipt').order_no }),
  }),
  call(paths.order.ordertracking, {
    as: FIRST,
    fields: (demo) => ({ order_id: pick(demo.reply(paths.order.get).data, (o) => o.status === 3, 'shipped order').id }),
  }),
  call(paths.address.set, {
    as: FIRST,
    fields: { name: '林晓舟', phone: FIRST, province: '广东省', city: '深圳市', area: '福田区', address: '福华路 1 号', is_default: 0 },
  }),
  call(paths.address.up, { as: FIRST, fields: (demo) => ({ address_id: demo.reply(paths.address.get)[0].address_id }) }),
  call(paths.address.del, {
    as: FIRST,
    fields: (demo) => ({ address_id: pick(demo.reply(paths.address.get), (a) => a.is_default === 1, 'default address').address_id }),
  }),

  // The community: a post published and deleted, a like, a comment and its deletion, a report, a block and its lifting.
  call(paths.bbs.add, {
    as: FIRST,
    fields: async () => ({ content: NEW_POST_TEXT, file: [await jpegDataUrl(), await jpegDataUrl(600, 800)].join(ATTACHMENT_SEPARATOR), filetype: 1 }),
  }),
  call(paths.bbs.getinfo, { as: FIRST, fields: { page: 1 } }),
  call(paths.bbs.praise, { as: FIRST, fields: (demo) => ({ record_id: pick(feed(demo), (p) => p.mid !== me(demo), 'post by another member').id }) }),
  call(paths.bbs.praiselist, {
    as: FIRST,
    fields: (demo) => ({ page: 1, record_id: pick(feed(demo), (p) => p.mid !== me(demo), 'post by another member').id }),
  }),
  call(paths.bbs.comment, {
    as: FIRST,
    fields: (demo) => ({ type: 1, content: '谢谢大家的喜欢', record_id: pick(feed(demo), (p) => p.mid === me(demo) && p.comment_num > 0, 'own post with comments').id }),
  }),
  call(paths.bbs.getComment, {
    as: FIRST,
    fields: (demo) => ({ page: 1, record_id: pick(feed(demo), (p) => p.mid === me(demo) && p.comment_num > 0, 'own post with comments').id }),
  }),
  call(paths.bbs.delComment, {
    as: FIRST,
    fields: (demo) => ({ comment_id: pick(demo.reply(paths.bbs.getComment).data, (c) => c.content === '谢谢大家的喜欢', 'comment just made').id }),
  }),
  call(paths.bbs.delReply, {
    as: FIRST,
    fields: (demo) => ({
      reply_id: pick(demo.reply(paths.bbs.getComment).data.flatMap((c) => c.replys), (r) => r.is_mine === '1', 'own reply').id,
    }),
  }),
  call(paths.bbs.delRecord, { as: FIRST, fields: (demo) => ({ id: pick(feed(demo), (p) => p.content === NEW_POST_TEXT, 'post just published').id }) }),
  call(paths.bbs.membernews, { as: FIRST, fields: { page: 1 } }),
  call(paths.safety.report, {
    as: FIRST,
    fields: (demo) => {
      const post = pick(feed(demo), (p) => p.mid !== me(demo), 'post by another member')
      return { bid: post.id, respondent: post.mid, content: REPORT_REASONS[0] }
    },
  }),
  call(paths.shield.shield, { as: FIRST, fields: (demo) => ({ type: 1, shieldinfo: pick(feed(demo), (p) => p.mid !== me(demo), 'post by another member').mid }) }),
  call(paths.shield.myshield, { as: FIRST, fields: { page: 1, type: 1 } }),
  call(paths.shield.cancelshield, { as: FIRST, fields: (demo) => ({ id: demo.reply(paths.shield.myshield).data[0].id }) }),
  call(paths.picture.getinfo, { fields: { cate_id: 5, page: 1 } }),

  // The member's notifications (the demo's money decisions wrote some).
  call(paths.member.noticesUnread, { as: FIRST }),
  call(paths.member.notices, { as: FIRST, fields: { page: 1 } }),
  call(paths.member.noticesRead, { as: FIRST, fields: (demo) => ({ up_to: demo.reply(paths.member.notices).data[0].id }) }),

  // The wallet, points, team and welfare.
  call(paths.wallet.bonus, { as: FIRST }),
  call(paths.wallet.bonusdetail, { as: FIRST, fields: { page: 1, type: 1 } }),
  call(paths.wallet.withdrawCash, { as: FIRST, fields: { money: '10.00', type: 2 } }),
  call(paths.wallet.withdrawCashRecord, { as: FIRST, fields: { page: 1 } }),
  call(paths.wallet.withdrawDetail, { as: FIRST, fields: (demo) => ({ id: demo.reply(paths.wallet.withdrawCashRecord).data[0].list[0].id }) }),
  call(paths.wallet.teamAward, { as: FIRST }),
  call(paths.wallet.teamAwardReceive, { as: FIRST, fields: (demo) => ({ goods: demo.reply(paths.wallet.teamAward).prize[0].id }) }),
  call(paths.wallet.tourism, { as: FIRST }),
  call(paths.wallet.mytourism, { as: FIRST, fields: (demo) => ({ id: demo.reply(paths.wallet.tourism)[0].id }) }),
  call(paths.integral.hPage, { as: FIRST }),
  call(paths.integral.rechargeSave, {
    as: FIRST,
    fields: async () => ({ bank: '示例银行', account: '林晓舟', bankcard: '6222 0000 0000 8866', money: '100.00', remarks: '', images: await jpegDataUrl() }),
  }),
  call(paths.integral.rechargeRecord, { as: FIRST, fields: { page: 1 } }),
  call(paths.integral.recordDetail, { as: FIRST, fields: (demo) => ({ id: demo.reply(paths.integral.rechargeRecord).data[0].id }) }),
  call(paths.member.myteam, { as: FIRST, fields: { page: 1 } }),
  call(paths.member.teamlower, { as: FIRST, fields: (demo) => ({ id: demo.reply(paths.member.myteam).data[0].id, page: 1 }) }),
  call(paths.member.myqrcode, { as: FIRST }),

  // Customer service, with the member's data as the member centre gave it.
  call(paths.echat.handleEchat, {
    as: FIRST,
    fields: (demo) => {
      const member = demo.reply(paths.member.index).member
      return {
        uid: member.id,
        name: member.realname,
        nickName: member.nickname,
        phone: member.phone,
        photo: member.headimg,
        gender: member.sex === '男' ? 1 : 2,
        province: member.province,
        city: member.city,
        address: member.area,
      }
    },
  }),

  // Account changes, last: they change what the calls above rely on (sign-in, WeChat, passwords).
  call(paths.member.registerVerfiy, { fields: { phone: NEWCOMER } }),
  call(paths.member.registerCheckVerfiy, { fields: async (demo) => ({ phone: NEWCOMER, spreat: DEMO_INVITATION_CODE, verify: await demo.lastCode(NEWCOMER) }) }),
  call(paths.member.register, {
    fields: {
      phone: NEWCOMER,
      spreat: DEMO_INVITATION_CODE,
      nickname: '小新',
      realname: '王小新',
      idcard: NEWCOMER_ID_CARD,
      password: 'newcomer8',
      confirmpassword: 'newcomer8',
    },
  }),
  call(paths.member.update, { as: FIRST, fields: { nickname: '星河万里' } }),
  call(paths.member.wxBinding, {
    as: PLAIN,
    fields: { appid: 'wx0000000000000000', openid: 'oVLrepliesTest0000000000wx02', nickname: '晨曦', sex: 2, headimgurl: 'https://example.com/a.png', unionid: '' },
  }),
  call(paths.member.wxUntied, { as: FIRST }),
  // the stand-in exchange trades any code (the shell's WeChat module answers one)
  call(paths.member.wxBindCode, { as: FIRST, fields: { code: 'replies-auth-code' } }),
  call(paths.member.checkPayCode, { as: FIRST, fields: { password: DEMO_PAY_PASSWORD } }),
  call(paths.member.modifyPayCodePassword, { as: FIRST, fields: { password: DEMO_PAY_PASSWORD, newpassword: '246813', confirmpassword: '246813' } }),
  call(paths.member.resetPayCodeVerify, { as: LOW, fields: { phone: LOW } }),
  call(paths.member.resetPayCodeCheckVerify, { as: LOW, fields: async (demo) => ({ phone: LOW, verify: await demo.lastCode(LOW), idcard: LOW_ID_CARD }) }),
  call(paths.member.resetPayCodePassword, {
    as: LOW,
    fields: async (demo) => ({ password: '975313', confirmpassword: '975313', verify: await demo.lastCode(LOW), idcard: LOW_ID_CARD }),
  }),
  call(paths.member.setPayCode, {
    as: PLAIN,
    // a first payment password is proven by a code of its own, asked as the reset's was above
    fields: async (demo) => {
      await demo.post(paths.member.resetPayCodeVerify, PLAIN, { phone: PLAIN })
      return { password: '246802', confirmpassword: '246802', verify: await demo.lastCode(PLAIN) }
    },
  }),
  call(paths.member.resetVerify, { fields: { phone: LOW } }),
  call(paths.member.resetCheckVerify, { fields: async (demo) => ({ phone: LOW, verify: await demo.lastCode(LOW) }) }),
  call(paths.member.resetPassword, { fields: async (demo) => ({ phone: LOW, verify: await demo.lastCode(LOW), password: 'velinor456' }) }),
]

/** The reply's first errors against the schema; for a union, against the alternative it comes closest to. */
function schemaErrors(schema: TSchema, data: unknown): string[] {
  const alternatives: TSchema[] = Array.isArray(schema.anyOf) ? schema.anyOf : [schema]
  const errorsOf = (alternative: TSchema) => [...Value.Errors(alternative, data)].map((e) => `${e.path || '/'}: ${e.message}, got ${JSON.stringify(e.value)}`)
  return alternatives.map(errorsOf).reduce((fewest, errors) => (errors.length < fewest.length ? errors : fewest)).slice(0, 5)
}

describe('the demo calls', () => {
  it('have one row for every path of the index, and one only', () => {
    const called = rows.map((row) => row.path)
    expect(Object.keys(endpoints).filter((path) => !called.includes(path as DefinedPath))).toEqual([])
    expect(called.filter((path, index) => called.indexOf(path) !== index)).toEqual([])
  })
})

describe.each(testDatabases())('every endpoint’s demo reply on %s', (kind) => {
  let server: TestServer
  const replies = new Map<DefinedPath, unknown>()
  const tokens = new Map<DemoPhone, string>()

  beforeAll(async () => {
    server = await startCommunityServer(kind)
  })
  afterAll(async () => {
    await server?.close()
  })

  async function tokenOf(phone: DemoPhone): Promise<string> {
    if (!tokens.has(phone)) tokens.set(phone, await server.login(phone))
    return tokens.get(phone)!
  }

  const demo: Demo = {
    reply<P extends DefinedPath>(path: P) {
      if (!replies.has(path)) throw new Error(`the row of ${path} has not answered`)
      return replies.get(path) as ReplyData<P>
    },
    async lastCode(phone) {
      const row = await server.database.db.selectFrom('sms_outbox').select('text').where('phone', '=', phone).orderBy('id', 'desc').executeTakeFirstOrThrow()
      return /验证码是(\d{6})/.exec(row.text)![1]!
    },
    async post(path, phone, fields) {
      const reply = await server.post(path, { ...fields, token: await tokenOf(phone) })
      if (reply.code !== 1) throw new Error(`${path} refused before the row: ${reply.msg}`)
      return reply
    },
  }

  it.each(rows.map((row) => [row.path, row] as const))('%s', async (path, row) => {
    const fields = await row.fields(demo)
    if (row.as) fields.token = row.ownSession ? await server.login(row.as) : await tokenOf(row.as)
    const reply = await server.post(path, fields)
    expect(reply.code, `${path} refused: ${reply.msg}`).toBe(1)
    // kept before the check, so that the rows after it still run when it strays
    replies.set(path, reply.data)
    expect(schemaErrors(endpoints[path].data, reply.data), `${path} answered data outside its schema`).toEqual([])
  })
})
