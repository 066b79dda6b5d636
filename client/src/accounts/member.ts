import type { MemberRecord } from '@velinor/protocol/records'
import { isSuccess, paths } from '@velinor/protocol'
import { logTransportFailure, post } from '../net/post.ts'
import { getToken } from '../store/session.ts'

/**
 * Asks for the signed-in member for a screen that only shows something of it (the masked phone,
 * the payment-password flag): `use` runs once a success carries the member; a refusal or a lost
 * call leaves the screen as it is.
 */
export function loadMember(use: (member: MemberRecord) => void): void {
  post(paths.member.index, { token: getToken() ?? null }).then((reply) => {
    if (isSuccess(reply.code) && reply.data) use(reply.data.member)
  }, logTransportFailure)
}
