// An invitation link opens the app at registration with its code: as the launch link of a cold
// start, and while the app runs; after the app's own reload the shell serves it again.
import { expect, expectPath, test } from './support/fixtures.ts'

const invitationField = (page: import('@playwright/test').Page) => page.locator('input[name="spreat"]')

for (const { platform, launch } of [
  { platform: 'android' as const, launch: 'https://m.example.com/?stcode=VL7K2Q#/SignIn' },
  { platform: 'ios' as const, launch: 'velinorapp://open?stcode=VL7K2Q' },
]) {
  test.describe(`on ${platform}`, () => {
    test.use({ platform })

    test('a cold start by an invitation link fills the code; a link while registration is open replaces it, also after a reload', async ({ page, native }) => {
      native.script('App.getLaunchUrl', { data: { url: launch } })
      await page.goto('/#/SignIn')
      await expect(invitationField(page)).toHaveValue('VL7K2Q')

      await native.emit(page, 'App', 'appUrlOpen', { url: 'velinorapp://open?stcode=AB12CD' })
      await expect(invitationField(page)).toHaveValue('AB12CD')

      // the app's own reload: the shell calls apiready again and the launch link is not replayed
      await page.reload()
      await expectPath(page, '/SignIn')
      await expect(invitationField(page)).toHaveValue('AB12CD')
      // the app hears intents only once apiready has come: this one reaching the field shows it came
      await native.emit(page, 'App', 'appUrlOpen', { url: 'https://m.example.com/?stcode=EF34GH#/SignIn' })
      await expect(invitationField(page)).toHaveValue('EF34GH')
      expect(native.callsTo('App', 'getLaunchUrl')).toHaveLength(1)
    })
  })
}
