import { DEMO_SIGN_KEY } from '@velinor/protocol'
import { openDatabase } from './db/connection.ts'
import { migrateToLatest } from './db/migrations.ts'
import { seedDemoIfEmpty } from './db/seed.ts'
import { buildServer } from './http/server.ts'
import { readSettings, SettingsError } from './settings.ts'

async function main(): Promise<void> {
  const settings = readSettings()
  const database = openDatabase(settings.database)
  await migrateToLatest(database.db, database.kind)
  const seeded = await seedDemoIfEmpty(database.db, Math.floor(Date.now() / 1000))

  const app = await buildServer({ settings, db: database.db })
  if (seeded) app.log.info('the database was empty: demo data added')
  if (settings.signKey === DEMO_SIGN_KEY) {
    app.log.warn('VELINOR_SIGN_KEY is not set: using the demo signing key')
  }
  app.addHook('onClose', () => database.close())

  await app.listen({ port: settings.port, host: settings.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  process.stdout.write(`Velinor listening on http://${settings.host}:${port}\n`)

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      )
    })
  }
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) {
    process.stderr.write(`${error.message}\n`)
  } else {
    process.stderr.write(`Velinor could not start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`)
  }
  process.exit(1)
})
