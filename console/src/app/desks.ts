import type { Component } from 'vue'
import { ChatDotSquare, DataLine, Document, Goods, Money, Picture, Setting, User, UserFilled, Van } from '@element-plus/icons-vue'
import { DESKS, hasAnyRole, type Desk, type Role } from '@velinor/protocol/console'

/**
 * The side menu: the console index's desks, each with its icon. A desk's route is `/<key>`, its
 * screens live in the folder of that name. Icons for desks other helpers add go here too.
 */
const ICONS: Record<string, Component> = {
  dashboard: DataLine,
  money: Money,
  members: User,
  audit: Document,
  operators: UserFilled,
  orders: Van,
  catalogue: Goods,
  moderation: ChatDotSquare,
  content: Picture,
  settings: Setting,
}

export interface MenuDesk extends Desk {
  path: string
  icon: Component
}

export function desksFor(roles: readonly Role[]): MenuDesk[] {
  return DESKS.filter((desk) => hasAnyRole(roles, desk.roles)).map((desk) => ({ ...desk, path: `/${desk.key}`, icon: ICONS[desk.key] ?? Document }))
}

export function deskByKey(key: string): Desk | undefined {
  return DESKS.find((desk) => desk.key === key)
}
