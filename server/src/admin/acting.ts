/*
 * Runs operator commands that change members' view of the shop, each leaving an audit record.
 * Every entry in the command table first parses its words, without touching the database, into a
 * function that later makes the change and returns both the line to print and the record.
 * `runActingCommand` checks usage, resolves the operator against the command's roles, then runs
 * that function and writes the record in one transaction.
 */
import { recordOperatorAction, type ActionRecord } from '../console/audit.ts'
import { commandLineActor } from '../console/operators.ts'
import type { Role } from '../console/roles.ts'
import { placeOnHome } from '../content/home.ts'
import type { Db } from '../db/connection.ts'
import { inTransaction } from '../db/transactions.ts'
import { addTracking, shipOrder } from '../shop/fulfilment.ts'
import type { AdminContext } from './cli.ts'
import { addGalleryFromFiles } from './community.ts'
import type { ActingOptions } from './wallet.ts'

/** One acting command: the role it needs, and the change it makes with the audit record it leaves. */
interface ActingCommand {
  roles: readonly Role[]
  /** undefined for bad usage */
  parse(words: string[]): ((trx: Db, context: AdminContext) => Promise<{ said: string; record: ActionRecord }>) | undefined
}

/**
 * At most 15 digits stays below 2^53, so `Number(id)` is exact.
 */
const ID = /^\d{1,15}$/

const COMMANDS: Record<string, ActingCommand> = {
  ship: {
    roles: ['fulfilment'],
    parse: (words) => {
      if (words.length !== 3) return undefined
      const [orderNo, courier, waybill] = words
      return async (trx, { now }) => {
        await shipOrder(trx, orderNo, courier, waybill, now)
        return {
          said: `order ${orderNo} shipped with ${courier}, waybill ${waybill}`,
          record: { action: 'order.ship', targetKind: 'order', targetId: orderNo, before: { status: 2 }, after: { status: 3, courier, waybill } },
        }
      }
    },
  },
  track: {
    roles: ['fulfilment'],
    parse: (words) => {
      if (words.length < 2) return undefined
      // The shell has already split the text into words, so `track X left depot` is stored as the
      // entry "left depot", joined again by single spaces.
      const [orderNo, ...text] = words
      return async (trx, { now }) => {
        await addTracking(trx, orderNo, text.join(' '), now)
        return { said: `progress added to order ${orderNo}`, record: { action: 'order.track', targetKind: 'order', targetId: orderNo, after: { entry: text.join(' ') } } }
      }
    },
  },
  'gallery-add': {
    roles: ['catalogue'],
    parse: (words) => {
      if (words.length < 2) return undefined
      const [cate, text, ...files] = words
      return async (trx, { media, now }) => ({
        said: await addGalleryFromFiles(trx, media, cate, text, files, now),
        record: { action: 'gallery.add', targetKind: 'gallery', targetId: cate, after: { cate_id: cate, text, pictures: files.length } },
      })
    },
  },
  home: {
    roles: ['catalogue'],
    parse: (words) => {
      const [id, rank] = words
      // The length is tested first, so both words exist when the patterns read them. `12 off`
      // gives a null rank, `12 3` gives rank 3, and `12 -3` is bad usage.
      if (words.length !== 2 || !ID.test(id) || (rank !== 'off' && !/^\d{1,6}$/.test(rank))) return undefined
      const newRank = rank === 'off' ? null : Number(rank)
      return async (trx) => {
        // Read before the change, or the audit record would show the new rank as the old one.
        const before = await trx.selectFrom('goods').select('home_rank').where('id', '=', Number(id)).executeTakeFirst()
        await placeOnHome(trx, Number(id), newRank)
        return {
          said: newRank === null ? `goods ${id} is off home` : `goods ${id} is on home at rank ${rank}`,
          record: { action: 'goods.home', targetKind: 'goods', targetId: id, before: { home_rank: before?.home_rank ?? null }, after: { home_rank: newRank } },
        }
      }
    },
  },
}

/**
 * Runs a command that changes what members see under the named operator, and records it in the
 * audit trail in the same transaction as the change. Undefined for bad usage.
 */
export async function runActingCommand(command: string, options: ActingOptions, context: AdminContext): Promise<string | undefined> {
  const spec = COMMANDS[command]
  const change = spec?.parse(options.words)
  // These commands take no reference, so giving one is bad usage, answered before the operator is
  // looked up or a transaction opened.
  if (!spec || !change || options.reference !== undefined) return undefined
  const actor = await commandLineActor(context.db, options.operator, spec.roles)
  return inTransaction(context.db, async (trx) => {
    // An error thrown here or while recording leaves the callback, so neither the change nor its
    // record is kept without the other.
    const { said, record } = await change(trx, context)
    await recordOperatorAction(trx, actor, { ...record, requestId: options.requestId }, context.now)
    return said
  })
}
