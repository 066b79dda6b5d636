import { paths } from '@velinor/protocol/paths'
import { isBlank, namedId, recordId } from '../fields.ts'
import { controller, ok } from '../http/endpoint.ts'
import { ADDRESS_MSG, addressInput, deleteAddress, listAddresses, saveAddress, setDefaultAddress } from './addresses.ts'

/** "/app.Address/…": the member's delivery addresses. */
export const addressEndpoints = controller({
  [paths.address.get]: async ({ db, member }) => ok(await listAddresses(db, member.id)),

  [paths.address.set]: async ({ db, member, fields, now }) => {
    const input = addressInput(fields)
    const addressId = isBlank(fields.address_id) ? undefined : namedId(fields.address_id, ADDRESS_MSG.absent)
    return ok(null, await saveAddress(db, member.id, addressId, input, now))
  },

  [paths.address.up]: async ({ db, member, fields }) => {
    await setDefaultAddress(db, member.id, recordId(fields.address_id))
    return ok(null, ADDRESS_MSG.madeDefault)
  },

  [paths.address.del]: async ({ db, member, fields }) => {
    await deleteAddress(db, member.id, recordId(fields.address_id))
    return ok(null, ADDRESS_MSG.deleted)
  },
})
