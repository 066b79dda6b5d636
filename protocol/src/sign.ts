import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { signString } from './sign-string.ts'

export { signString, valueText, type FieldValue, type Fields } from './sign-string.ts'

/** Upper-case hex MD5 of the sign string followed by "&key=" and the shared key. */
export function signature(signStr: string, key: string): string {
  return bytesToHex(md5(utf8ToBytes(`${signStr}&key=${key}`))).toUpperCase()
}

/** The `sign` value for a set of fields. */
export function signFields(fields: Readonly<Record<string, unknown>>, key: string): string {
  return signature(signString(fields), key)
}

/** Plain lower-case hex MD5 of a UTF-8 text (the published algorithm, for test vectors). */
export function md5Hex(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)))
}
