/**
 * The operators' fixed roles are declared in the console's index (the console shows them); the
 * server reads the stored list of an operator here.
 */
import { isRole, type Role } from '@velinor/protocol/console'

export { ANY_ROLE, FINANCE_ROLES, ROLES, hasAnyRole, isRole, type Role } from '@velinor/protocol/console'

/** The stored list ("a,b"), read strictly: a stored name that is not a role is a fault, not ignored. */
export function parseRoles(stored: string): Role[] {
  const names = stored.split(',').map((n) => n.trim()).filter((n) => n !== '')
  const unknown = names.filter((n) => !isRole(n))
  if (unknown.length > 0) throw new Error(`not operator roles: ${unknown.join(', ')}`)
  return [...new Set(names)] as Role[]
}

export function rolesText(roles: readonly Role[]): string {
  return [...new Set(roles)].join(',')
}
