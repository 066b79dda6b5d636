/*
 * Mounts the app at real screen paths and checks that text fields stop at the lengths in the
 * shared TEXT_LIMITS, so a form and the protocol cannot drift apart unnoticed. Each row of the
 * first table runs one test on one field, covering both its maxlength and the counter beside it.
 * The second table covers password inputs and checks only their maxlength.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { paths } from '@velinor/protocol'
import { TEXT_LIMITS } from '@velinor/protocol/text-limits'
import { EMPTY_HOME, fakeServer, memberReply } from '../net/fake-server.ts'
import { mountApp, signIn, useScreenTests } from '../app/testing.ts'

useScreenTests()
beforeEach(() => {
  signIn('tok')
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  fakeServer({
    [paths.index.getinfo]: EMPTY_HOME,
    [paths.member.index]: memberReply({}),
    [paths.bbs.getinfo]: { code: 1, msg: '', data: { data: [], last_page: 1 } },
  })
})

// every field whose text the server limits, on the screens that open straight from their path
describe.each([
  ['/SiteDetails/0/0', '[data-test="name"]', TEXT_LIMITS.recipientName],
  ['/SiteDetails/0/0', '[data-test="street"]', TEXT_LIMITS.street],
  ['/setUserData/1', 'input[name="nickname"]', TEXT_LIMITS.nickname],
  ['/SignInNext', 'input[name="nickname"]', TEXT_LIMITS.nickname],
  ['/SignInNext', 'input[name="realname"]', TEXT_LIMITS.realName],
  ['/Release', 'textarea', TEXT_LIMITS.postText],
  ['/Pay/1', 'input[name="bank"]', TEXT_LIMITS.rechargeBank],
  ['/Pay/1', 'input[name="account"]', TEXT_LIMITS.rechargeHolder],
  ['/Pay/1', 'input[name="bankcard"]', TEXT_LIMITS.rechargeCard],
  ['/Pay/1', 'textarea[name="remarks"]', TEXT_LIMITS.rechargeRemarks],
])('%s %s', (path, selector, limit) => {
  it(`takes at most ${limit} characters, as the server does, and counts them`, async () => {
    const app = await mountApp(path)
    const field = app.wrapper.get<HTMLInputElement>(selector)
    // Attributes are read as strings, so the numeric limit is converted before the comparison.
    expect(field.attributes('maxlength')).toBe(String(limit))
    // the count that follows the field
    const count = () =>
      app.wrapper
        .findAll('[data-test="char-count"]')
        .find((c) => field.element.compareDocumentPosition(c.element) & Node.DOCUMENT_POSITION_FOLLOWING)
        ?.text()
    expect(count()).toBe(`0/${limit}`)
    // Four characters that take three bytes each in UTF-8: a counter of bytes would show 12 here
    // instead of 4.
    await field.setValue('收货地址')
    expect(count()).toBe(`4/${limit}`)
  })
})

// The second value of a row is how many password inputs the screen must have, not a length.
it.each([
  ['/SignInNext', 2],
  ['/ConfirmPassword', 2],
  ['/Login', 1],
])('the login passwords of %s take at most the server\'s length', async (path, fields) => {
  const app = await mountApp(path)
  const limits = app.wrapper.findAll('input[type="password"]').map((input) => input.attributes('maxlength'))
  // One comparison covers number and limit: an extra input makes the list too long, and an input
  // without maxlength yields undefined, which equals no string.
  expect(limits).toEqual(Array(fields).fill(String(TEXT_LIMITS.loginPassword)))
})
