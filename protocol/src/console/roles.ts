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

/** The names the console shows for the roles. */
export const ROLE_TITLES: Record<Role, string> = {
  viewer: '查看',
  catalogue: '商品',
  fulfilment: '发货',
  moderation: '内容审核',
  'finance-review': '财务审核',
  'finance-pay': '财务打款',
  admin: '管理员',
}

export function isRole(name: string): name is Role {
  return (ROLES as readonly string[]).includes(name)
}

export function hasAnyRole(held: readonly Role[], needed: readonly Role[]): boolean {
  return needed.some((role) => held.includes(role))
}
