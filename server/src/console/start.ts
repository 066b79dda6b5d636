import type { FastifyInstance } from 'fastify'
import type { Database } from '../db/connection.ts'
import { buildServices } from '../services.ts'
import type { Settings } from '../settings.ts'
import { buildConsoleServer } from './listener.ts'

/** What the console prints once it listens; the address follows. */
export const CONSOLE_LISTENING_TEXT = 'Velinor console listening on'

/** A console start that fails for a reason the person starting it can mend: one line, no stack. */
export class ConsoleStartProblem extends Error {}

/** Builds the console's listener over an open database and listens on CONSOLE_HOST/CONSOLE_PORT; prints its address. */
export async function startConsole(settings: Settings, database: Database): Promise<FastifyInstance> {
  const app = await buildConsoleServer({ settings, db: database.db, services: (log) => buildServices(settings, database, log) })
  const { host, port } = settings.console
  try {
    await app.listen({ host, port })
  } catch (error) {
    await app.close()
    throw listenProblem(error, host, port)
  }
  const address = app.server.address()
  const listening = typeof address === 'object' && address ? address.port : port
  process.stdout.write(`${CONSOLE_LISTENING_TEXT} http://${host}:${listening}\n`)
  return app
}

function listenProblem(error: unknown, host: string, port: number): unknown {
  const code = (error as NodeJS.ErrnoException).code
  if (code === 'EADDRINUSE') {
    return new ConsoleStartProblem(`port ${port} on ${host} is already in use: stop what holds it, or set CONSOLE_PORT to another port (CONSOLE_PORT=0 picks a free one)`)
  }
  if (code === 'EACCES') return new ConsoleStartProblem(`port ${port} on ${host} needs privileges this process lacks: set CONSOLE_PORT to a port above 1023`)
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') return new ConsoleStartProblem(`${host} is not an address of this machine: set CONSOLE_HOST to one`)
  return error
}
