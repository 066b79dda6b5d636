import { Type, type TSchema } from '@sinclair/typebox'

/**
 * Marks on field schemas that the server's request check reads, beyond what a schema says by
 * itself. Every text field refuses control characters; a field marked multi-line also takes
 * line feeds. A whole number sent in a field marked `int32` (as a number, a text of digits, or
 * texts of digits joined by ",") must fit the server's integer columns: a record id above
 * 2^31 − 1 names no record, and PostgreSQL would not even compare it.
 */
export const MAX_INT32 = 2_147_483_647

/** A text the member types on several lines (a message, a street, a post): line feeds allowed. */
export const MultiLine = Type.String({ multiLine: true })

/**
 * A record id (or, where the endpoint says so, ids joined by ","), sent as a number or as a text
 * of digits like `NumberOrText`; what is no id at all is answered by the rules as a missing record.
 */
export const RecordId = Type.Union([Type.Number(), Type.String()], { int32: true })

export function isMultiLine(schema: TSchema | undefined): boolean {
  return schema?.multiLine === true
}

export function isInt32(schema: TSchema | undefined): boolean {
  return schema?.int32 === true
}
