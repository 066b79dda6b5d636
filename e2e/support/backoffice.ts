// What happens behind the app during a test: the operators' command line and the messages the
// demo SMS sender wrote instead of sending them. Both work on the test's own server database.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { openDatabase } from '../../server/src/db/connection.ts'
import { parseDatabaseUrl } from '../../server/src/settings.ts'
import { repoRoot } from './paths.ts'
import type { RunningServer } from './server.ts'

export interface SmsMessage {
  phone: string
  text: string
  /** Unix seconds */
  created_at: number
}

/** The messages the demo sender wrote for this phone, newest first. */
export async function smsOutbox(server: RunningServer, phone: string): Promise<SmsMessage[]> {
  const { db, close } = openDatabase(parseDatabaseUrl(server.databaseUrl))
  try {
    return await db
      .selectFrom('sms_outbox')
      .select(['phone', 'text', 'created_at'])
      .where('phone', '=', phone)
      .orderBy('id', 'desc')
      .execute()
  } finally {
    await close()
  }
}

/** The newest six-digit code sent to this phone; fails the caller when there is none. */
export async function latestSmsCode(server: RunningServer, phone: string): Promise<string> {
  const [newest] = await smsOutbox(server, phone)
  const code = newest?.text.match(/\d{6}/)?.[0]
  if (!code) throw new Error(`no SMS code was sent to ${phone}; outbox: ${JSON.stringify(newest ?? null)}`)
  return code
}

/** The demo's finance operators for the command line (`--operator NAME`): a reviewer and a payer, never one person. */
export const DEMO_FINANCE = { reviewer: 'demo-review', payer: 'demo-pay' } as const

export interface AdminResult {
  status: number | null
  stdout: string
  stderr: string
}

/**
 * Runs the operators' command (`npm run admin -- <args>`) against the test's database. It does
 * not throw on a non-zero exit: a test may be checking a refusal; `mustRunAdmin` is for steps.
 */
export function runAdmin(server: RunningServer, ...args: string[]): Promise<AdminResult> {
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'admin', 'cli.ts'), ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATABASE_URL: server.databaseUrl, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stdout = ''
  let stderr = ''
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()))
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
  return new Promise((resolve, reject) => {
    child.on('error', reject)
    child.on('close', (status) => resolve({ status, stdout, stderr }))
  })
}

export async function mustRunAdmin(server: RunningServer, ...args: string[]): Promise<string> {
  const result = await runAdmin(server, ...args)
  if (result.status !== 0) {
    throw new Error(`admin ${args.join(' ')} exited with ${result.status}:\n${result.stdout}${result.stderr}`)
  }
  return result.stdout
}
