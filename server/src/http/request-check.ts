import { hash, timingSafeEqual } from 'node:crypto'
import type { TObject, TSchema } from '@sinclair/typebox'
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler'
import { ValueErrorType } from '@sinclair/typebox/errors'
import { signString, valueText } from '@velinor/protocol'
import { isInt32, isMultiLine, MAX_INT32 } from '@velinor/protocol/field-kinds'

/** Marks a request body that could not be read as JSON (the parser never fails the request). */
export const NOT_JSON = Symbol('not JSON')

export const MSG = {
  notJson: '请求格式不正确',
  noSign: '缺少签名，请求无效',
  badSign: '签名错误，请求无效',
  field: (key: string) => `参数${key}格式不正确`,
  missing: (key: string) => `缺少参数${key}`,
  badText: '内容含有无效字符',
} as const

export type Checked = { ok: true; body: Record<string, unknown> } | { ok: false; msg: string }

/**
 * Compiles an endpoint's field schema once. The checker answers with the first field that does
 * not fit, in the member's words. Beyond the schema, it refuses what the databases cannot take
 * or should not keep, the same on both: control characters in any text (PostgreSQL cannot
 * store NUL at all; a line feed is let through only in a field marked multi-line), and whole
 * numbers past the integer columns' range in a field marked int32.
 */
export function fieldChecker(schema: TObject): (body: Record<string, unknown>) => string | undefined {
  const check: TypeCheck<TObject> = TypeCompiler.Compile(schema)
  const multiLine = new Set(Object.keys(schema.properties).filter((key) => isMultiLine(schema.properties[key])))
  const int32 = Object.keys(schema.properties).filter((key) => isInt32(schema.properties[key] as TSchema))
  return (body) => {
    if (!check.Check(body)) {
      const first = check.Errors(body).First()
      const key = first?.path.split('/')[1] || first?.schema.title || 'body'
      return first?.type === ValueErrorType.ObjectRequiredProperty ? MSG.missing(key) : MSG.field(key)
    }
    for (const key of Object.keys(body)) {
      const value = body[key]
      if (typeof value === 'string' && (multiLine.has(key) ? MULTI_LINE_CONTROL : CONTROL).test(value)) return MSG.badText
    }
    for (const key of int32) {
      if (!fitsInt32(body[key])) return MSG.field(key)
    }
    return undefined
  }
}

// C0 controls (NUL among them), DEL and the C1 controls; the multi-line kind spares the line feed.
// Matching control characters is the point of these two.
/* eslint-disable no-control-regex */
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/
const MULTI_LINE_CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/
/* eslint-enable no-control-regex */
const WHOLE_NUMBERS = /^[+-]?\d+(?:,[+-]?\d+)*$/

/**
 * Whether every whole number in the value fits a 32-bit integer column. What is no whole number
 * (absent, empty, a fraction, a word) is left to the rules that read the field.
 */
function fitsInt32(value: unknown): boolean {
  if (typeof value === 'number') return !Number.isInteger(value) || Math.abs(value) <= MAX_INT32
  if (typeof value !== 'string' || !WHOLE_NUMBERS.test(value)) return true
  return value.split(',').every((part) => Math.abs(Number(part)) <= MAX_INT32)
}

/**
 * The checks every call passes before its handler, in this order: a JSON object body, fields
 * that can be signed, a sign that matches them, and the endpoint's own fields. Unknown extra
 * fields are let through, but they are part of the sign string like any other.
 */
export function checkRequest(
  body: unknown,
  signKey: string,
  checkFields: (body: Record<string, unknown>) => string | undefined,
): Checked {
  if (body === NOT_JSON || typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { ok: false, msg: MSG.notJson }
  }
  const fields = body as Record<string, unknown>
  for (const key of Object.keys(fields)) {
    if (key !== 'sign' && valueText(fields[key]) === undefined) return { ok: false, msg: MSG.field(key) }
  }
  const sign = fields.sign
  if (typeof sign !== 'string' || sign === '') return { ok: false, msg: MSG.noSign }
  if (!sameText(sign, expectedSign(signString(fields), signKey))) return { ok: false, msg: MSG.badSign }

  const fieldProblem = checkFields(fields)
  if (fieldProblem) return { ok: false, msg: fieldProblem }
  return { ok: true, body: fields }
}

/** The protocol's `signature`, by Node's native MD5: it runs on every call, and is faster. */
function expectedSign(signStr: string, signKey: string): string {
  return hash('md5', `${signStr}&key=${signKey}`, 'hex').toUpperCase()
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a)
  const right = Buffer.from(b)
  return left.length === right.length && timingSafeEqual(left, right)
}
