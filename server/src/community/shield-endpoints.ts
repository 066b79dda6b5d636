/*
 * Hands the three block requests to blocks.ts on behalf of the requesting member; adding and
 * listing first read the `type` field through `blockKind`.
 */
import { paths } from '@velinor/protocol/paths'
import { pageNumber } from '../fields.ts'
import { controller, ok } from '../http/endpoint.ts'
import { block, BLOCK_MSG, blockKind, blockPage, unblock } from './blocks.ts'

/** "/app.Shield/…" and "/app.shield/…": the member's blocks. */
export const shieldEndpoints = controller({
  [paths.shield.shield]: async ({ db, member, fields, now }) =>
    ok(null, await block(db, member.id, blockKind(fields.type), fields.shieldinfo, now)),

  [paths.shield.myshield]: async ({ db, member, fields, publicUrl }) =>
    ok(await blockPage(db, member.id, blockKind(fields.type), pageNumber(fields.page), publicUrl)),

  // Lifting needs no `type`: the `id` field goes to `unblock` as sent, and the reply carries a
  // message in place of data.
  [paths.shield.cancelshield]: async ({ db, member, fields }) => {
    await unblock(db, member.id, fields.id)
    return ok(null, BLOCK_MSG.lifted)
  },
})
