import { paths } from '@velinor/protocol/paths'
import { pageNumber, recordId } from '../fields.ts'
import { controller, ok } from '../http/endpoint.ts'
import { Refusal } from '../refusal.ts'
import { centsToText } from '../money.ts'
import { freshMember } from './amounts.ts'
import { storeRechargePictures } from './pictures.ts'
import { rulesAt } from './rule-values.ts'
import { checkRechargeFields, fileRecharge, RECHARGE_MSG, rechargeOfRequest, rechargePage, rechargeRecord, refuseTooManyOpen } from './recharges.ts'

/** "/app.integral/…": the points balance and the recharge requests. */
export const integralEndpoints = controller({
  [paths.integral.hPage]: async ({ db, member, publicUrl }) => {
    const fresh = await freshMember(db, member.id)
    return ok({ headimg: publicUrl(fresh.headimg), integral: centsToText(fresh.integral) })
  },

  [paths.integral.rechargeRecord]: async ({ db, member, fields }) => ok(await rechargePage(db, member.id, pageNumber(fields.page))),

  // The fields and a repeat are checked before the pictures, whose decoding is the costly part;
  // a repeat is answered as its first try was.
  [paths.integral.rechargeSave]: async ({ db, media, member, fields, now, settings }) => {
    const request = {
      bank: fields.bank,
      account: fields.account,
      bankcard: fields.bankcard,
      money: fields.money,
      remarks: fields.remarks,
      requestId: fields.request_id,
      maxOpen: settings.rechargeMaxOpen,
    }
    // checked again in the transaction that files it, with the maximum in force then
    checkRechargeFields(request, (await rulesAt(db, now)).recharge.maximum)
    if (request.requestId !== undefined && (await rechargeOfRequest(db, member.id, request.requestId))) return ok(null, RECHARGE_MSG.done)
    // checked again with the member's lock when the request is filed
    await refuseTooManyOpen(db, member.id, request.maxOpen)
    const images = await storeRechargePictures(fields.images, media)
    await fileRecharge(db, member.id, request, images, now)
    return ok(null, RECHARGE_MSG.done)
  },

  [paths.integral.recordDetail]: async ({ db, member, fields }) => {
    const id = recordId(fields.id)
    if (id === undefined) throw new Refusal(RECHARGE_MSG.absent)
    return ok(await rechargeRecord(db, member.id, id))
  },
})
