import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { copyFileSync, cpSync, createReadStream, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { sql } from 'kysely'
import type { Db } from '../db/connection.ts'
import { openDatabase } from '../db/connection.ts'
import { DatabaseInUse, takeRestoreMark, type MarkTarget } from '../db/in-use.ts'
import { migrateToLatest } from '../db/migrate.ts'
import { buildServices } from '../services.ts'
import type { Settings } from '../settings.ts'
import { chinaTimeDigits, chinaTimeText } from '../time-text.ts'

/**
 * Backups and restores. A backup folder holds the database copy, the media folder's files (when
 * pictures are kept there) and `manifest.json`: when it was made, the schema version, and the
 * size and SHA-256 of every file. A restore refuses a folder whose files do not match their
 * manifest, or a manifest that differs from the one recorded in the database when the backup was
 * made, and refuses while any server runs on the database (db/in-use.ts).
 */

export const BACKUP_USAGE = `  backup <folder>                       copy the database (SQLite: VACUUM INTO; PostgreSQL: pg_dump, when
                                        it is on the PATH) and the media folder into a new folder, with a
                                        manifest of every file's SHA-256
  restore <folder>                      with every server stopped: check the folder against its manifest,
                                        put the database and media back, migrate, then run the audit`

export const BACKUP_FILE = { manifest: 'manifest.json', sqlite: 'database.sqlite', postgres: 'database.pgdump', media: 'media' } as const

/** What the printed PostgreSQL guidance says; the README's operations section says the same. */
export const POSTGRES_GUIDE = `PostgreSQL: the sound backup is a base backup with the WAL archived, which restores to any moment:
  postgresql.conf   wal_level = replica, archive_mode = on,
                    archive_command = 'test ! -f /backup/wal/%f && cp %p /backup/wal/%f'
  every night       pg_basebackup -D /backup/base/$(date +%F) -Ft -z -X stream
  to restore        stop PostgreSQL, put a base backup in place, set restore_command = 'cp /backup/wal/%f %p'
                    and recovery_target_time = '<just before the mistake>', touch recovery.signal, start
The simple form is pg_dump (made here when it is on the PATH): it restores only to the moment of the dump.`

export interface ManifestFile {
  path: string
  bytes: number
  sha256: string
}

export interface Manifest {
  format: 1
  /** Unix seconds */
  created_at: number
  /** the same time as China time, for people */
  created: string
  database: 'sqlite' | 'postgres'
  /** the last migration step of the copied database */
  schema_version: string
  /** where the members' pictures were kept: the media folder (copied) or the database (in the dump) */
  media_store: 'folder' | 'database'
  files: ManifestFile[]
}

export interface BackupContext {
  db: Db
  settings: Settings
  now: number
  out: (line: string) => void
  err: (line: string) => void
}

export async function schemaVersion(db: Db): Promise<string> {
  const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name desc limit 1`.execute(db)
  return rows[0]?.name ?? 'none'
}

/** `backup <folder>`: 0 written, 1 refused. */
export async function makeBackup(folderArg: string, context: BackupContext): Promise<number> {
  const { db, settings, now, out, err } = context
  const folder = resolve(folderArg)
  if (existsSync(folder) && readdirSync(folder).length > 0) {
    err(`refused: ${folder} is not empty; give a new folder for each backup`)
    return 1
  }
  const kind = settings.database.kind
  if (kind === 'postgres') {
    out(POSTGRES_GUIDE)
    if (!onPath('pg_dump')) {
      err('refused: pg_dump is not on the PATH, so nothing was copied here; make the backup as above')
      return 1
    }
  }
  mkdirSync(folder, { recursive: true })
  const version = await schemaVersion(db)
  if (kind === 'sqlite') {
    // a consistent copy of a live database, while the server goes on writing (a copy of the file
    // itself, next to its write-ahead log, would be corrupt)
    await sql`vacuum into ${join(folder, BACKUP_FILE.sqlite)}`.execute(db)
  } else {
    const dumped = pgDump(settings.database.url, await currentSchema(db), join(folder, BACKUP_FILE.postgres))
    if (dumped !== null) {
      err(`refused: pg_dump failed: ${dumped}`)
      return 1
    }
  }
  if (settings.mediaStore === 'folder') {
    if (existsSync(settings.mediaDir)) cpSync(settings.mediaDir, join(folder, BACKUP_FILE.media), { recursive: true })
  } else {
    out('MEDIA_STORE=database: the members\' pictures are rows of the database, so they are inside the dump; the media folder holds only the pictures that ship with the code, and is not copied')
  }
  const manifest: Manifest = {
    format: 1,
    created_at: now,
    created: chinaTimeText(now),
    database: kind,
    schema_version: version,
    media_store: settings.mediaStore,
    files: await hashFiles(folder),
  }
  const manifestText = `${JSON.stringify(manifest, null, 2)}\n`
  writeFileSync(join(folder, BACKUP_FILE.manifest), manifestText)
  const manifestHash = sha256(manifestText)
  await recordBackup(db, manifest, folder, manifestHash)
  const bytes = manifest.files.reduce((sum, f) => sum + f.bytes, 0)
  out(`backup written to ${folder}: ${manifest.files.length} file(s), ${bytes} bytes, schema ${version}`)
  out(`manifest sha256 ${manifestHash} (also recorded in the database, where a restore compares it)`)
  return 0
}

async function recordBackup(db: Db, manifest: Manifest, folder: string, manifestHash: string): Promise<void> {
  await db
    .insertInto('backups')
    .values({ created_at: manifest.created_at, kind: manifest.database, folder, schema_version: manifest.schema_version, manifest_sha256: manifestHash })
    .execute()
}

export interface RestoreContext {
  /** the database to restore into: the server's own (DATABASE_URL) */
  target: MarkTarget
  settings: Settings
  now: number
  out: (line: string) => void
  err: (line: string) => void
}

/** `restore <folder>`: 0 restored and the audit clean, 1 refused or the audit failed. */
export async function restoreBackup(folderArg: string, context: RestoreContext): Promise<number> {
  const { target, settings, out, err } = context
  const folder = resolve(folderArg)
  const checked = await checkBackupFolder(folder)
  if (typeof checked === 'string') {
    err(`refused: ${checked}`)
    return 1
  }
  const manifest = checked
  if (manifest.database !== target.url.kind) {
    err(`refused: the backup is of a ${manifest.database} database, DATABASE_URL names a ${target.url.kind} one`)
    return 1
  }
  let mark
  try {
    mark = await takeRestoreMark(target)
  } catch (error) {
    if (error instanceof DatabaseInUse) {
      err(`refused: ${error.message}`)
      return 1
    }
    throw error
  }
  try {
    const manifestHash = sha256(readFileSync(join(folder, BACKUP_FILE.manifest)))
    const recorded = await recordedManifest(target, manifest)
    if (recorded !== undefined && recorded !== manifestHash) {
      err('refused: the manifest is not the one recorded in the database when this backup was made (the folder was changed)')
      return 1
    }
    if (recorded === undefined) out('this database holds no record of the backup (a new machine?): its files match its manifest')
    if (manifest.database === 'sqlite') {
      if (target.url.kind !== 'sqlite') throw new Error('unreachable')
      const aside = putSqliteInPlace(join(folder, BACKUP_FILE.sqlite), target.url.path, context.now)
      if (aside) out(`the database as it was is kept as ${aside}`)
    } else {
      if (target.url.kind !== 'postgres') throw new Error('unreachable')
      const failed = pgRestore(target.url.url, join(folder, BACKUP_FILE.postgres))
      if (failed !== null) {
        err(`refused: pg_restore failed, the database is as it was: ${failed}`)
        return 1
      }
    }
    const media = join(folder, BACKUP_FILE.media)
    if (existsSync(media)) {
      // pictures are named by their content, so a copy over the folder never changes a picture;
      // ones added since the backup stay, unreferenced, rather than being lost
      cpSync(media, settings.mediaDir, { recursive: true, force: true })
      out(`media files put back into ${settings.mediaDir}`)
    }
    out(`restored the backup of ${manifest.created} (schema ${manifest.schema_version}); now the audit:`)
    return await migrateAndAudit(context, manifest, folder, manifestHash)
  } finally {
    await mark.release()
  }
}

/** The manifest when every file matches it and no file is missing or added; else what is wrong. */
export async function checkBackupFolder(folder: string): Promise<Manifest | string> {
  let manifest: Manifest
  try {
    manifest = JSON.parse(readFileSync(join(folder, BACKUP_FILE.manifest), 'utf8')) as Manifest
  } catch {
    return `${folder} holds no readable ${BACKUP_FILE.manifest}: not a backup folder`
  }
  if (manifest.format !== 1 || !Array.isArray(manifest.files) || (manifest.database !== 'sqlite' && manifest.database !== 'postgres')) {
    return `${BACKUP_FILE.manifest} is not a backup manifest of this version`
  }
  const found = new Map((await hashFiles(folder)).map((f) => [f.path, f]))
  for (const listed of manifest.files) {
    const file = found.get(listed.path)
    if (!file) return `${listed.path} is missing from the backup`
    if (file.bytes !== listed.bytes || file.sha256 !== listed.sha256) return `${listed.path} does not match its hash in the manifest (changed or damaged)`
    found.delete(listed.path)
  }
  const extra = [...found.keys()]
  if (extra.length > 0) return `${extra[0]} is in the folder but not in the manifest`
  const databaseFile = manifest.database === 'sqlite' ? BACKUP_FILE.sqlite : BACKUP_FILE.postgres
  if (!manifest.files.some((f) => f.path === databaseFile)) return `the manifest lists no ${databaseFile}`
  return manifest
}

/** The manifest hash the database recorded for this backup; undefined when it has none. */
async function recordedManifest(target: MarkTarget, manifest: Manifest): Promise<string | undefined> {
  if (target.url.kind === 'sqlite' && !existsSync(target.url.path)) return undefined
  const database = openDatabase(target.url, { schema: target.schema })
  try {
    const row = await database.db
      .selectFrom('backups')
      .select('manifest_sha256')
      .where('created_at', '=', manifest.created_at)
      .where('kind', '=', manifest.database)
      .executeTakeFirst()
    return row?.manifest_sha256
  } catch {
    return undefined // a database from before backups were recorded, or an empty one
  } finally {
    if (database.kind === 'sqlite') await sql`pragma wal_checkpoint(truncate)`.execute(database.db).catch(() => {})
    await database.close()
  }
}

/**
 * Replaces the SQLite file by the backup's copy. The copy is checked again where it lands, then
 * renamed over in one step; the file as it was is kept beside it (its log was folded into it
 * when it was last closed) rather than deleted.
 */
function putSqliteInPlace(copy: string, path: string, now: number): string | undefined {
  mkdirSync(resolve(path, '..'), { recursive: true })
  const landing = `${path}.restoring`
  copyFileSync(copy, landing)
  const check = new BetterSqlite3(landing, { readonly: true })
  try {
    const verdict = check.pragma('integrity_check', { simple: true })
    if (verdict !== 'ok') throw new Error(`the backup's database fails SQLite's integrity check: ${String(verdict)}`)
  } finally {
    check.close()
  }
  let aside: string | undefined
  if (existsSync(path)) {
    aside = `${path}.before-restore-${chinaTimeDigits(now)}`
    renameSync(path, aside)
  }
  for (const suffix of ['-wal', '-shm']) rmSync(`${path}${suffix}`, { force: true })
  renameSync(landing, path)
  return aside
}

async function migrateAndAudit(context: RestoreContext, manifest: Manifest, folder: string, manifestHash: string): Promise<number> {
  const { target, settings } = context
  const database = openDatabase(target.url, { schema: target.schema })
  try {
    await migrateToLatest(database.db, database.kind, { idcardKey: settings.idcardKey, passwordPepper: settings.passwordPepper })
    const known = await database.db.selectFrom('backups').select('id').where('created_at', '=', manifest.created_at).where('kind', '=', manifest.database).executeTakeFirst()
    // the copy was made before its own record was written
    if (!known) await recordBackup(database.db, manifest, folder, manifestHash)
    // imported here: cli.ts imports this file
    const { runAdmin } = await import('./cli.ts')
    const services = buildServices(settings, database, { info: context.err })
    return await runAdmin(['audit'], { ...services, db: database.db, settings, now: context.now, out: context.out, err: context.err })
  } finally {
    await database.close()
  }
}

async function hashFiles(folder: string): Promise<ManifestFile[]> {
  const files: ManifestFile[] = []
  for (const path of listFiles(folder)) {
    const name = relative(folder, path).split(sep).join('/')
    if (name === BACKUP_FILE.manifest) continue
    files.push({ path: name, bytes: statSync(path).size, sha256: await sha256File(path) })
  }
  return files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))
}

function listFiles(folder: string): string[] {
  if (!existsSync(folder)) return []
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
}

function sha256(content: string | Buffer): string {
  return createHash('sha256').update(content).digest('hex')
}

function sha256File(path: string): Promise<string> {
  return new Promise((done, fail) => {
    const hash = createHash('sha256')
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => done(hash.digest('hex')))
      .on('error', fail)
  })
}

function onPath(program: string): boolean {
  return spawnSync(program, ['--version'], { stdio: 'ignore' }).status === 0
}

async function currentSchema(db: Db): Promise<string> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
  return rows[0].schema
}

/**
 * The address without its password, which goes to the child in PGPASSWORD instead: a command
 * line is visible to every user of the machine.
 */
function pgConnection(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const address = new URL(url)
  const password = decodeURIComponent(address.password)
  address.password = ''
  return { dbname: address.toString(), env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } }
}

/** null when done, else pg_dump's complaint. */
function pgDump(url: string, schema: string, file: string): string | null {
  const { dbname, env } = pgConnection(url)
  const run = spawnSync('pg_dump', ['--format=custom', '--no-owner', '--no-privileges', `--schema=${schema}`, `--file=${file}`, `--dbname=${dbname}`], { env, encoding: 'utf8' })
  return run.status === 0 ? null : (run.stderr || `exit ${run.status}`).trim()
}

/** null when done, else pg_restore's complaint; one transaction, so a failure changes nothing. */
function pgRestore(url: string, file: string): string | null {
  if (!onPath('pg_restore')) return 'pg_restore is not on the PATH'
  const { dbname, env } = pgConnection(url)
  const run = spawnSync('pg_restore', ['--clean', '--if-exists', '--no-owner', '--no-privileges', '--single-transaction', '--exit-on-error', `--dbname=${dbname}`, file], { env, encoding: 'utf8' })
  return run.status === 0 ? null : (run.stderr || `exit ${run.status}`).trim()
}
