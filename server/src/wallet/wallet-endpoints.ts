/*
 * Maps each wallet path to a handler that takes what it needs from the request context (database
 * handle, member, fields, clock, settings), calls the statement, welfare or withdrawal function
 * that does the work, and wraps the result in ok. Handlers pass member.id from the context, not an
 * id from the fields, so a request acts on its own member. Failures travel as thrown Refusals, not
 * as return values.
 */
import { paths } from '@velinor/protocol/paths'
import { pageNumber, recordId } from '../fields.ts'
import { controller, ok } from '../http/endpoint.ts'
import { Refusal } from '../refusal.ts'
import { bonusPage, walletSummary } from './statements.ts'
import { claimPrize, teamAward, tripList, tripStatus, WELFARE_MSG } from './welfare.ts'
import { refuseTooManyWithdrawals, requestWithdrawal, WITHDRAW_MSG, withdrawalPage, withdrawalRecord } from './withdrawals.ts'

/** "/app.Wallet/…": the wallet's balances, bonus details, withdrawals, trips and prizes. */
export const walletEndpoints = controller({
  [paths.wallet.bonus]: async ({ db, member, publicUrl }) => ok(await walletSummary(db, member.id, publicUrl)),

  [paths.wallet.bonusdetail]: async ({ db, member, fields, publicUrl }) =>
    ok(await bonusPage(db, member.id, fields.type, pageNumber(fields.page), publicUrl)),

  [paths.wallet.withdrawCash]: async ({ db, member, fields, now, settings }) => {
    // The cap comes first, so a request over it is never filed. Both calls get the request id,
    // which lets a repeat of a filed request pass even when the cap is reached.
    await refuseTooManyWithdrawals(db, member.id, fields.request_id, settings.withdrawMaxPerHour, now)
    await requestWithdrawal(db, member.id, { money: fields.money, type: fields.type, requestId: fields.request_id }, now)
    return ok(null, WITHDRAW_MSG.done)
  },

  [paths.wallet.withdrawCashRecord]: async ({ db, member, fields }) => ok(await withdrawalPage(db, member.id, pageNumber(fields.page))),

  [paths.wallet.withdrawDetail]: async ({ db, member, fields }) => {
    const id = recordId(fields.id)
    if (id === undefined) throw new Refusal(WITHDRAW_MSG.absent)
    return ok(await withdrawalRecord(db, member.id, id))
  },

  [paths.wallet.tourism]: async ({ db }) => ok(await tripList(db)),

  // An unusable id goes on as undefined, and tripStatus refuses it like a trip that does not
  // exist.
  [paths.wallet.mytourism]: async ({ db, member, fields }) => ok(await tripStatus(db, member.id, recordId(fields.id))),

  [paths.wallet.teamAward]: async ({ db, member, publicUrl }) => ok(await teamAward(db, member.id, publicUrl)),

  [paths.wallet.teamAwardReceive]: async ({ db, member, fields, now }) => {
    await claimPrize(db, member.id, recordId(fields.goods), now)
    return ok(null, WELFARE_MSG.claimed)
  },
})
