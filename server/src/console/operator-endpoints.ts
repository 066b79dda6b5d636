/*
 * Answers the admin's list of operators, sorted by name, from one read of the operators table.
 */
import { forRoles, type ConsoleHandlers } from './endpoint.ts'
import { parseRoles } from './roles.ts'
import { chinaTimeText } from '../time-text.ts'

/** The operators' desk: admin only. */
export const operatorHandlers = {
  '/api/operators/list': forRoles(['admin'], async ({ db }) => {
    const rows = await db.selectFrom('operators').selectAll().orderBy('name').execute()
    // Fields are picked one by one because the full row also holds password_hash and totp_secret,
    // which must not reach the browser.
    return {
      rows: rows.map((row) => ({
        name: row.name,
        roles: parseRoles(row.roles),
        locked: row.locked !== 0,
        createdAt: chinaTimeText(row.created_at),
        lastSignInAt: row.last_sign_in_at === null ? null : chinaTimeText(row.last_sign_in_at),
      })),
    }
  }),
} satisfies ConsoleHandlers
