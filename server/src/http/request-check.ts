import { hash, timingSafeEqual } from 'node:crypto'
import type { TObject } from '@sinclair/typebox'
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler'
import { ValueErrorType } from '@sinclair/typebox/errors'
import { signString, valueText } from '@velinor/protocol'

/** Marks a request body that could not be read as JSON (the parser never fails the request). */
export const NOT_JSON = Symbol('not JSON')

export const MSG = {
  notJson: '请求格式不正确',
  noSign: '缺少签名，请求无效',
  badSign: '签名错误，请求无效',
  field: (key: string) => `参数${key}格式不正确`,
  missing: (key: string) => `缺少参数${key}`,
} as const

export type Checked = { ok: true; body: Record<string, unknown> } | { ok: false; msg: string }

/**
 * Compiles an endpoint's field schema once. The checker answers with the first field that does
 * not fit, in the member's words.
 */
export function fieldChecker(schema: TObject): (body: Record<string, unknown>) => string | undefined {
  const check: TypeCheck<TObject> = TypeCompiler.Compile(schema)
  return (body) => {
    if (check.Check(body)) return undefined
    const first = check.Errors(body).First()
    const key = first?.path.split('/')[1] || first?.schema.title || 'body'
    return first?.type === ValueErrorType.ObjectRequiredProperty ? MSG.missing(key) : MSG.field(key)
  }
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
