import type { paths } from '@velinor/protocol/paths'
import type { ReplyData } from '@velinor/protocol/endpoints'
import { ORDER_STATUS } from '@velinor/protocol/order-states'
import type { Db } from '../db/connection.ts'
import { deepFreeze, preparedQuery, ReadCache, type Mark } from '../db/fast-path.ts'
import type { Member } from '../db/tables.ts'
import { cancelExpiredOrders } from '../shop/expiry.ts'
import { memberRecord } from './member.ts'

// The member centre, asked at every visit of the "my" tab: the member record and the order
// counts by state, kept while the database is unchanged.

// the counts by live state (kept by the database in order_counts, so a member with thousands of
// orders costs what one with ten does) and when the oldest order awaiting payment was placed,
// compiled once
const ordersByState = preparedQuery((db, p: { memberId: number }) =>
  db
    .selectFrom('order_counts')
    .select((eb) => [
      'order_counts.status',
      'order_counts.n as count',
      eb
        .selectFrom('orders')
        .select((inner) => inner.fn.min('orders.create_at').as('oldest'))
        .whereRef('orders.member_id', '=', 'order_counts.member_id')
        .whereRef('orders.status', '=', 'order_counts.status')
        .where('orders.status', '=', ORDER_STATUS.awaitingPayment)
        .as('oldest'),
    ])
    .where('order_counts.member_id', '=', p.memberId)
    .where('order_counts.status', '!=', ORDER_STATUS.cancelled),
)

type MemberCentreReply = ReplyData<typeof paths.member.index>

interface MemberCentre {
  /** when the oldest order awaiting payment was placed: the counts are out of date once its pay time is up */
  oldestUnpaid: number | undefined
  publicUrl: (path: string) => string
  reply: MemberCentreReply
}

// kept until anything is written, frozen because every visit shares it; on PostgreSQL every call reads
const centres = new ReadCache<number, MemberCentre>({ maxEntries: 5000, secondsWithoutMark: 0 })

async function readCentre(db: Db, member: Member, publicUrl: (path: string) => string): Promise<MemberCentre> {
  const totals = [0, 0, 0, 0, 0]
  let oldestUnpaid: number | undefined
  for (const row of await ordersByState(db, { memberId: member.id })) {
    totals[row.status] = Number(row.count)
    if (row.status === ORDER_STATUS.awaitingPayment && row.oldest !== null) oldestUnpaid = Number(row.oldest)
  }
  const reply = deepFreeze({ member: memberRecord(member, publicUrl), ordertotal: totals })
  return Object.freeze({ oldestUnpaid, publicUrl, reply })
}

/**
 * The member centre: the member record and the order counts by state (position n holds the
 * count of state n, 1 to 4; 0 is unused). Orders whose pay time has run out must not count as
 * awaiting payment, so when this member has one, the sweep runs first and the counts are read
 * again; other members' expired orders are left to the calls that show them.
 */
export async function memberCentre(
  db: Db,
  member: Member,
  publicUrl: (path: string) => string,
  now: number,
  payTimeoutSeconds: number,
  mark: Mark,
): Promise<MemberCentreReply> {
  let centre = await centres.get(db, member.id, now, () => readCentre(db, member, publicUrl), mark)
  if (centre.publicUrl !== publicUrl) centre = await readCentre(db, member, publicUrl)
  if (centre.oldestUnpaid !== undefined && centre.oldestUnpaid <= now - payTimeoutSeconds) {
    await cancelExpiredOrders(db, now, payTimeoutSeconds)
    // this call has just written, so the mark it began with is out of date: it reads past the cache
    centre = await readCentre(db, member, publicUrl)
  }
  return centre.reply
}
