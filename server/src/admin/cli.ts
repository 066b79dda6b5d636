/*
 * Turns the words typed after `npm run admin --` into one command and an exit code. main reads the
 * settings, opens the database, brings its schema up to date, builds the services and hands
 * everything to runAdmin, which picks a runner by the first word. A runner gives undefined when
 * the words do not fit, which ends in the usage text and 2, and throws a Refusal when a rule says
 * no, which ends in one line and 1. Help and restore are settled in main before the database is
 * opened.
 */
import { pathToFileURL } from 'node:url'
import { usePasswordPepper } from '../accounts/passwords.ts'
import type { Db } from '../db/connection.ts'
import { openDatabase } from '../db/connection.ts'
import { migrateToLatest } from '../db/migrate.ts'
import { Refusal } from '../refusal.ts'
import { buildServices, type Services } from '../services.ts'
import { readSettings, SettingsError, type Settings } from '../settings.ts'
import { cancelExpiredOrders } from '../shop/expiry.ts'
import { listReports, MODERATION_USAGE, runModerationCommand } from './community.ts'
import { BACKUP_USAGE, makeBackup, restoreBackup } from './backup.ts'
import { MEMBER_USAGE, runMemberCommand } from './members.ts'
import { OPERATOR_USAGE, runOperatorCommand } from './operators.ts'
import { runTeamCommand, TEAM_USAGE } from './team.ts'
import { runWalletCommand, takeOptions, WALLET_USAGE } from './wallet.ts'
import { runActingCommand } from './acting.ts'
import { runShipBatch, SHIPPING_USAGE } from './shipping.ts'
import { CATALOGUE_USAGE, runCatalogueCommand } from './catalogue.ts'
import { REFUND_USAGE, runRefundCommand } from './refunds.ts'
import { CONTENT_USAGE, runContentCommand } from './content.ts'
import { runSettingsCommand, SETTINGS_USAGE } from './settings.ts'

/**
 * The operators' command line, run as `npm run admin -- <command> …` against the database that
 * DATABASE_URL names (the same setting as the server's).
 */
export const USAGE = `usage: npm run admin -- <command> [arguments]

commands:
  The commands that act (ship, ship-batch, track, report, post, comment, posting, gallery-add,
  home, goods-sale, goods-stock, those of the content desk, and those of the wallet, members and
  operators below) name the operator who acts: --operator NAME, an unlocked operator holding the
  role the action needs; each is recorded in the audit trail. --request ID makes a retried
  command act once.
  ship <order_no> <courier> <waybill>   ship an order awaiting shipment (state 2 → 3)   fulfilment
  track <order_no> <text…>              add a progress entry to a shipped order       fulfilment
${SHIPPING_USAGE}
  sweep                                 cancel orders past their pay time, releasing their stock
                                        (the server's own rule, run early: no operator decides it)
${MODERATION_USAGE}
  gallery-add <cate_id> <text> [jpeg…]  add a gallery entry (5 product, 4 culture, 3     catalogue
                                        creative pictures) with up to nine JPEG files
${CONTENT_USAGE}
${WALLET_USAGE}
${REFUND_USAGE}
${TEAM_USAGE}
${MEMBER_USAGE}
${OPERATOR_USAGE}
${BACKUP_USAGE}
${SETTINGS_USAGE}
  home <goods_id> <rank>|off            put a goods on the home screen at that rank     catalogue
                                        (smaller first, 0 to 999999), or take it off
${CATALOGUE_USAGE}
  help                                  show this text

The database is the one DATABASE_URL names (default sqlite:data/velinor.db).`

/** What a command runs with: the database, the settings, and the services built once at the start (services.ts). */
export interface AdminContext extends Services {
  db: Db
  settings: Settings
  /**
   * Unix seconds, read once by main when the command starts, so whatever a command derives from it
   * shares one time.
   */
  now: number
  /** the clock in milliseconds, read where a rule must take its time after its locks (rule values); Date.now when not given */
  clock?: () => number
  /**
   * Takes a line without its line end; main adds that and sends out to standard output and err to
   * standard error.
   */
  out: (line: string) => void
  err: (line: string) => void
}

/** Runs one command; the exit code: 0 done, 1 refused, 2 bad usage. */
export async function runAdmin(args: string[], context: AdminContext): Promise<number> {
  const [command, ...rest] = args
  const { db, now, out, err } = context
  // A case leaves this switch in one of two ways: a return carries the code of a command that ran,
  // a break means the words did not fit and leads to the usage text below.
  try {
    switch (command) {
      case 'report':
      case 'post':
      case 'comment':
      case 'posting': {
        const options = takeOptions(rest)
        if (!options) break
        const done = await runModerationCommand(command, options, context)
        // A refusal is thrown and never arrives here as a value, so undefined means bad usage and
        // a string is the line to print for the command.
        if (done === undefined) break
        out(done)
        return 0
      }
      case 'ship':
      case 'track':
      case 'gallery-add':
      case 'home': {
        const options = takeOptions(rest)
        if (!options) break
        const done = await runActingCommand(command, options, context)
        if (done === undefined) break
        out(done)
        return 0
      }
      case 'ship-batch': {
        const options = takeOptions(rest)
        // Both a missing options value and an undefined code mean bad usage. They are compared by
        // name and not by truth, because 0, the code for done, is falsy.
        const code = options && (await runShipBatch(options, context))
        if (code === undefined || code === null) break
        return code
      }
      case 'goods-sale':
      case 'goods-stock': {
        const options = takeOptions(rest)
        if (!options) break
        const done = await runCatalogueCommand(command, options, context)
        if (done === undefined) break
        out(done)
        return 0
      }
      case 'notice':
      case 'page':
      case 'banner':
      case 'banners':
      case 'claim': {
        // This runner gets the words whole and takes the options out itself, then prints its own
        // lines and gives back the exit code. The test against undefined keeps a 0 from being read
        // as bad usage.
        const code = await runContentCommand(command, rest, context)
        if (code !== undefined) return code
        break
      }
      case 'sweep': {
        // Extra words are bad usage and are not ignored: `sweep now` cancels nothing and prints
        // the usage.
        if (rest.length !== 0) break
        const cancelled = await cancelExpiredOrders(db, now, context.settings.orderPayTimeoutSeconds)
        out(`${cancelled} unpaid order(s) cancelled`)
        return 0
      }
      case 'reports': {
        if (rest.length !== 0) break
        for (const line of await listReports(db)) out(line)
        return 0
      }
      case 'team': {
        const code = await runTeamCommand(rest, context)
        if (code !== undefined) return code
        break
      }
      case 'backup': {
        if (rest.length !== 1) break
        // The await matters: it keeps a Refusal from makeBackup inside this try, where a bare
        // returned promise would carry it past the catch below.
        return await makeBackup(rest[0], context)
      }
      case 'operator':
      case 'operators': {
        const code = await runOperatorCommand(command, rest, context)
        if (code !== undefined) return code
        break
      }
      case 'member': {
        const code = await runMemberCommand(rest, context)
        if (code !== undefined) return code
        break
      }
      case 'audit':
      case 'recharge':
      case 'recharges':
      case 'withdraw':
      case 'withdrawals':
      case 'adjustment':
      case 'adjustments':
      case 'claims': {
        const code = await runWalletCommand(command, rest, context)
        if (code !== undefined) return code
        break
      }
      case 'refund':
      case 'refunds': {
        const code = await runRefundCommand(command, rest, context)
        if (code !== undefined) return code
        break
      }
      case 'setting':
      case 'settings': {
        const code = await runSettingsCommand(command, rest, context)
        if (code !== undefined) return code
        break
      }
      case 'help':
      case '--help':
      case '-h':
        out(USAGE)
        return 0
    }
  } catch (error) {
    if (error instanceof Refusal) {
      err(`refused: ${error.msg}`)
      return 1
    }
    // Anything other than a Refusal is a fault and not an answer to the operator, so it goes on to
    // the caller; in main it ends as one line on standard error and exit code 1.
    throw error
  }
  err(USAGE)
  return 2
}

async function main(): Promise<void> {
  // `npm run admin` from the repository root runs this in server/; a relative sqlite: path
  // then means the same file as for the server started from the root, where it was typed.
  if (process.env.npm_lifecycle_event === 'admin' && process.env.INIT_CWD) process.chdir(process.env.INIT_CWD)
  const args = process.argv.slice(2)
  // Answered before the settings are read, so help works even where they are incomplete. Help that
  // was asked for ends with 0, a call without any command with 2.
  if (args.length === 0 || ['help', '--help', '-h'].includes(args[0])) {
    process.stdout.write(`${USAGE}\n`)
    // Setting exitCode instead of calling process.exit lets Node finish writing the output before
    // it ends.
    process.exitCode = args.length === 0 ? 2 : 0
    return
  }
  const settings = readSettings()
  // operator passwords are hashed here as the server checks them: under the deployment's pepper
  usePasswordPepper(settings.passwordPepper)
  const out = (line: string) => process.stdout.write(`${line}\n`)
  const err = (line: string) => process.stderr.write(`${line}\n`)
  // restore is known only here; runAdmin has no case for it and would answer with the usage text.
  // It needs exactly one more word, and otherwise nothing is restored and the code is 2.
  if (args[0] === 'restore') {
    // the database is about to be replaced: the restore opens it itself, after its checks
    process.exitCode = args.length === 2 ? await restoreBackup(args[1], { target: { url: settings.database }, settings, now: Math.floor(Date.now() / 1000), out, err }) : 2
    if (args.length !== 2) err(USAGE)
    return
  }
  const database = openDatabase(settings.database)
  try {
    // Comes before the services and the command, so both find the current schema even if no server
    // has yet been started on this database.
    await migrateToLatest(database.db, database.kind, { idcardKey: settings.idcardKey, passwordPepper: settings.passwordPepper })
    // The services' notices go to standard error, which keeps standard output for the command's
    // own lines.
    const services = buildServices(settings, database, { info: err })
    process.exitCode = await runAdmin(args, {
      ...services,
      db: database.db,
      settings,
      now: Math.floor(Date.now() / 1000),
      out,
      err,
    })
  } finally {
    await database.close()
  }
}

// True when Node was started with this very file, so importing runAdmin or USAGE, as the tests do,
// runs no command. The script's path is made a file URL because import.meta.url is one.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    // Only the message is printed, without a stack; settings errors stand alone, others get the
    // `admin:` prefix.
    process.stderr.write(error instanceof SettingsError ? `${error.message}\n` : `admin: ${error instanceof Error ? error.message : String(error)}\n`)
    process.exitCode = 1
  })
}
