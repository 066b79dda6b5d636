/*
 * Ships all the orders of a CSV file in one batch under a named operator. The operator is resolved
 * first, then the file is read and decoded, and its text goes to shipBatch, which answers either
 * that all is done or with a list of errors. A file that cannot be read is a refusal; a file with
 * errors has each of them printed with its row and ends with 1.
 */
import { readFileSync } from 'node:fs'
import { BATCH_SHIP_MAX_ROWS } from '@velinor/protocol/console'
import { commandLineActor } from '../console/operators.ts'
import { Refusal } from '../refusal.ts'
import { shipBatch } from '../shop/batch-shipping.ts'
import { FULFILMENT_ROLES } from '../shop/fulfilment.ts'
import type { AdminContext } from './cli.ts'
import type { ActingOptions } from './wallet.ts'

export const SHIPPING_USAGE = `  ship-batch <file.csv>                 ship every order of the file (order number, courier,      fulfilment
                                        waybill a row; a header row allowed), all in one go, or
                                        none: a file with any error ships nothing and names its rows`

/**
 * A file's text: UTF-8 (with or without its byte-order mark), or else GB 18030, in which
 * spreadsheets on Chinese systems save CSV by default.
 */
export function fileText(bytes: Uint8Array): string {
  try {
    // The fatal option makes bytes that are not UTF-8 throw. Without it they would be replaced
    // silently and the second decoding would never be tried. A byte-order mark is dropped by the
    // decoder's default.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    // Not fatal, so this decoding gives a text for any bytes; what is unreadable in it has to show
    // up as errors in the rows.
    return new TextDecoder('gb18030').decode(bytes)
  }
}

/** `ship-batch <file>`: the console's batch shipping, run from the command line. Undefined for bad usage. */
export async function runShipBatch(options: ActingOptions, context: AdminContext): Promise<number | undefined> {
  if (options.words.length !== 1 || options.reference !== undefined) return undefined
  // Resolved before the file is opened, so a refused operator gets no answer about the file.
  const actor = await commandLineActor(context.db, options.operator, FULFILMENT_ROLES)
  let bytes: Uint8Array
  try {
    bytes = readFileSync(options.words[0])
  } catch (error) {
    // Turned into a refusal that names the path, as a mistyped file name is the user's error and
    // not a failure of the program.
    throw new Refusal(`cannot read ${options.words[0]}: ${(error as Error).message}`)
  }
  const result = await shipBatch(context.db, actor, { csv: fileText(bytes), requestId: options.requestId, maxRows: BATCH_SHIP_MAX_ROWS }, context.now)
  if (result.outcome === 'done') {
    context.out(`${result.shipped} order(s) shipped`)
    return 0
  }
  // The order number is printed when the row has one; a row without it is still found by its
  // number.
  for (const error of result.errors) context.err(`row ${error.row}${error.orderNo ? ` (${error.orderNo})` : ''}: ${error.msg}`)
  context.err(`nothing shipped: the file has ${result.errors.length} error(s)`)
  return 1
}
