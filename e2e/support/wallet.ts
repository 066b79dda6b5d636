// The wallet's side of a test: a member who joined through an invitation code, and pictures
// for the recharge form made by the browser itself.
import type { Locator, Page } from '@playwright/test'
import jsQR from 'jsqr'
import { hashPassword } from '../../server/src/accounts/passwords.ts'
import { freshInvitationCode, inviterByCode } from '../../server/src/accounts/team.ts'
import { openDatabase } from '../../server/src/db/connection.ts'
import { POINTS_OPENING_BALANCE } from '../../server/src/db/tables.ts'
import { parseDatabaseUrl } from '../../server/src/settings.ts'
import { writeEntries } from '../../server/src/wallet/ledger.ts'
import { DEMO_PAY_PASSWORD } from './shop.ts'
import type { RunningServer } from './server.ts'

const OPENING_POINTS = 100_000

/**
 * A member who registered with this invitation code, signed up the way registration leaves a
 * member: below the code's owner, with opening points (booked in the ledger), one address and
 * the demo payment password.
 */
export async function memberInvitedWith(
  server: RunningServer,
  code: string,
  member: { phone: string; nickname: string },
): Promise<{ id: number; phone: string; password: string }> {
  const password = 'velinor123'
  const { db, close } = openDatabase(parseDatabaseUrl(server.databaseUrl))
  try {
    const inviter = await inviterByCode(db, code)
    if (!inviter) throw new Error(`no member has the invitation code ${code}`)
    const now = Math.floor(Date.now() / 1000)
    const row = await db
      .insertInto('members')
      .values({
        phone: member.phone,
        password_hash: await hashPassword(password),
        pay_password_hash: await hashPassword(DEMO_PAY_PASSWORD),
        nickname: member.nickname,
        headimg: '',
        realname: '',
        sex: '',
        idcard: '',
        province: '广东省',
        city: '深圳市',
        area: '南山区',
        is_pay: 0,
        spread_code: await freshInvitationCode(db),
        parent_id: inviter.id,
        integral: OPENING_POINTS,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await writeEntries(
      db,
      [{ memberId: row.id, account: 'points', amount: OPENING_POINTS, kind: POINTS_OPENING_BALANCE, source: 'member', sourceId: row.id }],
      now,
    )
    await db
      .insertInto('addresses')
      .values({ member_id: row.id, username: member.nickname, phone: member.phone, province: '广东省', city: '深圳市', area: '南山区', address: '科技园北路 1 号', is_default: 1, created_at: now })
      .execute()
    return { id: row.id, phone: member.phone, password }
  } finally {
    await close()
  }
}

/** A small JPEG of one colour, drawn and encoded by the page's own browser. */
export async function jpegPicture(page: Page, colour: string, name: string) {
  const base64 = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas')
    canvas.width = 640
    canvas.height = 480
    const context = canvas.getContext('2d')!
    context.fillStyle = fill
    context.fillRect(0, 0, 640, 480)
    context.fillStyle = '#fff'
    context.fillRect(40, 40, 200, 120)
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]
  }, colour)
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') }
}

/** The text of the QR code in a picture shown on the page, read from its pixels. */
export async function qrTextOf(picture: Locator): Promise<string> {
  const { width, height, rgba } = await picture.evaluate(async (img: HTMLImageElement) => {
    await img.decode()
    const canvas = document.createElement('canvas')
    canvas.width = img.naturalWidth
    canvas.height = img.naturalHeight
    const context = canvas.getContext('2d')!
    context.drawImage(img, 0, 0)
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data
    return { width: canvas.width, height: canvas.height, rgba: Array.from(data) }
  })
  const found = jsQR(Uint8ClampedArray.from(rgba), width, height)
  if (!found) throw new Error('the picture holds no readable QR code')
  return found.data
}
