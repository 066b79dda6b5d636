import cluster from 'node:cluster'
import { usePasswordPepper } from './accounts/passwords.ts'
import { DataFolderError, isSqliteFileError, openDatabase, type Database } from './db/connection.ts'
import { DatabaseInUse, holdServerMark, type InUseMark } from './db/in-use.ts'
import { migrateToLatest } from './db/migrate.ts'
import { seedDemoOperators } from './demo/operators.ts'
import { renewDemoUnpaidOrders, seedDemoIfEmpty } from './demo/seed.ts'
import { ConsoleStartProblem, startConsole } from './console/start.ts'
import { buildServer } from './http/server.ts'
import { buildServices } from './services.ts'
import { demoKeyWarnings, readSettings, SettingsError, type Settings } from './settings.ts'

/** kept referenced for the life of the process: a mark collected as garbage would let go of its lock */
const heldMarks: InUseMark[] = []

async function main(): Promise<void> {
  const settings = readSettings()
  usePasswordPepper(settings.passwordPepper)
  // held until the process ends, by every process: a restore refuses while any server runs
  heldMarks.push(await holdServerMark({ url: settings.database }))
  if (process.argv.includes(CONSOLE_ONLY)) return runConsoleAlone(settings)
  if (settings.workers > 1 && cluster.isPrimary) return runWorkers(settings)
  const worker = cluster.isWorker

  const database = openDatabase(settings.database, { timeouts: settings.databaseTimeouts, readCache: settings.readCache })
  // with several processes the first one migrates and seeds, before the others start
  const seeded = worker ? false : await migrateAndSeed(settings, database)

  const app = await buildServer({ settings, db: database.db, services: (log) => buildServices(settings, database, log) })
  if (seeded) app.log.info('the database was empty: demo data added')
  if (!worker || cluster.worker?.id === 1) warnAboutDemoKeys(settings, app.log)
  app.addHook('onClose', () => database.close())

  try {
    await app.listen({ port: settings.port, host: settings.host })
  } catch (error) {
    await app.close()
    throw listenProblem(error, settings.host, settings.port)
  }
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  if (!worker) process.stdout.write(`Velinor listening on http://${settings.host}:${port}\n`)
  // one console listener however many server processes: with several, the first process runs it
  const consoleApp = worker ? undefined : await startConsole(settings, database)

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      Promise.resolve(consoleApp?.close())
        .then(() => app.close())
        .then(
        () => process.exit(0),
        () => process.exit(1),
      )
    })
  }
}

/** `npm run console`: the console alone, for a machine of its own next to the same database. */
const CONSOLE_ONLY = '--console-only'

async function runConsoleAlone(settings: Settings): Promise<void> {
  const database = openDatabase(settings.database, { timeouts: settings.databaseTimeouts, readCache: settings.readCache })
  if (await migrateAndSeed(settings, database)) process.stderr.write('the database was empty: demo data added\n')
  const consoleApp = await startConsole(settings, database).catch(async (error: unknown) => {
    await database.close()
    throw error
  })
  warnAboutDemoKeys(settings, consoleApp.log)
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      consoleApp
        .close()
        .then(() => database.close())
        .then(
          () => process.exit(0),
          () => process.exit(1),
        )
    })
  }
}

function warnAboutDemoKeys(settings: Settings, log: { warn(text: string): void }): void {
  for (const warning of demoKeyWarnings(settings)) log.warn(warning)
}

/**
 * WORKERS=N: this process migrates and seeds, then starts N server processes that share the
 * port (node:cluster hands connections to them in turn) and one PostgreSQL, where every rule
 * that decides anything lives. A process that dies is replaced; a stop request stops them all.
 * A process that ends before it ever listened (a taken port, say) would fail the same way again
 * and again: the start stops, with that process's one line, and exit status 1.
 */
async function runWorkers(settings: Settings): Promise<void> {
  if (await migrateAndSeed(settings)) process.stderr.write('the database was empty: demo data added\n')

  let stopping = false
  let exitCode = 0
  let consoleListener: { close(): Promise<unknown> } | undefined
  const listened = new Set<number>()
  const problems = new Map<number, string>()
  // A dead worker can stay listed in cluster.workers until its channel closes, after its 'exit';
  // so the last one is recognised by its state, and the status is also left for a natural end.
  const allDead = () => Object.values(cluster.workers ?? {}).every((worker) => !worker || worker.isDead())
  const stopAll = () => {
    stopping = true
    process.exitCode = exitCode
    for (const worker of Object.values(cluster.workers ?? {})) if (worker && !worker.isDead()) worker.process.kill('SIGTERM')
    void consoleListener?.close()
    if (allDead()) process.exit(exitCode)
  }
  cluster.on('listening', (worker, address) => {
    listened.add(worker.id)
    if (listened.size === settings.workers) {
      process.stdout.write(`Velinor listening on http://${settings.host}:${address.port} (${settings.workers} processes)\n`)
      startPrimaryConsole(settings).then(
        (listener) => (consoleListener = listener),
        (error: unknown) => {
          exitCode = 1
          process.stderr.write(`Velinor could not start: ${startFailureText(error)}\n`)
          stopAll()
        },
      )
    }
  })
  cluster.on('message', (worker, message: unknown) => {
    if (isStartFailure(message)) problems.set(worker.id, message.startFailure)
  })
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (allDead()) process.exit(exitCode)
      return
    }
    if (!listened.has(worker.id)) {
      exitCode = 1
      const problem = problems.get(worker.id) ?? `server process ${worker.process.pid} ended (${signal ?? code}) before it listened`
      process.stderr.write(`Velinor could not start: ${problem}\n`)
      stopAll()
      return
    }
    process.stderr.write(`server process ${worker.process.pid} ended (${signal ?? code}): starting another\n`)
    cluster.fork()
  })
  for (let i = 0; i < settings.workers; i++) cluster.fork()
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, stopAll)
}

/** The console of a start with several processes, in the first process, on a connection of its own. */
async function startPrimaryConsole(settings: Settings): Promise<{ close(): Promise<unknown> }> {
  const database = openDatabase(settings.database, { timeouts: settings.databaseTimeouts, readCache: settings.readCache })
  try {
    const app = await startConsole(settings, database)
    return { close: () => app.close().then(() => database.close()) }
  } catch (error) {
    await database.close()
    throw error
  }
}

/** what a server process tells the first process when it cannot start, instead of printing it */
interface StartFailure {
  startFailure: string
}

function isStartFailure(message: unknown): message is StartFailure {
  return typeof message === 'object' && message !== null && typeof (message as StartFailure).startFailure === 'string'
}

/**
 * Brings the schema up to date and seeds an empty database. On PostgreSQL it does so on a pool
 * of its own, without the server's timeouts: a step over many rows may take longer than a
 * request's statement is allowed. SQLite has no such timeouts (and a file in memory exists only
 * for the connection that made it), so the server's own connection is used.
 */
async function migrateAndSeed(settings: Settings, serving?: Database): Promise<boolean> {
  const own = serving?.kind === 'sqlite' ? undefined : openDatabase(settings.database)
  const database = own ?? serving!
  try {
    await migrateToLatest(database.db, database.kind, { idcardKey: settings.idcardKey, passwordPepper: settings.passwordPepper })
    const now = Math.floor(Date.now() / 1000)
    const seeded = await seedDemoIfEmpty(database.db, now, settings.idcardKey)
    if (seeded) await seedDemoOperators(database.db, settings.console.totpKey, now)
    // the demo's unpaid orders, which the pay time cancels, are there again at every start
    if (!seeded) await renewDemoUnpaidOrders(database.db, now, settings)
    return seeded
  } catch (error) {
    // a file that opened but cannot be written (a full disk, a read-only file)
    if (settings.database.kind === 'sqlite' && isSqliteFileError(error)) throw new DataFolderError(settings.database.path, error)
    throw error
  } finally {
    await own?.close()
  }
}

/** A start that fails for a reason the person starting it can mend: one line, no stack. */
class StartProblem extends Error {}

/**
 * Returns the error for the caller to throw. Codes with no advice here come back unchanged and are
 * reported with their stack.
 */
function listenProblem(error: unknown, host: string, port: number): unknown {
  const code = (error as NodeJS.ErrnoException).code
  if (code === 'EADDRINUSE') {
    return new StartProblem(`port ${port} on ${host} is already in use: stop what holds it, or set PORT to another port (PORT=0 picks a free one)`)
  }
  if (code === 'EACCES') return new StartProblem(`port ${port} on ${host} needs privileges this process lacks: set PORT to a port above 1023`)
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') return new StartProblem(`${host} is not an address of this machine: set HOST to one`)
  return error
}

main().catch((error: unknown) => {
  const text = startFailureText(error)
  // one of several processes: the first process prints the first failure once, and stops the rest
  if (cluster.isWorker && process.send) {
    const failure: StartFailure = { startFailure: text }
    process.send(failure, () => process.exit(1))
    return
  }
  process.stderr.write(error instanceof SettingsError ? `${text}\n` : `Velinor could not start: ${text}\n`)
  process.exit(1)
})

function startFailureText(error: unknown): string {
  if (error instanceof SettingsError || error instanceof StartProblem || error instanceof ConsoleStartProblem || error instanceof DataFolderError || error instanceof DatabaseInUse) return error.message
  return error instanceof Error ? (error.stack ?? error.message) : String(error)
}
