import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'

/**
 * The member's data sealed for the chat provider, so that the address of the chat page can
 * carry it without letting anyone read or change it on the way. AES-256-GCM under the key
 * shared with the provider (VELINOR_ECHAT_KEY):
 *
 *   base64url( version 0x01 | nonce, 12 bytes | ciphertext | tag, 16 bytes )
 *
 * The plaintext is the JSON text of `ChatVisitor`; the additional authenticated data is the
 * ASCII text "velinor-echat-v1", so a text sealed for another purpose under the same key does
 * not open. base64url (RFC 4648 §5, no padding) uses only letters, digits, "-" and "_", which
 * survive an address unchanged. A fresh random nonce for every seal.
 */
export interface ChatVisitor {
  /** the member id */
  uid: number
  nickName: string
  /** the full name */
  name: string
  /** 1 for "男", 2 otherwise */
  gender: 1 | 2
  phone: string
  /** the avatar's address; "" when there is none */
  photo: string
  province: string
  city: string
  /** the district */
  address: string
  /** when it was sealed, Unix seconds */
  iat: number
}

const VERSION = 0x01
const NONCE_BYTES = 12
const TAG_BYTES = 16
const PURPOSE = Buffer.from('velinor-echat-v1', 'ascii')

export function sealMember(key: Buffer, member: ChatVisitor): string {
  const nonce = randomBytes(NONCE_BYTES)
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES })
  cipher.setAAD(PURPOSE)
  const body = Buffer.concat([cipher.update(JSON.stringify(member), 'utf8'), cipher.final()])
  return Buffer.concat([Buffer.of(VERSION), nonce, body, cipher.getAuthTag()]).toString('base64url')
}

/** The sealed member, or undefined when the text was not sealed under this key or was changed. */
export function openSealedMember(key: Buffer, sealed: string): ChatVisitor | undefined {
  if (!/^[A-Za-z0-9_-]+$/.test(sealed)) return undefined
  const bytes = Buffer.from(sealed, 'base64url')
  if (bytes.length < 1 + NONCE_BYTES + TAG_BYTES || bytes[0] !== VERSION) return undefined
  const nonce = bytes.subarray(1, 1 + NONCE_BYTES)
  const body = bytes.subarray(1 + NONCE_BYTES, bytes.length - TAG_BYTES)
  const tag = bytes.subarray(bytes.length - TAG_BYTES)
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES })
    decipher.setAAD(PURPOSE)
    decipher.setAuthTag(tag)
    const text = Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8')
    return JSON.parse(text) as ChatVisitor
  } catch {
    return undefined
  }
}

/** How far ahead of ours the sealing clock may run and its record still be taken as fresh. */
const CLOCK_SKEW_SECONDS = 60

/**
 * Whether a record was sealed within the last `maxAgeSeconds` (a record is good for one opening
 * of the chat, not for ever: an address copied from a history or a log must stop working).
 */
export function isFreshSeal(member: ChatVisitor, nowSeconds: number, maxAgeSeconds: number): boolean {
  const { iat } = member
  return Number.isSafeInteger(iat) && iat >= nowSeconds - maxAgeSeconds && iat <= nowSeconds + CLOCK_SKEW_SECONDS
}
