/*
 * Parses the two catalogue commands, resolves the named operator against the catalogue roles, and
 * hands the change to the shop's goods functions, returning the line to print. Arguments are
 * checked before the operator is looked up, so bad usage gives undefined without touching the
 * database. Refusals do not come back as a value; they leave as exceptions from the called
 * functions.
 */
import { specPairs } from '@velinor/protocol/console'
import { commandLineActor } from '../console/operators.ts'
import { GOODS_ADMIN_ROLES, setGoodsOnSale, setSpecStock, specText } from '../shop/goods-admin.ts'
import type { AdminContext } from './cli.ts'
import type { ActingOptions } from './wallet.ts'

/** The catalogue's commands a company scripts (a stock count, a sale): the console's rules, under the named operator, audited. */
export const CATALOGUE_USAGE = `  goods-sale <goods_id> on|off          put a goods on sale or take it off sale          catalogue
  goods-stock <goods_id> <spec> <units> set the units on hand of one combination        catalogue
                                        ("颜色:红,尺码:L"; "-" for a goods without specs),
                                        never below what unpaid orders hold`

/**
 * At most 15 digits stays below 2^53, so `Number` converts the id exactly.
 */
const ID = /^\d{1,15}$/

/** Runs one of the commands; undefined for bad usage. */
export async function runCatalogueCommand(command: string, options: ActingOptions, context: AdminContext): Promise<string | undefined> {
  const { words } = options
  // Neither command takes a reference, so giving one is bad usage; a missing id becomes '' and
  // fails the pattern.
  if (options.reference !== undefined || !ID.test(words[0] ?? '')) return undefined
  const goodsId = Number(words[0])
  if (command === 'goods-sale') {
    if (words.length !== 2 || (words[1] !== 'on' && words[1] !== 'off')) return undefined
    const actor = await commandLineActor(context.db, options.operator, GOODS_ADMIN_ROLES)
    const goods = await setGoodsOnSale(context.db, actor, { id: goodsId, onSale: words[1] === 'on', requestId: options.requestId }, context.now)
    return `goods ${goods.id} is ${goods.onSale ? 'on sale' : 'off sale'}`
  }
  if (command === 'goods-stock') {
    // Whole units from 0 to 9999999; a sign or decimal point is bad usage.
    if (words.length !== 3 || !/^\d{1,7}$/.test(words[2])) return undefined
    const key = words[1] === '-' ? '' : words[1]
    // Every pair needs both halves: `颜色:` has an empty option and is rejected. The empty key, from
    // "-", skips this check.
    if (key !== '' && specPairs(key).some(([row, option]) => row === '' || option === '')) return undefined
    const actor = await commandLineActor(context.db, options.operator, GOODS_ADMIN_ROLES)
    const goods = await setSpecStock(context.db, actor, { goodsId, key, stock: Number(words[2]), requestId: options.requestId }, context.now)
    // Relies on `setSpecStock` returning the goods with the combination it just set, under the
    // same key.
    const spec = goods.specs.find((s) => s.key === key)!
    return `goods ${goods.id} ${specText(key)}: ${spec.stock} on hand, ${spec.held} held by unpaid orders`
  }
  return undefined
}
