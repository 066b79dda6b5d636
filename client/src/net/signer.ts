import { md5Hex, signature } from '@velinor/protocol/sign'
import { settings } from '../app/settings.ts'

/**
 * The MD5 code, a file of its own: fetched by the first call whose signature the build did not
 * fix (net/post.ts) or once the page is idle, so that the first screen paints without it.
 */
export { md5Hex }

/** The signature of a sign string written out by hand; no argument signs the empty string. */
export function getEncrypt(signStr = ''): string {
  return signature(signStr, settings.signKey)
}
