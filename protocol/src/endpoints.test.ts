/*
 * Checks the joined index from two sides: its keys against the list derived from `paths`, and its
 * keys against the area files it is spread from, read separately because the spread hides a clash.
 */
import { describe, expect, it } from 'vitest'
import { accountEndpoints } from './accounts.ts'
import { communityEndpoints } from './community.ts'
import { contentEndpoints } from './content.ts'
import { endpoints } from './endpoints.ts'
import { allPaths } from './paths.ts'
import { serviceEndpoints } from './service.ts'
import { shopEndpoints } from './shop.ts'
import { walletEndpoints } from './wallet.ts'

/**
 * Must name the same area objects that endpoints.ts spreads; leaving one out makes the last
 * comparison below fail.
 */
const areas = { accountEndpoints, contentEndpoints, shopEndpoints, serviceEndpoints, communityEndpoints, walletEndpoints }

describe('the endpoint index', () => {
  it('declares every path once', () => {
    // Sorting removes order but keeps repeats, so one path string listed under two names in
    // `paths` fails here too.
    expect(Object.keys(endpoints).sort()).toEqual([...allPaths].sort())
  })

  // The index spreads the area files, so a path in two of them would silently keep the later entry.
  it('takes each path from exactly one area file', () => {
    const owners = new Map<string, string[]>()
    for (const [area, entries] of Object.entries(areas)) {
      for (const path of Object.keys(entries)) owners.set(path, [...(owners.get(path) ?? []), area])
    }
    expect([...owners].filter(([, names]) => names.length > 1)).toEqual([])
    expect([...owners.keys()].sort()).toEqual(Object.keys(endpoints).sort())
  })
})
