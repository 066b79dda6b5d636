/**
 * The console's desks, in the order of its side menu, with the roles that open each. The menu
 * shows an operator only the desks their roles open; the server checks the roles of every
 * endpoint on its own (a hidden desk is a convenience, not the check). A desk's folder in
 * console/src is named by its key.
 */
import { ANY_ROLE, FINANCE_ROLES, type Role } from './roles.ts'

export interface Desk {
  key: string
  title: string
  roles: readonly Role[]
}

export const DESKS = [
  { key: 'dashboard', title: '数据看板', roles: ANY_ROLE },
  { key: 'members', title: '会员档案', roles: ANY_ROLE },
  { key: 'money', title: '资金', roles: FINANCE_ROLES },
  { key: 'catalogue', title: '商品', roles: ['catalogue'] },
  { key: 'orders', title: '订单', roles: ['fulfilment'] },
  { key: 'moderation', title: '社区审核', roles: ['moderation'] },
  { key: 'content', title: '内容', roles: ['catalogue'] },
  { key: 'audit', title: '审计日志', roles: ANY_ROLE },
  { key: 'operators', title: '操作员', roles: ['admin'] },
  { key: 'settings', title: '参数设置', roles: ['admin'] },
] as const satisfies readonly Desk[]

export type DeskKey = (typeof DESKS)[number]['key']
