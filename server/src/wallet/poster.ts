import { createHash } from 'node:crypto'
import QRCode from 'qrcode'
import sharp from 'sharp'
import type { Db } from '../db/connection.ts'
import { withDecodeSlot } from '../media/jpeg.ts'
import { MEDIA_FOLDERS, type MediaStore } from '../media/store.ts'

/** Bump when the drawing changes, so posters made by the old drawing are made again. */
const POSTER_LAYOUT = 1
const WIDTH = 750
const HEIGHT = 1180
const QR_SIZE = 460

/**
 * The link a poster's QR code holds: the app's address with the code, which opens registration
 * with the code filled in. The app's address is PUBLIC_BASE_URL, or the server's own loopback
 * address where it may be unset (http/app-address.ts); never the Host header a request names,
 * which anyone can set.
 */
export function invitationLink(base: string, code: string): string {
  return `${base.replace(/\/+$/, '')}/?stcode=${encodeURIComponent(code)}#/SignIn`
}

function xmlText(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

function posterSvg(nickname: string, code: string): string {
  const qrTop = 330
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#e4393c"/><stop offset="1" stop-color="#b8282b"/></linearGradient></defs>
  <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#bg)"/>
  <g font-family="Noto Sans CJK SC, Noto Sans SC, sans-serif" text-anchor="middle" fill="#ffffff">
    <text x="${WIDTH / 2}" y="130" font-size="56" font-weight="bold">${xmlText(nickname)}</text>
    <text x="${WIDTH / 2}" y="210" font-size="36">邀请您加入 Velinor</text>
  </g>
  <rect x="${(WIDTH - QR_SIZE) / 2 - 30}" y="${qrTop - 30}" width="${QR_SIZE + 60}" height="${QR_SIZE + 60}" rx="24" fill="#ffffff"/>
  <g font-family="Noto Sans CJK SC, Noto Sans SC, sans-serif" text-anchor="middle" fill="#ffffff">
    <text x="${WIDTH / 2}" y="${qrTop + QR_SIZE + 130}" font-size="44" font-weight="bold">邀请码：${xmlText(code)}</text>
    <text x="${WIDTH / 2}" y="${qrTop + QR_SIZE + 200}" font-size="30">扫码注册，邀请码自动填写</text>
  </g>
</svg>`
}

/**
 * The member's invitation poster: nickname, code and a QR code of the invitation link, as a PNG.
 * Named by the hash of what it shows, so it is drawn once, and again when any of it changes (a
 * new nickname, another PUBLIC_BASE_URL); the member keeps one poster: a new one replaces the
 * last, which is removed from the store.
 */
export async function invitationPoster(
  db: Db,
  store: MediaStore,
  input: { memberId: number; nickname: string; code: string; link: string },
): Promise<string> {
  const name = `${createHash('sha256').update(JSON.stringify([POSTER_LAYOUT, input.nickname, input.code, input.link])).digest('hex')}.png`
  const last = await db.selectFrom('member_posters').select('name').where('member_id', '=', input.memberId).executeTakeFirst()
  if (last?.name === name) {
    const kept = await store.find(MEDIA_FOLDERS.posters, name)
    if (kept) return kept
  }
  const qr = await QRCode.toBuffer(input.link, { type: 'png', width: QR_SIZE, margin: 1, errorCorrectionLevel: 'M' })
  // drawn within the pictures' limit on decodes at once, like every picture the server makes
  const png = await withDecodeSlot(() =>
    sharp(Buffer.from(posterSvg(input.nickname, input.code)))
      .composite([{ input: qr, left: (WIDTH - QR_SIZE) / 2, top: 330 }])
      .png()
      .toBuffer(),
  )
  const path = await store.put(MEDIA_FOLDERS.posters, name, png)
  await db
    .insertInto('member_posters')
    .values({ member_id: input.memberId, name })
    .onConflict((c) => c.column('member_id').doUpdateSet({ name }))
    .execute()
  // another member may show the very same poster (same nickname and code cannot happen: codes are
  // unique), so the member's last one is theirs alone to remove
  if (last && last.name !== name) await store.remove(MEDIA_FOLDERS.posters, last.name)
  return path
}
