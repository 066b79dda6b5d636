import type { RouteLocationNormalizedLoaded } from 'vue-router'

/**
 * The screen each screen's back arrow leads to when the screen is the first one the tab shows
 * (a shared link, a bookmark): the screen a member would have come from inside the app. Screens
 * without an entry leave their back arrow to the history alone.
 */
type Parent = string | ((params: Record<string, string>) => string)

const PARENTS: Record<string, Parent> = {
  Wallet: '/My',
  BonusDetails: '/Wallet',
  WithdrawDetails: '/Wallet',
  Withdraw: '/Wallet',
  // the points screen's bills carry 2; the others are the wallet records' bills
  BillDetails: ({ id }) => (id === '2' ? '/Integral' : `/WithdrawDetails/${id}`),
  Integral: '/My',
  // the points screen's recharge form (the other forms lead on by a path of their own)
  Pay: '/Integral',
  Team: '/My',
  secondteam: '/Team',
  Invite: '/My',
  InfComment: '/Information',
  Release: '/Information',
  MyInformation: '/MyMessage',
  Report: '/Information',
}

export function parentPath(route: Pick<RouteLocationNormalizedLoaded, 'name' | 'params'>): string | undefined {
  const parent = typeof route.name === 'string' ? PARENTS[route.name] : undefined
  if (typeof parent !== 'function') return parent
  const params = Object.fromEntries(Object.entries(route.params).map(([key, value]) => [key, String(value)]))
  return parent(params)
}
