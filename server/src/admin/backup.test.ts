import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { lockMember } from '../accounts/member-lock.ts'
import { verifyAuditChain } from '../console/audit.ts'
import { addTestOperator } from '../console/testing.ts'
import { openDatabase, type Database } from '../db/connection.ts'
import { holdServerMark, IN_USE_MSG, takeRestoreMark } from '../db/in-use.ts'
import { freshDatabase, testDatabases, type TestDatabase } from '../db/testing.ts'
import { DEMO_MEMBER_PLAIN, seedDemoIfEmpty } from '../demo/seed.ts'
import { buildServices } from '../services.ts'
import { readSettings, type Settings } from '../settings.ts'
import { BACKUP_FILE, restoreBackup, type Manifest } from './backup.ts'
import { runAdmin } from './cli.ts'

const NOW = 1_790_000_000
const hasPgTools = spawnSync('pg_dump', ['--version']).status === 0 && spawnSync('pg_restore', ['--version']).status === 0
const kinds = testDatabases().filter((kind) => kind === 'sqlite' || hasPgTools)

describe.each(kinds)('backup and restore on %s', (kind) => {
  let database: TestDatabase
  let dir: string
  let settings: Settings
  let schema: string | undefined
  let sqlitePath: string

  beforeEach(async () => {
    database = await freshDatabase(kind)
    dir = mkdtempSync(join(tmpdir(), 'velinor-backup-'))
    mkdirSync(join(dir, 'media', 'recharges'), { recursive: true })
    writeFileSync(join(dir, 'media', 'recharges', 'a1.jpg'), 'receipt bytes')
    writeFileSync(join(dir, 'media', 'banner.svg'), '<svg/>')
    if (kind === 'sqlite') {
      // the test database's own file, named in the settings as DATABASE_URL would name it
      const { rows } = await (await import('kysely')).sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(database.db)
      sqlitePath = rows[0].file
    } else {
      const { rows } = await (await import('kysely')).sql<{ s: string }>`select current_schema() as s`.execute(database.db)
      schema = rows[0].s
    }
    settings = readSettings({
      DATABASE_URL: kind === 'sqlite' ? `sqlite:${sqlitePath}` : process.env.TEST_DATABASE_URL!,
      MEDIA_DIR: join(dir, 'media'),
    })
    await seedDemoIfEmpty(database.db, NOW, settings.idcardKey)
  })
  afterEach(async () => {
    await database.drop().catch(() => {})
    rmSync(dir, { recursive: true, force: true })
  })

  const target = () => ({ url: settings.database, schema })
  async function admin(db: Database, ...args: string[]) {
    const lines: string[] = []
    const services = buildServices(settings, db, { info: () => {} })
    const code = await runAdmin(args, { ...services, db: db.db, settings, now: NOW, out: (l) => lines.push(l), err: (l) => lines.push(l) })
    return { code, text: lines.join('\n') }
  }
  async function restore(folder: string) {
    const lines: string[] = []
    const code = await restoreBackup(folder, { target: target(), settings, now: NOW + 100, out: (l) => lines.push(l), err: (l) => lines.push(l) })
    return { code, text: lines.join('\n') }
  }
  /** the server stopped: the test's connection closed, as a restore needs */
  async function stopped(): Promise<void> {
    await database.close()
  }
  const reopen = () => openDatabase(settings.database, { schema })
  const lockedPhones = async (db: Database) => (await db.db.selectFrom('members').select('phone').where('locked', '=', 1).execute()).map((r) => r.phone)

  /** the audit trail's length when the backup was made: the restore brings it back to that */
  let trailAtBackup = 0
  async function backupThenChange(): Promise<string> {
    const folder = join(dir, 'backup-1')
    trailAtBackup = (await verifyAuditChain(database.db)).rows
    const made = await admin(database, 'backup', folder)
    expect(made.code, made.text).toBe(0)
    const manifest = JSON.parse(readFileSync(join(folder, BACKUP_FILE.manifest), 'utf8')) as Manifest
    expect(manifest).toMatchObject({ database: kind, schema_version: expect.stringMatching(/^00\d\d_/), created_at: NOW })
    expect(manifest.files.map((f) => f.path)).toEqual(
      expect.arrayContaining([kind === 'sqlite' ? BACKUP_FILE.sqlite : BACKUP_FILE.postgres, 'media/banner.svg', 'media/recharges/a1.jpg']),
    )
    expect(await database.db.selectFrom('backups').select(['kind', 'folder']).execute()).toEqual([{ kind, folder }])
    // what the restore must undo: an audited action and a lost picture
    const actor = await addTestOperator(database.db, 'mo', ['moderation'], NOW)
    await lockMember(database.db, actor, { phone: DEMO_MEMBER_PLAIN, reason: 'after the backup' }, NOW + 10)
    rmSync(join(dir, 'media', 'recharges', 'a1.jpg'))
    return folder
  }

  it('restores what was backed up, and the audit is clean', async () => {
    const folder = await backupThenChange()
    await stopped()
    const restored = await restore(folder)
    expect(restored.code, restored.text).toBe(0)
    expect(restored.text).toContain(`audit trail: ${trailAtBackup} operator action(s), the hash chain is unbroken`)
    expect(readFileSync(join(dir, 'media', 'recharges', 'a1.jpg'), 'utf8')).toBe('receipt bytes')
    const after = reopen()
    try {
      expect(await lockedPhones(after)).toEqual([])
      // the restored copy knows the backup it came from, so the dashboard can tell its age
      expect(await after.db.selectFrom('backups').select(['created_at']).execute()).toEqual([{ created_at: NOW }])
    } finally {
      await after.close()
    }
  })

  it.each([
    ['a changed picture', (folder: string) => appendFileSync(join(folder, 'media', 'banner.svg'), ' '), 'media/banner.svg does not match its hash'],
    ['a removed picture', (folder: string) => rmSync(join(folder, 'media', 'banner.svg')), 'media/banner.svg is missing'],
    ['an added file', (folder: string) => writeFileSync(join(folder, 'media', 'extra.js'), 'x'), 'media/extra.js is in the folder but not in the manifest'],
    [
      'a manifest rewritten to match a changed file',
      (folder: string) => {
        const path = join(folder, BACKUP_FILE.manifest)
        const manifest = JSON.parse(readFileSync(path, 'utf8')) as Manifest
        writeFileSync(join(folder, 'media', 'banner.svg'), '<svg onload="x"/>')
        const file = manifest.files.find((f) => f.path === 'media/banner.svg')!
        file.bytes = 17
        file.sha256 = spawnSync('sha256sum', [join(folder, 'media', 'banner.svg')], { encoding: 'utf8' }).stdout.slice(0, 64)
        writeFileSync(path, JSON.stringify(manifest))
      },
      'the manifest is not the one recorded in the database',
    ],
  ])('refuses a backup with %s and leaves the database as it was', async (_, tamper, problem) => {
    const folder = await backupThenChange()
    tamper(folder)
    await stopped()
    const refused = await restore(folder)
    expect(refused.code).toBe(1)
    expect(refused.text).toContain(problem)
    const after = reopen()
    try {
      expect(await lockedPhones(after)).toEqual([DEMO_MEMBER_PLAIN])
    } finally {
      await after.close()
    }
  })

  it('refuses while a server holds the database, and restores once it has stopped', async () => {
    const folder = await backupThenChange()
    await stopped()
    const server = await holdServerMark(target())
    const refused = await restore(folder)
    expect(refused).toEqual({ code: 1, text: `refused: ${IN_USE_MSG.serverRunning}` })
    await server.release()
    // and a server does not start while a restore holds the database
    const restoring = await takeRestoreMark(target())
    await expect(holdServerMark(target())).rejects.toThrow(IN_USE_MSG.restoring)
    await restoring.release()
    expect((await restore(folder)).code).toBe(0)
  })
})

describe('restore beside a running server process', () => {
  let dir: string
  let child: ChildProcess | undefined
  afterEach(() => {
    if (child?.exitCode === null) child.kill('SIGTERM')
    rmSync(dir, { recursive: true, force: true })
  })

  it('refuses while the server started by main.ts runs, and restores once it has stopped', async () => {
    dir = mkdtempSync(join(tmpdir(), 'velinor-restore-'))
    const env = { ...process.env, DATABASE_URL: `sqlite:${join(dir, 'v.db')}`, MEDIA_DIR: join(dir, 'media'), PORT: '0', HOST: '127.0.0.1', WORKERS: '1', CLIENT_DIST: join(dir, 'none') }
    const main = fileURLToPath(new URL('../main.ts', import.meta.url))
    child = spawn(process.execPath, ['--import', 'tsx', main], { env, stdio: ['ignore', 'pipe', 'pipe'] })
    await new Promise<void>((done, fail) => {
      let text = ''
      child!.stdout!.on('data', (chunk) => {
        text += String(chunk)
        if (text.includes('listening on')) done()
      })
      child!.on('exit', (code) => fail(new Error(`the server ended (${code}) before it listened`)))
    })
    const settings = readSettings({ DATABASE_URL: env.DATABASE_URL, MEDIA_DIR: env.MEDIA_DIR })
    const live = openDatabase(settings.database)
    const folder = join(dir, 'backup')
    const lines: string[] = []
    const context = { ...buildServices(settings, live, { info: () => {} }), db: live.db, settings, now: NOW, out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) }
    expect(await runAdmin(['backup', folder], context), lines.join('\n')).toBe(0)
    await live.close()

    const restoring = { target: { url: settings.database }, settings, now: NOW, out: () => {}, err: (l: string) => lines.push(l) }
    lines.length = 0
    expect(await restoreBackup(folder, restoring)).toBe(1)
    expect(lines).toEqual([`refused: ${IN_USE_MSG.serverRunning}`])

    const ended = new Promise((done) => child!.on('exit', done))
    child.kill('SIGTERM')
    await ended
    expect(await restoreBackup(folder, restoring)).toBe(0)
  }, 60_000)
})
