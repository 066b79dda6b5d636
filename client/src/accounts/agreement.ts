import { settings } from '../app/settings.ts'
import { host } from '../host/index.ts'
import { frameColumn, hostFrameTop } from '../app/page-lengths.ts'

/**
 * The user agreement is the server's HTML, shown in the app; the privacy terms are a hosted
 * page, shown in the host frame "cs" under the top bar (the agreement screen, and the overlay of
 * registration's second step).
 */

export const AGREEMENT_TITLES: Record<number, string> = { 1: '用户协议', 2: '隐私条例' }

const FRAME_NAME = 'cs'

/** Opens the privacy page in the frame "cs", its top edge at `top` (the top bar's lower edge). */
export function openPrivacyFrame(top = hostFrameTop()): void {
  host().openFrame({
    name: FRAME_NAME,
    url: settings.agreementUrl,
    rect: { ...frameColumn(), y: top, h: 'auto' },
    bounces: false,
    reload: true,
    bgColor: '#fff',
    title: AGREEMENT_TITLES[2],
  })
}

export function closePrivacyFrame(): void {
  host().closeFrame(FRAME_NAME)
}
