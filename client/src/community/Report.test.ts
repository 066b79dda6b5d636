/*
 * Tests the report screen of a post: loading the post, choosing a reason and sending the report.
 * The fake server gives the feed and the report screen different replies from the same path, and
 * the tests open the feed first so that there is a screen to return to. Success steps back to the
 * feed, while a refusal leaves the screen and its choice as they were.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { paths } from '@velinor/protocol'
import { fakeServer, memberReply, type FakeServer } from '../net/fake-server.ts'
import { mountApp, useScreenTests, signIn, type MountedApp } from '../app/testing.ts'
import { toast } from '../ui/toast.ts'
import { pageOf, postRecord } from './testing.ts'

vi.mock('../ui/toast.ts', () => ({ toast: vi.fn() }))

let server: FakeServer
let app: MountedApp

useScreenTests()
beforeEach(() => {
  signIn('tok')
  vi.mocked(toast).mockClear()
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  server = fakeServer({
    // A request with an id gets the single post; one without, as the feed sends, gets an empty
    // page.
    [paths.bbs.getinfo]: (body) =>
      body.id !== undefined ? { code: 1, msg: '', data: postRecord(8, { nickname: '小王', content: '广告<b>' }) } : pageOf([]),
    [paths.member.index]: memberReply({}),
  })
})

async function openFromFeed() {
  // from the feed, so that a successful report has a screen to step back to
  app = await mountApp('/Information')
  await app.router.push('/Report/8')
  await app.settle()
}

/**
 * Matches the whole label text. A wrong text yields undefined, so the test fails at the next find.
 */
const reason = (text: string) => app.wrapper.findAll('label.reason').find((label) => label.text() === text)!

describe('the report screen', () => {
  it('shows the post and reports it for the first reason unless another is chosen', async () => {
    server.answer(paths.safety.report, { code: 1, msg: '举报成功' })
    await openFromFeed()
    // Index 0 is the feed's own request. The id is a string here because it comes from the route,
    // whereas the report below sends bid as the number 8.
    expect(server.fieldsTo(paths.bbs.getinfo)[1]).toEqual({ id: '8', token: 'tok' })
    expect(app.wrapper.find('.about').text()).toBe('投诉用户小王的Orbelle')
    expect(app.wrapper.find('.quoted').text()).toBe('用户小王:广告<b>')
    await app.button('提交').trigger('click')
    await app.settle()
    expect(server.fieldsTo(paths.safety.report)).toEqual([{ bid: 8, content: '涉黄信息', respondent: 108, token: 'tok' }])
    expect(toast).toHaveBeenCalledWith('举报成功', 1500)
    expect(app.path()).toBe('/Information')
  })

  it('"其它": a 141st character is refused with the alert, and the text goes as `other`', async () => {
    server.answer(paths.safety.report, { code: 0, msg: '您已举报过该动态' })
    const alert = vi.fn()
    // Stubbed before mounting, so the alert is recorded when the screen calls it.
    vi.stubGlobal('alert', alert)
    await openFromFeed()
    await reason('其它').find('input').setValue(true)
    const field = app.wrapper.find('textarea')
    await field.setValue('好'.repeat(140))
    expect(app.wrapper.find('.count').text()).toBe('当前字数：140')
    // The limit is inclusive: 140 characters pass, and the 141st raises the alert and leaves 140
    // in the field.
    await field.setValue('好'.repeat(141))
    expect(alert).toHaveBeenCalledWith('已经超过字数')
    expect((field.element as HTMLTextAreaElement).value).toBe('好'.repeat(140))

    // another reason hides the field; choosing "其它" again shows the text typed before
    await reason('违法').find('input').setValue(true)
    expect(app.wrapper.find('textarea').exists()).toBe(false)
    await reason('其它').find('input').setValue(true)
    expect((app.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('好'.repeat(140))

    await app.button('提交').trigger('click')
    await app.settle()
    // content still carries the label of the reason; the typed text travels separately in other.
    expect(server.fieldsTo(paths.safety.report)).toEqual([
      { bid: 8, content: '其它', other: '好'.repeat(140), respondent: 108, token: 'tok' },
    ])
    // refused: the screen stays with the reason chosen
    expect(toast).toHaveBeenCalledWith('您已举报过该动态', 1500)
    expect(app.path()).toBe('/Report/8')
    expect((reason('其它').find('input').element as HTMLInputElement).checked).toBe(true)
  })
})
