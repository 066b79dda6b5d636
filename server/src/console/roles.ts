/**
 * The operators' fixed roles. Each console endpoint names the roles that may call it and the
 * server refuses every other operator; the console hiding a button is a convenience, not the
 * check. The roles are separate on purpose: `admin` manages operators and settings but is not a
 * finance role, so that no single role both approves and pays.
 */
export const ROLES = ['viewer', 'catalogue', 'fulfilment', 'moderation', 'finance-review', 'finance-pay', 'admin'] as const
export type Role = (typeof ROLES)[number]

/** Every role may read (the member file, the dashboard, the audit trail). */
export const ANY_ROLE: readonly Role[] = ROLES
export const FINANCE_ROLES: readonly Role[] = ['finance-review', 'finance-pay']

export function isRole(name: string): name is Role {
  return (ROLES as readonly string[]).includes(name)
}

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

export function hasAnyRole(held: readonly Role[], needed: readonly Role[]): boolean {
  return needed.some((role) => held.includes(role))
}
