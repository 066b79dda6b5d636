/*
 * Reads a member's bonus income from the ledger and shapes it for the wallet pages; nothing is
 * written here. The total earned and the list of one kind start from the same filtered query, so
 * an order's refund drops its bonuses from both. The summary sets that total beside the two
 * balances kept on the member's row. Amounts stay in cents until the reply is built.
 */
import type { BonusPage, WalletSummary } from '@velinor/protocol/wallet'
import type { Db } from '../db/connection.ts'
import { lastPage, wholeNumber } from '../fields.ts'
import { centsToText } from '../money.ts'
import { Refusal } from '../refusal.ts'
import { chinaTimeText } from '../time-text.ts'
import { freshMember } from './amounts.ts'
import { SETTLED } from './bonuses.ts'
import { REFUND_KIND } from './refunds.ts'
import { BONUS_KINDS, BONUS_RULES, WALLET_RULES } from './rules.ts'

export const BONUS_MSG = { type: '奖金类型不正确' } as const

/** The member's bonus bookings of these kinds, but none of an order since refunded: its bonuses were taken back. */
function bookings(db: Db, memberId: number, kinds: readonly string[]) {
  // Only the `wallet_pending` side is read: settling adds a `wallet_available` entry under another
  // kind, and counting both would double the bonus. The refund is matched by order and not by
  // member, so whoever it is booked to, it removes the bonus. Nothing is selected yet; each caller
  // adds its own columns.
  return db
    .selectFrom('ledger_entries')
    .where('ledger_entries.member_id', '=', memberId)
    .where('ledger_entries.account', '=', 'wallet_pending')
    .where('ledger_entries.kind', 'in', kinds)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('ledger_entries as refund')
            .select('refund.id')
            .where('refund.source_type', '=', 'order')
            .whereRef('refund.source_id', '=', 'ledger_entries.source_id')
            .where('refund.kind', '=', REFUND_KIND),
        ),
      ),
    )
}

/** Everything the member ever earned: the sum of the bonus bookings, whatever became of them since (a refund aside). */
async function earned(db: Db, memberId: number, kinds: readonly string[]): Promise<number> {
  const row = await bookings(db, memberId, kinds)
    .select((eb) => eb.fn.sum<number | string | null>('ledger_entries.amount').as('total'))
    .executeTakeFirstOrThrow()
  // A sum over no rows is null, which becomes 0 for a member without bonuses; a driver may also
  // hand the sum over as a string.
  return Number(row.total ?? 0)
}

/**
 * The three amounts overlap. A bonus of 1,990 cents counts in `rebate_amount` from its booking on,
 * and first in `no_account_amount` too; once the buyer confirms receipt it moves to
 * `rebate_money`, while `rebate_amount` stays the same.
 */
export async function walletSummary(db: Db, memberId: number, publicUrl: (path: string) => string): Promise<WalletSummary> {
  const member = await freshMember(db, memberId)
  return {
    headimg: publicUrl(member.headimg),
    rebate_amount: centsToText(await earned(db, memberId, BONUS_KINDS)),
    rebate_money: centsToText(member.wallet_available),
    no_account_amount: centsToText(member.wallet_pending),
  }
}

/**
 * The member's bonuses of one kind, newest first, ten a page, each naming the buyer and the order
 * that earned it, and whether it is still pending (until the buyer confirms receipt) or available.
 */
export async function bonusPage(db: Db, memberId: number, type: unknown, page: number, publicUrl: (path: string) => string): Promise<BonusPage> {
  // `type` comes unchecked from the caller; what matches none of the rules' types is refused
  // before the database is asked.
  const rule = BONUS_RULES.find((r) => r.type === wholeNumber(type))
  if (!rule) throw new Refusal(BONUS_MSG.type)
  const size = WALLET_RULES.pageSize
  // Kysely's builders are immutable, so the page and the count can both grow from this one without
  // changing each other.
  const mine = bookings(db, memberId, [rule.kind])
  // Count and total cover the whole kind, not just the page. Rows of one second are ordered by id,
  // or they could repeat or go missing between pages. `page` must start at 1: page 3 skips 20
  // rows.
  const [rows, count, total] = await Promise.all([
    mine
      .innerJoin('orders', 'orders.id', 'ledger_entries.source_id')
      .innerJoin('members as buyer', 'buyer.id', 'orders.member_id')
      .select((eb) => [
        'ledger_entries.amount',
        'ledger_entries.created_at',
        'buyer.nickname',
        'buyer.headimg',
        'orders.order_no',
        eb
          .exists(
            eb
              .selectFrom('ledger_entries as settled')
              .select('settled.id')
              .where('settled.member_id', '=', memberId)
              .where('settled.account', '=', 'wallet_available')
              .where('settled.kind', '=', SETTLED(rule.kind))
              .where('settled.source_type', '=', 'order')
              .whereRef('settled.source_id', '=', 'ledger_entries.source_id'),
          )
          .as('settled'),
      ])
      .orderBy('ledger_entries.created_at', 'desc')
      .orderBy('ledger_entries.id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    mine.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
    earned(db, memberId, [rule.kind]),
  ])
  // `settled` may be a boolean or 0 and 1 depending on the database, hence the test for truth.
  return {
    totalbonus: centsToText(total),
    bonuslist: {
      data: rows.map((r) => ({
        headimg: publicUrl(r.headimg),
        nickname: r.nickname,
        create_at: chinaTimeText(r.created_at),
        money: centsToText(r.amount),
        order_no: r.order_no,
        available: r.settled ? 1 : 0,
      })),
      last_page: lastPage(Number(count.n), size),
    },
  }
}
