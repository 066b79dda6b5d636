import { reactive } from 'vue'
import type { Role, SessionReply } from '@velinor/protocol/console'

/**
 * Who is signed in, as the server last said (/api/session/me or the sign-in). The session's
 * token is the cookie, out of scripts' reach; kept here are the CSRF token the changes send,
 * the operator's name and roles (to show only the desks they open: the server checks each
 * call itself) and until when the last TOTP code counts as fresh.
 */
export const session = reactive({
  operator: null as SessionReply['operator'] | null,
  csrf: '',
  freshUntil: 0,
  /** why the server ended the session, shown on the sign-in screen */
  endedMsg: '',
})

export function signedIn(reply: SessionReply): void {
  session.operator = reply.operator
  session.csrf = reply.csrf
  session.freshUntil = reply.freshUntil
  session.endedMsg = ''
}

let onSignedOut: () => void = () => {}

/** The router's hook: back to the sign-in when the server ends the session. */
export function whenSignedOut(hook: () => void): void {
  onSignedOut = hook
}

export function signedOutByServer(msg: string): void {
  const wasSignedIn = session.operator !== null
  session.operator = null
  session.csrf = ''
  session.freshUntil = 0
  if (wasSignedIn) {
    session.endedMsg = msg
    onSignedOut()
  }
}

export function holds(...roles: Role[]): boolean {
  return session.operator !== null && roles.some((role) => session.operator!.roles.includes(role))
}
