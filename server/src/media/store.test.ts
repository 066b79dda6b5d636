/*
 * Holds every kind of media store to one set of expectations, so that callers may swap the folder
 * for the database without noticing. Each case in the shared block opens a fresh store from the
 * table and leaves it in `opened`, which the hook after the case closes and clears. The last block
 * looks at the disk itself, where the folder store could leave files that the MediaStore methods
 * do not show.
 */
import { createHash } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { freshDatabase, testDatabases } from '../db/testing.ts'
import { databaseStore } from './database-store.ts'
import { folderStore, type MediaFolder, type MediaStore } from './store.ts'

interface OpenStore {
  store: MediaStore
  close(): Promise<void>
}

/** Each store the server can be started with, each on a fresh place of its own. */
const stores: [string, () => Promise<OpenStore>][] = [
  [
    'the folder store',
    async () => {
      const root = mkdtempSync(join(tmpdir(), 'media-'))
      return { store: folderStore(root), close: async () => rmSync(root, { recursive: true, force: true }) }
    },
  ],
  ...testDatabases().map((kind): [string, () => Promise<OpenStore>] => [
    `the database store on ${kind}`,
    async () => {
      const database = await freshDatabase(kind)
      return { store: databaseStore(database.db), close: () => database.drop() }
    },
  ]),
]

/**
 * Worked out here and not through mediaTag, so a change to the form of the tag there fails these
 * cases.
 */
const tagOf = (bytes: Buffer) => `"${createHash('sha256').update(bytes).digest('hex')}"`

describe.each(stores)('%s', (_name, open) => {
  let opened: OpenStore | undefined
  afterEach(async () => {
    await opened?.close()
    // Cleared so that a case failing before its own open() does not close the previous store a
    // second time.
    opened = undefined
  })

  it('puts, finds, reads and removes, keeping the first bytes of a name', async () => {
    opened = await open()
    const { store } = opened
    const one = Buffer.from('one')
    expect(await store.find('u', 'a.jpg')).toBeUndefined()
    expect(await store.read('u', 'a.jpg')).toBeUndefined()
    expect(await store.put('u', 'a.jpg', one)).toBe('/media/u/a.jpg')
    // the same content again, as two processes storing one picture do, and other bytes under the name
    expect(await store.put('u', 'a.jpg', one)).toBe('/media/u/a.jpg')
    // Refused silently: the name is taken, so "two" is dropped and the read below still answers
    // the bytes and tag of "one".
    await store.put('u', 'a.jpg', Buffer.from('two'))
    expect(await store.read('u', 'a.jpg')).toEqual({ etag: tagOf(one), bytes: one })
    // the same name in another folder is another file
    expect(await store.find('recharges', 'a.jpg')).toBeUndefined()
    expect(await store.find('u', 'a.jpg')).toBe('/media/u/a.jpg')

    await store.remove('u', 'a.jpg')
    // The second removal finds nothing stored and must still resolve.
    await store.remove('u', 'a.jpg')
    expect(await store.find('u', 'a.jpg')).toBeUndefined()
    expect(await store.read('u', 'a.jpg')).toBeUndefined()
  })

  // 'own' stands for the real tag, known only once the bytes exist: ['"0000"', 'own'] becomes
  // ['"0000"', tagOf(bytes)], which holds a match, so the read answers the tag alone.
  it.each<[string, string[], boolean]>([
    ['no tag', [], true],
    ['its own tag', ['own'], false],
    ['its own tag among others', ['"0000"', 'own'], false],
    ['another tag only', ['"0000"'], true],
    ['"*"', ['*'], false],
  ])('a read by a caller holding %s answers the bytes: %s', async (_case, held, withBytes) => {
    opened = await open()
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])
    await opened.store.put('posters', 'p.png', bytes)
    const tags = held.map((tag) => (tag === 'own' ? tagOf(bytes) : tag))
    expect(await opened.store.read('posters', 'p.png', tags)).toEqual(withBytes ? { etag: tagOf(bytes), bytes } : { etag: tagOf(bytes) })
  })

  // Names go wrong in different ways: "u/x" and "community" are not among MEDIA_FOLDERS, ".hidden"
  // starts with a dot, and "a..jpg" fits the name pattern and is caught only by the separate test
  // for two dots.
  it.each([
    ['..', 'a.jpg'],
    ['u', '../a.jpg'],
    ['u/x', 'a.jpg'],
    ['u', 'a..jpg'],
    ['u', '.hidden'],
    ['community', 'a.jpg'],
  ])('refuses the name %s/%s for every call', async (folder, name) => {
    opened = await open()
    const { store } = opened
    // The cast gets past the compiler, so that the check at run time is what refuses the folder.
    const as = folder as MediaFolder
    await expect(store.put(as, name, Buffer.from('x'))).rejects.toThrow('not a media name')
    await expect(store.find(as, name)).rejects.toThrow('not a media name')
    await expect(store.read(as, name)).rejects.toThrow('not a media name')
    await expect(store.remove(as, name)).rejects.toThrow('not a media name')
  })
})

describe('the folder store on disk', () => {
  it('leaves nothing but the named file in the folder', async () => {
    const root = mkdtempSync(join(tmpdir(), 'media-'))
    try {
      const store = folderStore(root)
      await store.put('u', 'a.jpg', Buffer.from('one'))
      await store.put('u', 'a.jpg', Buffer.from('two'))
      // The first put writes a hidden ".part" file in this same folder and renames it; one left
      // behind would be listed here.
      expect(readdirSync(join(root, 'u'))).toEqual(['a.jpg'])
      await store.remove('u', 'a.jpg')
      expect(existsSync(join(root, 'u', 'a.jpg'))).toBe(false)
    } finally {
      rmSync(root, { recursive: true, force: true })
    }
  })
})
