/*
 * Checks signing from the inside out: first the digest against published vectors, then the sign
 * string built from the fields, then the two joined by signFields. Both ends must build the same
 * string byte for byte, so the rows fix ordering, null, empty values and untouched characters.
 */
import { describe, expect, it } from 'vitest'
import { md5Hex, signFields, signString, signature, valueText } from './sign.ts'

const KEY = 'abcdefghijklmnopqrstuvwxyz012345'

describe('MD5 (RFC 1321 test suite)', () => {
  // The 62-character row leaves no room for padding in its 64-byte block, and the 80-character row
  // is itself longer than one block, so both make the digest run over two blocks.
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    ['1234567890'.repeat(8), '57edf4a22be3c955ac49da2e2107b67a'],
  ])('md5(%j)', (input, hex) => {
    expect(md5Hex(input)).toBe(hex)
  })

  it('the signature is the upper-case digest of the sign string, "&key=" and the key', () => {
    // "message digest" is a known vector: sign string "message digest&key=" + "" would differ,
    // so check the composition against md5Hex directly.
    expect(signature('a=1', KEY)).toBe(md5Hex(`a=1&key=${KEY}`).toUpperCase())
    expect(signature('a=1', KEY)).toMatch(/^[0-9A-F]{32}$/)
  })
})

describe('sign string', () => {
  // In the "_" row the keys first differ at the fifth character, "_" against "e". Code-unit order
  // puts "_" first, whereas a locale-aware sort could order them differently and change the
  // signature.
  it.each<[string, Record<string, unknown>, string]>([
    ['empty field set', {}, ''],
    ['sign itself is never part of it', { sign: 'X', a: '1' }, 'a=1'],
    ['keys in byte order: "_" before lower case letters', { comment_id: 1, comm_reply_id: 2 }, 'comm_reply_id=2&comment_id=1'],
    ['upper case before lower case', { nickName: 'x', name: 'y' }, 'name=y&nickName=x'],
    ['"&" and "=" in a value stay unescaped', { content: 'a&b=c' }, 'content=a&b=c'],
    ['numbers in plain decimal', { page: 2, type: 0 }, 'page=2&type=0'],
    ['empty values keep the key and "="', { password: '', phone: '' }, 'password=&phone='],
    ['a null token is signed as null', { token: null, id: '3' }, 'id=3&token=null'],
    ['no trimming', { password: ' pw ' }, 'password= pw '],
    ['Chinese text as it is', { content: '你好' }, 'content=你好'],
  ])('%s', (_name, fields, expected) => {
    expect(signString(fields)).toBe(expected)
  })

  // signString throws where valueText returns undefined, so valueText can be asked about NaN
  // directly without an exception.
  it('refuses values that have no text form', () => {
    expect(() => signString({ a: true })).toThrow(TypeError)
    expect(() => signString({ a: { b: 1 } })).toThrow(TypeError)
    expect(valueText(Number.NaN)).toBeUndefined()
  })
})

describe('signature of fields', () => {
  // No fields give an empty sign string, and the "&" before "key=" stays even then.
  it('a call with no field besides sign signs "&key=" and the key', () => {
    expect(signFields({}, KEY)).toBe(md5Hex(`&key=${KEY}`).toUpperCase())
  })

  it('digests Chinese text as UTF-8', () => {
    // md5 of the UTF-8 bytes e4 bd a0 e5 a5 bd ("你好") is 7eca689f0d3389d9dea66ae112e5cfd7
    expect(md5Hex('你好')).toBe('7eca689f0d3389d9dea66ae112e5cfd7')
    expect(signFields({ c: '你好' }, KEY)).toBe(md5Hex(`c=你好&key=${KEY}`).toUpperCase())
  })

  // The number 2 becomes the text "2" before signing, so both forms share a signature, while "02"
  // is signed as typed and differs.
  it('tells apart a number and a different text', () => {
    expect(signFields({ page: 2 }, KEY)).toBe(signFields({ page: '2' }, KEY))
    expect(signFields({ page: 2 }, KEY)).not.toBe(signFields({ page: '02' }, KEY))
  })
})
