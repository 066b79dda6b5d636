/*
 * Checks the /Team and /secondteam screens by mounting the app against a fake server and reading
 * what is drawn. Each test registers its answers first, because mounting already asks for page 1;
 * it then pages with pullUp or pullDown and compares the rows, the end line and the page numbers
 * the server received. The helpers read the shared app variable, so a test must mount before it
 * calls them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { paths } from '@velinor/protocol'
import { fakeServer, type Answer, type FakeServer } from '../net/fake-server.ts'
import { mountApp, useScreenTests, signIn, type MountedApp } from '../app/testing.ts'

let server: FakeServer
let app: MountedApp

useScreenTests()
beforeEach(() => {
  signIn('tok')
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  server = fakeServer()
})

/** `pages` pages of two direct members each; page n holds members n1 and n2. */
function teamPages(pages: number, counts = { one: 21, two: 7 }) {
  return (body: { page?: unknown }): Answer<typeof paths.member.myteam> => {
    // Row ids are page * 10 + n, so the second row of page 1 has id 12, the id the /secondteam
    // test expects in the path.
    const page = Number(body.page)
    // Only page 1 says 经理, which lets a test see that the header follows the latest reply. With
    // pages = 0 the list is empty while last_page is still Math.max(1, 0) = 1.
    return {
      code: 1,
      msg: '',
      data: {
        member: { headimg: '', nickname: '领队' },
        level: page === 1 ? '经理' : '总经理',
        TotalTeamNum: 30,
        HierarchyTeamNum: counts,
        data: pages === 0 ? [] : [1, 2].map((n) => ({ id: page * 10 + n, headimg: '', nickname: `成员${page}${n}`, spreat_at: '2026-10-01', levelnum: n })),
        last_page: Math.max(1, pages),
      },
    }
  }
}
/**
 * The tag filter counts spans only, so a .nickname on any other element is not taken for a row.
 */
const names = () => app.wrapper.findAll('.nickname').filter((n) => n.element.tagName === 'SPAN').map((n) => n.text())
const ends = () => app.wrapper.findAll('.paged-list-end').map((e) => e.text())
const text = (test: string) => app.wrapper.get(`[data-test="${test}"]`).text()
/**
 * Returns whether the load-more button was there before the tap; false means there was nothing to
 * tap, so no page was asked for.
 */
async function pullUp() {
  const more = app.wrapper.findAll('button').find((b) => b.text() === '加载更多')
  if (more) await more.trigger('click')
  await app.settle()
  return Boolean(more)
}
async function pullDown() {
  // Vant's pull refresh starts only at the top of its scroll container, so the window is given a
  // scroll position of 0.
  Object.defineProperty(window, 'scrollTop', { value: 0, configurable: true })
  const track = app.wrapper.find('.van-pull-refresh__track')
  await track.trigger('touchstart', { touches: [{ clientX: 100, clientY: 100 }] })
  // Moves 300 px down with x unchanged, which makes the gesture a vertical pull.
  await track.trigger('touchmove', { touches: [{ clientX: 100, clientY: 400 }] })
  await track.trigger('touchend', { changedTouches: [{ clientX: 100, clientY: 400 }] })
  await app.settle()
}

describe('team', () => {
  it('each page replaces the one shown; past the last nothing is asked; a pull down shows page 1 alone', async () => {
    server.answer(paths.member.myteam, teamPages(3))
    app = await mountApp('/Team')
    expect(names()).toEqual(['成员11', '成员12'])
    expect(text('level')).toBe('当前等级：经理')
    expect(await pullUp()).toBe(true)
    expect(await pullUp()).toBe(true)
    expect(names()).toEqual(['成员31', '成员32'])
    // the counts above the rows are those of the page shown
    expect(text('level')).toBe('当前等级：总经理')
    expect(ends()).toEqual(['- 已加载全部 -'])
    expect(await pullUp()).toBe(false)
    await pullDown()
    expect(names()).toEqual(['成员11', '成员12'])
    // The third pullUp left no trace here: after page 3 the next request is the pull down's page
    // 1.
    expect(server.fieldsTo(paths.member.myteam).map((f) => f.page)).toEqual([1, 2, 3, 1])
    expect(ends()).toEqual([])
  })

  it('a team that grew while paging is paged to its new end', async () => {
    // The reply to page 1 says 2 pages, later replies say 3. Page 3 is reached only if last_page
    // is taken from the newest reply.
    server.answer(paths.member.myteam, (body) => teamPages(Number(body.page) === 1 ? 2 : 3)(body))
    app = await mountApp('/Team')
    await pullUp()
    await pullUp()
    expect(names()).toEqual(['成员31', '成员32'])
  })

  it('no direct members: the counts as sent, "- 暂无记录 -" and no end line', async () => {
    server.answer(paths.member.myteam, teamPages(0, { one: 0, two: 0 }))
    app = await mountApp('/Team')
    // The total stays 30 while both counts are 0, so the screen cannot be adding the counts up.
    expect([text('team-total'), text('direct'), text('second')]).toEqual(['团队总人数：30人', '0人', '0人'])
    expect(ends()).toEqual(['- 暂无记录 -'])
  })

  it('before the first reply neither end line is shown', async () => {
    // Held before mounting, so the empty list cannot arrive before the check for end lines.
    const held = server.hold(paths.member.myteam)
    server.answer(paths.member.myteam, teamPages(0))
    app = await mountApp('/Team')
    expect(ends()).toEqual([])
    held.release()
  })

  it('a direct member opens their own team, which pages the same way', async () => {
    server.answer(paths.member.myteam, teamPages(1))
    server.answer(paths.member.teamlower, (body) => ({
      code: 1,
      msg: '',
      data: {
        teamnum: 3,
        data: [{ headimg: '', nickname: `下级${String(body.page)}`, spreat_at: '2026-11-01' }],
        last_page: 2,
      },
    }))
    app = await mountApp('/Team')
    await app.wrapper.findAll('.member button')[1].trigger('click')
    await app.settle()
    expect(app.path()).toBe('/secondteam/12')
    expect(text('teamnum')).toBe('3人')
    expect(names()).toEqual(['下级1'])
    await pullUp()
    expect(names()).toEqual(['下级2'])
    // The id is a string because it comes from the path, while page is a number.
    expect(server.fieldsTo(paths.member.teamlower)).toEqual([
      { id: '12', page: 1, token: 'tok' },
      { id: '12', page: 2, token: 'tok' },
    ])
    // rows lead nowhere deeper; the whole bar leads back
    expect(app.wrapper.find('.member button').exists()).toBe(false)
    await app.wrapper.get('.bar').trigger('click')
    await app.settle()
    expect(app.path()).toBe('/Team')
  })
})
