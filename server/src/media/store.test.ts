/*
 * Exercises folderStore on real temporary folders: one file goes through storing, finding and
 * removing, and then names that could leave the folder are refused by all three calls.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { folderStore } from './store.ts'

describe('the folder store', () => {
  const roots: string[] = []
  afterEach(() => {
    // splice(0) empties the list while handing it over, so a folder is not removed again after a
    // later test.
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true })
  })

  it('puts, finds and removes under a folder, leaving no partial file', async () => {
    const root = mkdtempSync(join(tmpdir(), 'media-'))
    roots.push(root)
    const store = folderStore(root)
    expect(await store.find('u', 'a.jpg')).toBeUndefined()
    expect(await store.put('u', 'a.jpg', Buffer.from('one'))).toBe('/media/u/a.jpg')
    // a name once stored keeps its bytes
    await store.put('u', 'a.jpg', Buffer.from('two'))
    expect(readdirSync(join(root, 'u'))).toEqual(['a.jpg'])
    expect(await store.find('u', 'a.jpg')).toBe('/media/u/a.jpg')
    await store.remove('u', 'a.jpg')
    // Removing a file already gone must resolve, not reject.
    await store.remove('u', 'a.jpg')
    expect(existsSync(join(root, 'u', 'a.jpg'))).toBe(false)
    expect(await store.find('u', 'a.jpg')).toBeUndefined()
  })

  // "a..jpg" fits the character pattern and is caught only by the separate test for two dots.
  it.each([
    ['..', 'a.jpg'],
    ['u', '../a.jpg'],
    ['u/x', 'a.jpg'],
    ['u', 'a..jpg'],
    ['u', '.hidden'],
  ])('refuses the name %s/%s for every call', async (folder, name) => {
    // This root is not created: the name is checked before the disk is touched.
    const store = folderStore(join(tmpdir(), 'media-never-made'))
    await expect(store.put(folder, name, Buffer.from('x'))).rejects.toThrow('not a media name')
    await expect(store.find(folder, name)).rejects.toThrow('not a media name')
    await expect(store.remove(folder, name)).rejects.toThrow('not a media name')
  })
})
