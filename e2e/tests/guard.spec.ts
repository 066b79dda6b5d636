// Which screen each path opens, with and without a session: the sign-in guard and route matching.
import { paths } from '@velinor/protocol'
import { expectPath, expectScreen, type Screen } from '../support/screens.ts'
import { expect, recordCalls, setTokenCookie, signInDirectly, test } from '../support/fixtures.ts'

type Session = 'none' | 'member' | 'expired on the phone' | 'unknown to the server'

interface GuardCase {
  open: string
  session: Session
  screen: Screen
  /** the path the address shows afterwards: the route's own spelling */
  path?: string
  /** whether the member centre's own call reaches the server */
  memberCall?: boolean
}

const cases: GuardCase[] = [
  { open: '/', session: 'none', screen: 'home', path: '/Index' },
  { open: '/', session: 'member', screen: 'home', path: '/Index' },
  { open: '/#/My', session: 'none', screen: 'login', path: '/Login', memberCall: false },
  { open: '/#/My', session: 'expired on the phone', screen: 'login', path: '/Login', memberCall: false },
  // the member centre asks the server, is refused and opens "./login"
  { open: '/#/My', session: 'unknown to the server', screen: 'login', path: '/Login', memberCall: true },
  { open: '/#/My', session: 'member', screen: 'memberCentre', path: '/My', memberCall: true },
  { open: '/#/login', session: 'member', screen: 'login', path: '/Login' },
  { open: '/#/index', session: 'none', screen: 'home', path: '/Index' },
  { open: '/#/set', session: 'member', screen: 'settings', path: '/Set' },
  { open: '/#/set', session: 'none', screen: 'login', path: '/Login' },
  { open: '/#/Goods/5/extra', session: 'none', screen: 'notFound' },
]

for (const { open, session, screen, path, memberCall } of cases) {
  test(`${open} with session "${session}" shows ${screen}`, async ({ page, context, baseURL }) => {
    const hour = 3600
    const now = Math.floor(Date.now() / 1000)
    if (session === 'member') await signInDirectly(context, baseURL!)
    if (session === 'expired on the phone') {
      const token = await signInDirectly(context, baseURL!)
      await setTokenCookie(context, baseURL!, token, now - hour)
    }
    if (session === 'unknown to the server') await setTokenCookie(context, baseURL!, 'no-such-token', now + hour)

    const calls = recordCalls(page)
    await page.goto(open)
    await expectScreen(page, screen)
    if (path) await expectPath(page, path)
    if (memberCall !== undefined) expect(calls.includes(paths.member.index)).toBe(memberCall)
  })
}
