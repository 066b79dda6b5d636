/*
 * Serves the console's sign-in, session lookup, sign-out and code confirmation by joining the
 * sign-in steps to the session store and the cookie. The password step yields a ticket, and the
 * code step turns that ticket into a token which reaches the browser only as a cookie. Later calls
 * come with the session already resolved by forRoles, so those handlers read call.session and
 * call.token. The operator, CSRF token and freshness limit in the replies are worked out from
 * these.
 */
import type { ConsolePath, ConsoleReply } from '@velinor/protocol/console'
import { inTransaction } from '../db/transactions.ts'
import { recordOperatorAction } from './audit.ts'
import { ConsoleRefusal, forRoles, withoutSession, type ConsoleCallBase, type ConsoleHandlers } from './endpoint.ts'
import { ANY_ROLE } from './roles.ts'
import { csrfTokenOf, endSession, freshUntil, liveSession, SESSION_COOKIE, type SignedIn } from './sessions.ts'
import { codeStep, confirmCode, passwordStep, type SignInContext } from './sign-in.ts'

/** The session desk: the sign-in's two steps, who is signed in, sign-out, and a fresh code. */
function signInContext(call: Pick<ConsoleCallBase<ConsolePath>, 'db' | 'settings' | 'ip' | 'now' | 'log'>): SignInContext {
  return { db: call.db, totpKey: call.settings.console.totpKey, ip: call.ip, now: call.now, log: call.log }
}

function sessionReply(session: SignedIn, token: string): ConsoleReply<'/api/session/me'> {
  return { operator: { name: session.name, roles: session.roles }, csrf: csrfTokenOf(token), freshUntil: freshUntil(session) }
}

export const sessionHandlers = {
  '/api/session/password': withoutSession(async (call) => passwordStep(signInContext(call), call.input.name, call.input.password)),

  '/api/session/sign-in': withoutSession(async (call) => {
    const token = await codeStep(signInContext(call), call.input.ticket, call.input.code)
    // codeStep returns only a token, so the session is read back through liveSession, the same
    // check later calls rely on. An operator locked since the code was taken is refused here,
    // before any cookie is set.
    const found = await liveSession(call.db, token, call.now)
    if (!found.ok) throw new ConsoleRefusal(401, found.msg, 'signed-out')
    // no Max-Age: the cookie goes when the browser closes, and the server ends the session on its own clock
    call.reply.setCookie(SESSION_COOKIE, token, { path: '/', httpOnly: true, sameSite: 'strict', secure: call.tls })
    return sessionReply(found.session, token)
  }),

  '/api/session/me': forRoles(ANY_ROLE, async (call) => sessionReply(call.session, call.token)),

  '/api/session/sign-out': forRoles(ANY_ROLE, async (call) => {
    // Ending the session and writing its audit row share one transaction, so neither is kept
    // without the other. The cookie is cleared only after that succeeds.
    await inTransaction(call.db, async (trx) => {
      await endSession(trx, call.session.sessionId, call.now)
      await recordOperatorAction(trx, call.actor, { action: 'session.sign-out', targetKind: 'operator', targetId: call.session.name, before: { session: call.session.sessionId } }, call.now)
    })
    call.reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'strict', secure: call.tls })
    return { ok: true as const }
  }),

  '/api/session/confirm': forRoles(ANY_ROLE, async (call) => {
    await confirmCode(signInContext(call), call.session, call.input.code)
    // call.session was loaded before the code was taken and still holds the old totpAt.
    // confirmCode stored call.now, so the reply is computed from that same value.
    return { freshUntil: freshUntil({ totpAt: call.now }) }
  }),
} satisfies ConsoleHandlers
