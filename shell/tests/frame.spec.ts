// The frame "cs": the chat stand-in page in a native web view at the rectangle under the top
// bar, rounded inwards; Android's back closes it and leaves the chat screen; back on an empty
// history puts the app in the background.
import { demo } from '../../e2e/support/fixtures.ts'
import { callsOf, expect, expectPath, shellReady, signInShell, test } from './support/fixtures.ts'

test('customer service opens the chat page in the native frame under the top bar; back closes it and the screen', async ({ page, context, server, native }) => {
  await signInShell(context, server.url, demo.withAvatar)
  await page.goto('/#/My')
  await shellReady(native)
  await page.getByText('联系客服', { exact: true }).tap()
  await expectPath(page, '/Service/1')
  const [opened] = await callsOf(native, 'InAppBrowser', 'openWebView')
  // the app's own figure for the top bar's lower edge (1.334 rem + the status strip), fractional
  const barBottom = await page.evaluate(() => {
    const rem = parseFloat(getComputedStyle(document.documentElement).fontSize)
    return 1.334 * rem + (document.documentElement.classList.contains('has-bottombar') ? 44 : 20)
  })
  const view = page.viewportSize()!
  const y = Math.ceil(barBottom)
  expect(opened.options).toEqual({
    url: expect.stringMatching(new RegExp(`^${server.url}/visitor/mobile/chat\\.html\\?companyId=10000&echatTag=Velinor&metaData=[^&]+$`)),
    x: 0,
    y,
    width: view.width,
    height: view.height - y,
    toolbarType: 'blank',
    disableOverscroll: true,
    backgroundColor: 'white',
    isAnimated: false,
    preventDeeplink: true,
  })
  // the chat stand-in page itself opens as a page of its own (the server refuses to be framed, not this)
  const chat = await page.request.get((opened.options as { url: string }).url)
  expect(chat.status()).toBe(200)

  // Android's back: the native frame closes itself (the plugin's back), and the shell leaves the chat screen
  await native.emit(page, 'InAppBrowser', 'closeEvent', { url: (opened.options as { url: string }).url })
  await expectPath(page, '/My')
  expect(native.callsTo('InAppBrowser', 'close')).toHaveLength(0)
})

test('back with the page in front: the page goes back, and with no history left the app goes to the background', async ({ page, native }) => {
  await page.goto('/#/Index')
  await shellReady(native)
  await page.evaluate(() => (location.hash = '#/Login'))
  await expectPath(page, '/Login')
  await native.emit(page, 'App', 'backButton', { canGoBack: true })
  await expectPath(page, '/Index')
  await native.emit(page, 'App', 'backButton', { canGoBack: false })
  await callsOf(native, 'App', 'minimizeApp')
  await expectPath(page, '/Index')
})

test('rounds a fractional rectangle inwards: y 94.025 takes the frame to 95', async ({ page, native }) => {
  await page.goto('/#/Index')
  await shellReady(native)
  const view = page.viewportSize()!
  await page.evaluate(() => {
    const host = (window as unknown as { velinorHost: { openFrame(options: object): void } }).velinorHost
    host.openFrame({ name: 'cs', url: 'https://chat.example.com/visitor/mobile/chat.html', rect: { x: 0.4, y: 94.025, w: 'auto', h: 300.7 }, bounces: false, reload: true, bgColor: '#fff' })
  })
  const [opened] = await callsOf(native, 'InAppBrowser', 'openWebView')
  expect(opened.options).toMatchObject({ x: 1, y: 95, width: view.width - 1, height: 300 })
})
