/*
 * Tests of the notifications screen, mounted in the app against a fake server. Opening the screen
 * loads page 1 of the notices, and unread ones among them lead to a second call that marks
 * everything up to the newest id as read. The tests compare the rendered rows with the fields of
 * both calls, then follow a tap to the record a notice links to.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { paths } from '@velinor/protocol'
import type { NotificationRecord } from '@velinor/protocol/records'
import { fakeServer, type Answer, type FakeServer } from '../net/fake-server.ts'
import { mountApp, signIn, useScreenTests, type MountedApp } from '../app/testing.ts'

let server: FakeServer
let app: MountedApp | undefined

/**
 * Title and body are derived from the id, so notice(7, 0) reads "标题7" and "内容7" and a row can be
 * traced to its record. `read` is 0 for unread and 1 for read.
 */
const notice = (id: number, read: number, link = ''): NotificationRecord => ({
  id,
  kind: 'recharge.rejected',
  title: `标题${id}`,
  body: `内容${id}`,
  link,
  create_at: '2027-01-01 10:00:00',
  is_read: read,
})
const page = (rows: NotificationRecord[], unread: number, last_page = 1): Answer<typeof paths.member.notices> => ({
  code: 1,
  msg: '',
  data: { data: rows, last_page, unread },
})

useScreenTests()
beforeEach(() => {
  signIn('tok')
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  server = fakeServer({ [paths.member.noticesRead]: { code: 1, msg: '', data: { unread: 0 } } })
})

/**
 * The third value tells whether the row has the unread dot.
 */
const rows = () => app!.wrapper.findAll('.notice').map((n) => [n.find('.title').text(), n.find('.body').text(), n.find('.dot').exists()])

describe('notifications', () => {
  it('shows the newest first, the unread marked, and marks read up to the newest shown', async () => {
    server.answer(paths.member.notices, page([notice(9, 0, '/BillDetails/1/4'), notice(7, 0), notice(5, 1)], 2))
    app = await mountApp('/Notifications')
    expect(server.fieldsTo(paths.member.notices)).toEqual([{ page: 1, token: 'tok' }])
    expect(rows()).toEqual([
      ['标题9', '内容9', true],
      ['标题7', '内容7', true],
      ['标题5', '内容5', false],
    ])
    // Of the ids 9, 7 and 5 the highest goes out as `up_to`, in a single call for the whole page.
    // The dots were still shown above, so marking does not clear them at once.
    expect(server.fieldsTo(paths.member.noticesRead)).toEqual([{ up_to: 9, token: 'tok' }])
    // a notice that shows a record opens it; one without stays
    await app.wrapper.findAll('.notice')[1].trigger('click')
    await app.settle()
    expect(app.path()).toBe('/Notifications')
    await app.wrapper.findAll('.notice')[0].trigger('click')
    await app.settle()
    expect(app.path()).toBe('/BillDetails/1/4')
  })

  it.each([
    ['everything read', page([notice(3, 1)], 0), ''],
    ['none at all', page([], 0), '暂无消息通知'],
    ['no reply', 'offline' as const, ''],
  ] as [string, Answer<typeof paths.member.notices>, string][])('%s: nothing is marked', async (_case, answer, emptyLine) => {
    server.answer(paths.member.notices, answer)
    app = await mountApp('/Notifications')
    expect(server.fieldsTo(paths.member.noticesRead)).toEqual([])
    const end = app.wrapper.find('.paged-list-end')
    if (emptyLine) expect(end.text()).toBe(emptyLine)
    // Retry is offered after a lost reply but not for an empty list, which is a valid answer.
    expect(app.wrapper.find('[data-test="list-retry"]').exists()).toBe(answer === 'offline')
  })
})
