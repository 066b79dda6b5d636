import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'

/**
 * The tables as the code sees them. Conventions, kept in every later migration:
 *  - money and points are whole cents (integers) in columns named after the reply fields
 *    (`integral`, `total_price`, …); replies format them as decimal text;
 *  - times are Unix seconds (integers);
 *  - yes/no flags are 0 or 1;
 *  - picture and video columns hold media paths such as "/media/goods-1.svg".
 */
export interface Tables extends CommunityTables {
  members: MembersTable
  sessions: SessionsTable
  goods: GoodsTable
  categories: CategoriesTable
  notifications: NotificationsTable
  banners: BannersTable
  placards: PlacardsTable
  videos: VideosTable
  pages: PagesTable
  orders: OrdersTable
  order_goods: OrderGoodsTable
  goods_specs: GoodsSpecsTable
  addresses: AddressesTable
  order_tracking: OrderTrackingTable
  ledger_entries: LedgerEntriesTable
  recharges: RechargesTable
  recharge_screenshots: RechargeScreenshotsTable
  withdrawals: WithdrawalsTable
  trips: TripsTable
  prizes: PrizesTable
  prize_claims: PrizeClaimsTable
  sms_codes: SmsCodesTable
  sms_sends: SmsSendsTable
  rate_limits: RateLimitsTable
  sms_outbox: SmsOutboxTable
  wechat_bindings: WechatBindingsTable
  register_proofs: RegisterProofsTable
  order_counts: OrderCountsTable
  media_objects: MediaObjectsTable
  member_teams: MemberTeamsTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  operator_actions: OperatorActionsTable
  operator_action_chain: OperatorActionChainTable
  member_posters: MemberPostersTable
  backups: BackupsTable
  adjustments: AdjustmentsTable
  audit_runs: AuditRunsTable
  refunds: RefundsTable
  rule_values: RuleValuesTable
}

/** A backup the backup command made (admin/backup.ts), newest last. */
export interface BackupsTable {
  id: Generated<number>
  created_at: number
  /** "sqlite" (a copy and a manifest) or "postgres" (a pg_dump and a manifest) */
  kind: string
  folder: string
  /** the last migration step of the copied database */
  schema_version: string
  manifest_sha256: string
}

/**
 * A member's team figures, kept in the transactions that register members and change levels
 * (accounts/team.ts, wallet/levels.ts) instead of being counted down the tree at every read;
 * `npm run admin -- team recount` makes them again from the parent links and the paid orders.
 */
export interface MemberTeamsTable {
  member_id: number
  /** everyone below, all generations */
  downline: Generated<number>
  /** the members directly below */
  direct: Generated<number>
  /** the members two generations below */
  second_generation: Generated<number>
  /** direct members with at least one paid order */
  paying_direct: Generated<number>
  /** direct members at 经理 or above */
  manager_direct: Generated<number>
}

/** Orders per member and state, kept by triggers on `orders` (never written by the server). */
export interface OrderCountsTable {
  member_id: number
  status: number
  n: number
  /** grows with every change to the member's list of orders in this state (see orderPage) */
  changes: Generated<number>
}

export interface MembersTable {
  id: Generated<number>
  phone: string
  /** scrypt hash of the login password */
  password_hash: string
  /** scrypt hash of the six-digit payment password; null while none is set */
  pay_password_hash: string | null
  nickname: string
  headimg: string
  realname: string
  /** "男", "女" or "" */
  sex: string
  /** the ID card number masked as the app shows it ("1101**********4512"), "" when none; the number itself is never stored */
  idcard: string
  /** the number's keyed hash (accounts/id-card.ts), for comparison and uniqueness; null when none */
  idcard_hash: ColumnType<string | null, string | null | undefined, string | null>
  province: string
  city: string
  area: string
  /** 1 once the member has bought a gift pack */
  is_pay: number
  /** the member's own invitation code */
  spread_code: string
  /** the member whose invitation code was used at registration */
  parent_id: number | null
  /** available points, cents */
  integral: number
  created_at: number
  /** wrong payment passwords in a row since the last right one */
  pay_fail_count: Generated<number>
  /** Unix seconds; the payment password is refused until then */
  pay_locked_until: number | null
  /** payment-password checks under way, each holding one of the tries left */
  pay_checks: Generated<number>
  /** Unix seconds: the checks under way count until then (the last one began ten seconds before) */
  pay_check_until: number | null
  /** payment-password checks waiting for a try held by a check under way, in any process */
  pay_waiting: Generated<number>
  /** Unix seconds: the waiting checks count until then (the last one began ten seconds before) */
  pay_wait_until: number | null
  /** the WeChat openid bound to the member; null while none is */
  wx_openid: ColumnType<string | null, string | null | undefined, string | null>
  wx_unionid: ColumnType<string | null, string | null | undefined, string | null>
  /** Unix seconds of the binding in force */
  wx_bound_at: ColumnType<number | null, number | null | undefined, number | null>
  /** wallet cents earned on orders not yet received; the sum of the member's wallet_pending entries */
  wallet_pending: Generated<number>
  /** wallet cents that may be withdrawn; the sum of the wallet_available entries */
  wallet_available: Generated<number>
  /** wallet cents of withdrawals under way; the sum of the wallet_held entries */
  wallet_held: Generated<number>
  /** 0 会员, 1 经理, 2 总经理, recomputed from the team (src/wallet/levels.ts) */
  level: Generated<number>
  /** 1 while an operator has locked the member: login refused, no session (accounts/member-lock.ts) */
  locked: Generated<number>
  locked_at: ColumnType<number | null, number | null | undefined, number | null>
  /** while later than now, an operator has stopped the member's posts and comments (community/posting-stops.ts) */
  post_stop_until: ColumnType<number | null, number | null | undefined, number | null>
  post_stop_reason: Generated<string>
}

/** Every WeChat binding and unbinding, as claimed by the app. */
export interface WechatBindingsTable {
  id: Generated<number>
  member_id: number
  action: 'bind' | 'unbind'
  openid: string
  unionid: string
  appid: string
  nickname: string
  created_at: number
}

/** A phone that passed its registration code, for the invitation code it was checked with. */
export interface RegisterProofsTable {
  phone: string
  spread_code: string
  expires_at: number
}

export interface SessionsTable {
  id: Generated<number>
  /** SHA-256 of the token, hex; the token itself is never stored */
  token_hash: string
  member_id: number
  /** absolute expiry, Unix seconds */
  expires_at: number
  created_at: number
}

export interface GoodsTable {
  id: Generated<number>
  goods_title: string
  goods_second_title: string
  /** the picture in the home list */
  goods_logo: string
  /** the detail pictures joined by "|" */
  goods_image: string
  /** the description, HTML */
  goods_content: string
  /** 1 marks a gift pack, the only kind a member who has not paid yet may buy */
  is_need: number
  /** minimum quantity per purchase */
  goods_purchase: number
  /** units sold, as shown on the detail page */
  package_sale: number
  /** position in the catalogue, smaller first */
  sort: number
  on_sale: number
  /** position on the home screen, smaller first; null: not on home */
  home_rank: number | null
  /** the catalogue's category; null: listed under "all" only */
  category_id: number | null
  /** the lowest price of its combinations, cents: kept by the database on every change of them */
  lowest_price: Generated<number>
  created_at: number
}

/** Word to a member of a change to their money or orders (accounts/notifications.ts). */
export interface NotificationsTable {
  id: Generated<number>
  member_id: number
  kind: string
  title: string
  body: string
  /** the app path that shows the change; "" for none */
  link: string
  source_type: string
  source_id: number
  created_at: number
  read_at: number | null
}

/** The catalogue's categories, in the operators' order (`sort`, smaller first). */
export interface CategoriesTable {
  id: Generated<number>
  name: string
  sort: number
  enabled: number
  created_at: number
}

export interface BannersTable {
  id: Generated<number>
  image: string
  /** the goods a tap opens */
  goods_id: number
  sort: number
  enabled: number
  /** Unix seconds: shown on home from then (null: at once) until `ends_at` (null: for ever) */
  starts_at: ColumnType<number | null, number | null | undefined, number | null>
  ends_at: ColumnType<number | null, number | null | undefined, number | null>
}

export const PLACARD_ANNOUNCEMENT = 1
export const PLACARD_QUESTION = 2
/** notices that are not listed, only read by number (e.g. the wallet's explanation) */
export const PLACARD_EXPLANATION = 3

export interface PlacardsTable {
  id: Generated<number>
  /** 1 announcements, 2 common questions, 3 explanations read by number */
  category: number
  title: string
  /** the short text under the title in lists */
  summary: string
  /** HTML */
  content: string
  /** the publish time: no member sees the notice before it */
  created_at: number
  /** 1: heads its list and home, above newer notices */
  pinned: Generated<number>
}

export interface VideosTable {
  id: Generated<number>
  /** the still picture shown before playing */
  pic: string
  url: string
  sort: number
  enabled: number
}

export interface PagesTable {
  /** e.g. "about" */
  name: string
  title: string
  /** HTML */
  content: string
  updated_at: number
}

/** 0 cancelled, 1 awaiting payment, 2 awaiting shipment, 3 awaiting receipt, 4 completed */
export type OrderStatus = 0 | 1 | 2 | 3 | 4

export interface OrdersTable {
  id: Generated<number>
  order_no: string
  member_id: number
  status: number
  /** units in the order */
  goods_number_all: number
  /** the goods total, cents; also the points to pay */
  total_price: number
  /** the amount charged, cents */
  real_price: number
  order_desc: string
  /** the delivery address as it was when the order was placed */
  express_username: string
  express_phone: string
  express_province: string
  express_city: string
  express_area: string
  express_address: string
  /** courier and waybill, once shipped */
  express_title: string
  express_no: string
  create_at: number
  paid_at: number | null
  shipped_at: number | null
  received_at: number | null
  /** the member's last "please ship" */
  reminded_at: Generated<number | null>
  /** the app's id for the hand-over this order was placed from: a repeat answers this order */
  request_id: string | null
}

/** One ordered line, a copy of the goods as they were sold. */
export interface OrderGoodsTable {
  id: Generated<number>
  order_id: number
  goods_id: number
  goods_title: string
  goods_image: string
  /** the spec key of the chosen options */
  goods_spec: string
  /** unit price, cents */
  selling_price: number
  number: number
  /** the combination whose stock the line holds; null on lines older than the combinations */
  spec_id: Generated<number | null>
}

/** One purchasable combination of options of a goods. */
export interface GoodsSpecsTable {
  id: Generated<number>
  goods_id: number
  /** the spec key: "row:option" per spec row, in row order, joined by ","; "" without rows */
  goods_spec: string
  /** cents */
  selling_price: number
  goods_stock: number
  /** units sold or held by orders awaiting payment */
  goods_sale: Generated<number>
  /** the order of the combinations, and through them of the rows and options */
  sort: Generated<number>
}

export interface AddressesTable {
  id: Generated<number>
  member_id: number
  username: string
  phone: string
  province: string
  city: string
  area: string
  address: string
  is_default: number
  created_at: number
}

export interface OrderTrackingTable {
  id: Generated<number>
  order_id: number
  /** where the parcel is or what happened, as the courier says it */
  accept_address: string
  accept_time: number
}

export const POINTS_ORDER_PAYMENT = 'order_payment'
/** points a member held before the ledger began, as the demo's members do */
export const POINTS_OPENING_BALANCE = 'opening_balance'

/** The balances the ledger keeps, each cached in the members column of the same name (points: `integral`). */
export type LedgerAccount = 'points' | 'wallet_pending' | 'wallet_available' | 'wallet_held'
/** What an entry comes from: its `source_id` is a row of that table (a member for opening balances). */
export type LedgerSource = 'order' | 'recharge' | 'withdrawal' | 'member' | 'adjustment'

/** One change of one balance. Never updated or deleted; unique per source, kind and account. */
export interface LedgerEntriesTable {
  id: Generated<number>
  member_id: number
  account: LedgerAccount
  /** cents; negative takes from the balance */
  amount: number
  kind: string
  source_type: LedgerSource
  source_id: number
  created_at: number
}

/** A points recharge: status 1 under review, 2 approved (points credited), 3 rejected. */
export interface RechargesTable {
  id: Generated<number>
  recharge_no: string
  member_id: number
  bank: string
  /** the account holder */
  account: string
  bankcard: string
  /** cents */
  money: number
  remarks: string
  /** the stored screenshots' media paths, joined by "|" */
  images: string
  status: number
  /** the operator's remark */
  reply: Generated<string>
  create_at: number
  reply_at: Generated<number | null>
  /** the app's id of the hand-over it was filed from; none for older records */
  request_id: Generated<string | null>
  /** 1 when a screenshot of it was already on another recharge when it was filed */
  screenshot_reused: Generated<number>
  /** the operator who approved or rejected it */
  decided_by: Generated<number | null>
}

/** A recharge's screenshots, by their stored paths (named by the content hash). */
export interface RechargeScreenshotsTable {
  recharge_id: number
  picture: string
}

/** A withdrawal: status 0 awaiting review, 1 awaiting payout, 2 paid out, 3 rejected (returned). */
export interface WithdrawalsTable {
  id: Generated<number>
  withdraw_no: string
  member_id: number
  /** cents */
  money: number
  /** 2: offline WeChat transfer */
  type: number
  status: number
  reply: Generated<string>
  create_at: number
  reply_at: Generated<number | null>
  /** the app's id of the hand-over it was filed from; none for older records */
  request_id: Generated<string | null>
  /** the finance-review operator who approved it first */
  approved_by: Generated<number | null>
  approved_at: Generated<number | null>
  /** the second, different approver that an amount above PAYOUT_SECOND_APPROVAL needs */
  second_approved_by: Generated<number | null>
  second_approved_at: Generated<number | null>
  /** the finance-pay operator who paid it, never one of its approvers */
  paid_by: Generated<number | null>
  paid_at: Generated<number | null>
  /** the company's transfer, as the bank or WeChat names it */
  transfer_reference: Generated<string | null>
}

export interface TripsTable {
  id: Generated<number>
  title: string
  /** HTML */
  content: Generated<string>
  /** the whole downline a member needs */
  team_size: number
  sort: number
  /** Unix seconds; a closed trip is no longer offered */
  closed_at: ColumnType<number | null, number | null | undefined, number | null>
}

export interface PrizesTable {
  id: Generated<number>
  title: string
  content: string
  /** the prize picture's media path */
  imgs: string
  /** direct 总经理 needed for each claim of this prize */
  managers_per_claim: number
  sort: number
  /** Unix seconds; a closed prize is no longer offered, its claims stay */
  closed_at: ColumnType<number | null, number | null | undefined, number | null>
}

export interface PrizeClaimsTable {
  id: Generated<number>
  member_id: number
  prize_id: number
  /** 1 for the member's first claim of this prize, 2 for the second, … */
  claim_no: number
  created_at: number
  /** Unix seconds the operator marked the prize delivered; null while it waits */
  delivered_at: ColumnType<number | null, number | null | undefined, number | null>
  /** the operator's name */
  delivered_by: ColumnType<string | null, string | null | undefined, string | null>
  /** how it was delivered, in the operator's words */
  delivered_note: Generated<string>
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  /** what the code proves: e.g. "login_reset", "pay_code" */
  purpose: string
  /** SHA-256 of salt, phone, purpose and code */
  code_hash: string
  salt: string
  /** wrong codes tried against this one */
  tries: Generated<number>
  created_at: number
  expires_at: number
  used_at: number | null
}

/** One row per phone and purpose that was ever sent a code: the row each sending locks. */
export interface SmsSendsTable {
  phone: string
  purpose: string
  last_sent_at: number
}

/** A request limit's counter: the limiter's key, the points used, the end of its window in ms. */
export interface RateLimitsTable {
  key: string
  points: number
  expire: number | null
}

/** A stored picture of MEDIA_STORE=database (media/database-store.ts). */
export interface MediaObjectsTable {
  folder: string
  name: string
  bytes: Buffer
  /** SHA-256 of the bytes, hex: the entity tag it is served with */
  digest: string
  created_at: number
}

export interface SmsOutboxTable {
  id: Generated<number>
  phone: string
  text: string
  created_at: number
}

/**
 * The community's tables, joined into `Tables`. Every count column (`praise_num`,
 * `comment_num`, `zannum`) changes only in the transaction that adds or removes the row it
 * counts, by an atomic increment, so it always equals its rows.
 */
export interface CommunityTables {
  posts: PostsTable
  feed_marks: FeedMarksTable
  post_pictures: PostPicturesTable
  post_likes: PostLikesTable
  post_publications: PostPublicationsTable
  comments: CommentsTable
  comment_likes: CommentLikesTable
  comment_replies: CommentRepliesTable
  blocks: BlocksTable
  reports: ReportsTable
  gallery_entries: GalleryEntriesTable
  gallery_pictures: GalleryPicturesTable
}

/** The feed's change mark: the sum of `n` grows in the commit of anything a feed page shows. */
export interface FeedMarksTable {
  slot: number
  n: ColumnType<number | string, number | undefined, never>
}

export interface PostsTable {
  id: Generated<number>
  member_id: number
  content: string
  /** 1 once an operator hid the post after a report: it leaves every feed */
  hidden: Generated<number>
  praise_num: Generated<number>
  comment_num: Generated<number>
  created_at: number
}

/** A post's pictures in display order: the re-encoded original and its small square rendition. */
export interface PostPicturesTable {
  id: Generated<number>
  post_id: number
  position: number
  /** media paths, e.g. "/media/u/<sha-256>.jpg" */
  image: string
  thumb: string
}

export interface PostLikesTable {
  id: Generated<number>
  post_id: number
  member_id: number
  created_at: number
}

/** One row per post published, kept for the hourly limit even when the post is deleted. */
export interface PostPublicationsTable {
  id: Generated<number>
  member_id: number
  created_at: number
}

export interface CommentsTable {
  id: Generated<number>
  post_id: number
  member_id: number
  content: string
  zannum: Generated<number>
  created_at: number
}

export interface CommentLikesTable {
  id: Generated<number>
  comment_id: number
  member_id: number
  created_at: number
}

export interface CommentRepliesTable {
  id: Generated<number>
  comment_id: number
  member_id: number
  /** the member answered: the author of `reply_to_id`, or 0 when the reply answers the comment */
  from_mid: number
  /** the reply answered; null when it answers the comment (or the answered reply was deleted) */
  reply_to_id: number | null
  content: string
  created_at: number
}

export const BLOCK_KIND = { author: 1, post: 2 } as const

export interface BlocksTable {
  id: Generated<number>
  member_id: number
  /** 1 an author (`target_id` a member), 2 a post (`target_id` a post) */
  type: number
  target_id: number
  created_at: number
}

export const REPORT_STATE = { open: 0, dismissed: 1, hidden: 2 } as const

export interface ReportsTable {
  id: Generated<number>
  member_id: number
  post_id: number
  respondent: number
  /** one of the report reasons */
  reason: string
  /** the text typed under "其它"; "" otherwise */
  other: string
  /** 0 open, 1 dismissed, 2 the post was hidden */
  status: Generated<number>
  created_at: number
  resolved_at: number | null
}

export interface GalleryEntriesTable {
  id: Generated<number>
  /** 5 product, 4 culture, 3 creative pictures */
  cate_id: number
  content: string
  created_at: number
}

export interface GalleryPicturesTable {
  id: Generated<number>
  entry_id: number
  position: number
  image: string
  thumb: string
}

export type Member = Selectable<MembersTable>
export type NewMember = Insertable<MembersTable>
export type NewGoods = Insertable<GoodsTable>
export type NewOrder = Insertable<OrdersTable>
export type GoodsSpec = Selectable<GoodsSpecsTable>
export type Address = Selectable<AddressesTable>
export type Post = Selectable<PostsTable>

/** A company operator (never a member). */
export interface OperatorsTable {
  id: Generated<number>
  name: string
  password_hash: string
  /** sealed: the TOTP secret itself is needed to check a code */
  totp_secret: string
  /** the last TOTP time step accepted: a code is accepted once */
  totp_last_step: Generated<number>
  /** comma-separated role names (console/roles.ts) */
  roles: string
  locked: Generated<number>
  created_at: number
  last_sign_in_at: Generated<number | null>
}

/** An operator's console session; the cookie's token and the CSRF token are stored hashed. */
export interface OperatorSessionsTable {
  id: Generated<number>
  operator_id: number
  token_hash: string
  csrf_hash: string
  address: string
  created_at: number
  last_seen_at: number
  /** when a TOTP code was last given in this session */
  totp_at: number
  ended_at: Generated<number | null>
}

/** The audit trail: append-only (the database refuses updates and deletes), hash-chained. */
export interface OperatorActionsTable {
  id: Generated<number>
  operator_id: number
  operator_name: string
  session_id: number | null
  address: string | null
  action: string
  target_kind: string
  target_id: string
  /** JSON of the changed fields before the action */
  before: string
  /** JSON of the changed fields after it */
  after: string
  reason: string
  request_id: string | null
  created_at: number
  prev_hash: string
  hash: string
}

/** The audit chain's end: one row, locked by every writer of the trail. */
export interface OperatorActionChainTable {
  id: number
  last_action_id: number
  last_hash: string
}

export type Operator = Selectable<OperatorsTable>
export type OperatorAction = Selectable<OperatorActionsTable>

export type AdjustmentStatus = 'proposed' | 'applied' | 'declined' | 'reversed'
/** The accounts a correction may move: held and pending money belong to their withdrawals and bonuses. */
export type AdjustableAccount = 'points' | 'wallet_available'

/** A balance correction: proposed by one finance operator, applied (booked) by a second one. */
export interface AdjustmentsTable {
  id: Generated<number>
  member_id: number
  account: AdjustableAccount
  /** signed cents */
  amount: number
  reason: string
  status: AdjustmentStatus
  /** the applied correction that this one undoes */
  reverses_id: number | null
  proposed_by: number
  proposed_at: number
  decided_by: Generated<number | null>
  decided_at: Generated<number | null>
  decline_reason: Generated<string | null>
}

/** One run of the audit (ledger, team figures, audit trail), from the command line or the console. */
export interface AuditRunsTable {
  id: Generated<number>
  ran_at: number
  /** 1 when everything held */
  sound: number
  problems: string
  source: 'command' | 'console'
  operator_id: number | null
}

/** The member's one invitation poster, by its name in the media store's poster folder. */
export interface MemberPostersTable {
  member_id: number
  name: string
}

export type RefundStatus = 'requested' | 'approved' | 'declined'

/** A refund of a paid order that cannot be delivered (wallet/refunds.ts). */
export interface RefundsTable {
  id: Generated<number>
  order_id: number
  /** the buyer */
  member_id: number
  /** cents of points the payment took and the refund gives back */
  points: number
  reason: string
  status: RefundStatus
  /** the order's state when the refund was asked for */
  order_status: number
  requested_by: number
  requested_at: number
  decided_by: Generated<number | null>
  decided_at: Generated<number | null>
  decline_reason: Generated<string | null>
  stock_returned: Generated<number>
  /** cents of available bonuses the earners' balances no longer held */
  unrecovered: Generated<number>
}

/** A value of a rule from a time on (wallet/rule-values.ts); the latest row at or before a time is the one in force. */
export interface RuleValuesTable {
  id: Generated<number>
  key: string
  /** Unix seconds; 0 for the value the system started with */
  effective_from: number
  value: number
  operator: string
  reason: string
  created_at: number
}
