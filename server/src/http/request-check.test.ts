/*
 * Runs checkRequest on its own, with a fixed key and a schema of two required fields. Bodies are
 * signed by the protocol package's signFields, while checkRequest works out the expected sign with
 * Node's native MD5, so the two implementations are held against each other. The refusals pin the
 * message as well as the outcome, and thereby the order of the checks.
 */
import { describe, expect, it } from 'vitest'
import { Type } from '@sinclair/typebox'
import { signature, signFields } from '@velinor/protocol'
import { checkRequest, fieldChecker, MSG, NOT_JSON } from './request-check.ts'

const KEY = 'abcdefghijklmnopqrstuvwxyz012345'
const commentFields = fieldChecker(Type.Object({ content: Type.String(), page: Type.Integer() }))
/**
 * The sign is computed over the fields alone and added last, so spreading a change over the result
 * leaves a stale sign.
 */
const signed = (fields: Record<string, unknown>) => ({ ...fields, sign: signFields(fields, KEY) })

describe('request check', () => {
  it.each<[string, Record<string, unknown>]>([
    ['"&" and "=" and Chinese in a value', { content: 'a&b=c 你好', page: 2 }],
    ['an emoji and a lone surrogate in a value', { content: '😀 x\uD800', page: 3 }],
    ['a null token', { content: '', page: 1, token: null }],
    ['an unknown extra field', { content: 'x', page: 1, extra: 'kept' }],
  ])('accepts a correct sign with %s', (_case, fields) => {
    expect(checkRequest(signed(fields), KEY, commentFields)).toEqual({ ok: true, body: signed(fields) })
  })

  it('rebuilds the sign string exactly as the app does', () => {
    // The sign string is spelled out by hand, with null as the text `null`, so a change made to
    // signFields and signString alike would still fail here.
    const sign = signature('content=a&b=c&page=2&token=null', KEY)
    expect(checkRequest({ content: 'a&b=c', page: 2, token: null, sign }, KEY, commentFields).ok).toBe(true)
  })

  it.each<[string, unknown, string]>([
    ['no sign', { content: 'x', page: 1 }, MSG.noSign],
    ['an empty sign', { content: 'x', page: 1, sign: '' }, MSG.noSign],
    ['a numeric sign', { content: 'x', page: 1, sign: 5 }, MSG.noSign],
    ['a sign made with another key', { content: 'x', page: 1, sign: signFields({ content: 'x', page: 1 }, 'other-key-0123456') }, MSG.badSign],
    ['a lower-case sign', { content: 'x', page: 1, sign: signFields({ content: 'x', page: 1 }, KEY).toLowerCase() }, MSG.badSign],
    ['a field changed after signing', { ...signed({ content: 'x', page: 1 }), page: 2 }, MSG.badSign],
    ['an extra field not signed', { ...signed({ content: 'x', page: 1 }), extra: '1' }, MSG.badSign],
    ['a body that is not JSON', NOT_JSON, MSG.notJson],
    ['a JSON list', [1, 2], MSG.notJson],
    ['a JSON text', 'content=x', MSG.notJson],
    ['JSON null', null, MSG.notJson],
    ['no body', undefined, MSG.notJson],
    ['a field holding an object', { content: { a: 1 }, page: 1, sign: 'X' }, MSG.field('content')],
    ['a field holding true', { content: 'x', page: true, sign: 'X' }, MSG.field('page')],
    ['a signed field of the wrong kind', signed({ content: 'x', page: '2' }), MSG.field('page')],
    ['a signed fraction where a whole number belongs', signed({ content: 'x', page: 1.5 }), MSG.field('page')],
    ['a missing field', signed({ page: 1 }), MSG.missing('content')],
  ])('refuses %s', (_case, body, msg) => {
    // A boolean `page` with sign 'X' is refused for the field, before the sign is compared; a
    // correctly signed `page: '2'` passes the sign and fails only at the schema.
    expect(checkRequest(body, KEY, commentFields)).toEqual({ ok: false, msg })
  })
})
