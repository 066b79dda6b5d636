/*
 * Guards the path table as a whole by form and uniqueness, then a few single paths by exact
 * spelling.
 */
import { describe, expect, it } from 'vitest'
import { allPaths, paths } from './paths.ts'

describe('endpoint paths', () => {
  it('are unique and all of the form /app.Controller/action.html', () => {
    expect(new Set(allPaths).size).toBe(allPaths.length)
    // The pattern takes either letter case after "/app.", so it cannot notice a changed case; the
    // literal comparisons in the next test do that.
    for (const p of allPaths) expect(p).toMatch(/^\/app\.[A-Za-z]+\/[A-Za-z_]+\.html$/)
  })

  it('keep the letter case the app sends', () => {
    // These strings are compared as they stand, "registerVerfiy" included, because a tidied
    // spelling would be a different path.
    expect(paths.member.login).toBe('/app.Member/login.html')
    expect(paths.member.logout).toBe('/app.member/logout.html')
    expect(paths.bbs.praiselist).toBe('/app.Bbs/praiselist.html')
    expect(paths.shield.myshield).toBe('/app.shield/myshield.html')
    expect(paths.member.registerVerfiy).toBe('/app.member/registerVerfiy.html')
  })
})
