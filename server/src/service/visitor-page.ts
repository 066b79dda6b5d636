import type { FastifyInstance } from 'fastify'
import { isFreshSeal, openSealedMember } from './seal.ts'

/** Where the app opens the chat provider's visitor page, under the provider's host. */
export const VISITOR_PAGE_PATH = '/visitor/mobile/chat.html'

export const VISITOR_TEXT = {
  title: '客服中心',
  greeting: (nickname: string) => `您好，${nickname}！`,
  unknownVisitor: '您好！未能确认您的会员身份，请返回后重新进入客服。',
  noProvider: '本系统尚未接入在线客服服务，暂时无法与客服人员对话。这是系统自带的演示客服页面。',
  goodsHeading: '您正在咨询的商品',
} as const

/** The goods card the app hands over as the visitor event; only the keys the page shows. */
interface GoodsCard {
  title: string
  imageUrl: string
  content: string
}

function readGoodsCard(text: string | undefined): GoodsCard | undefined {
  if (!text) return undefined
  try {
    const card = JSON.parse(text) as Record<string, unknown>
    if (card === null || typeof card !== 'object') return undefined
    const field = (key: string) => (typeof card[key] === 'string' ? (card[key] as string) : '')
    return { title: field('title'), imageUrl: field('imageUrl'), content: field('content') }
  } catch {
    return undefined
  }
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Text for an HTML text node or a quoted attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!)
}

/** A picture address the page may show: our own root-relative path, or http(s). */
function safePicture(url: string): string | undefined {
  if (/^\/(?!\/)/.test(url)) return url
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : undefined
  } catch {
    return undefined
  }
}

/**
 * The stand-in for the chat provider's visitor page, served at its path while no provider is
 * configured (the demo), so the chat can be opened and tested without an outside service. It
 * opens the sealed member data as the provider would (only a record sealed within `maxAgeSeconds`
 * of `nowSeconds`), greets the member by nickname, shows the
 * goods card and says that no provider is configured. Everything it shows from the address is
 * escaped; it runs no script at all.
 */
export function visitorPage(seal: VisitorSeal, nowSeconds: number, query: { metaData?: string; visEvt?: string }): string {
  const opened = query.metaData ? openSealedMember(seal.key, query.metaData) : undefined
  const member = opened && isFreshSeal(opened, nowSeconds, seal.maxAgeSeconds) ? opened : undefined
  const card = readGoodsCard(query.visEvt)
  const greeting = member ? VISITOR_TEXT.greeting(member.nickName) : VISITOR_TEXT.unknownVisitor
  const picture = card ? safePicture(card.imageUrl) : undefined
  const cardHtml = card
    ? `<section class="card" aria-label="${escapeHtml(VISITOR_TEXT.goodsHeading)}">
  <h2>${escapeHtml(VISITOR_TEXT.goodsHeading)}</h2>
  <div class="goods">${picture ? `<img src="${escapeHtml(picture)}" alt="">` : ''}
    <div><p class="goods-title">${escapeHtml(card.title)}</p><p class="goods-price">${escapeHtml(card.content)}</p></div>
  </div>
</section>`
    : ''
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(VISITOR_TEXT.title)}</title>
<style>
  body { margin: 0; padding: 16px; font: 15px/1.6 system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #333; background: #fff; }
  .bubble { background: #f2f3f5; border-radius: 8px; padding: 10px 12px; margin: 0 0 12px; }
  .card { border: 1px solid #eee; border-radius: 8px; padding: 10px 12px; margin: 0 0 12px; }
  .card h2 { font-size: 13px; font-weight: normal; color: #666; margin: 0 0 8px; }
  .goods { display: flex; gap: 10px; align-items: center; }
  .goods img { width: 64px; height: 64px; object-fit: cover; border-radius: 4px; flex: none; }
  .goods p { margin: 0; }
  .goods-title { font-weight: bold; }
  .goods-price { color: #c81e24; }
  .note { color: #666; font-size: 13px; }
  .hidden-heading { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
</style>
</head>
<body>
<main>
<h1 class="hidden-heading">${escapeHtml(VISITOR_TEXT.title)}</h1>
<p class="bubble" id="greeting">${escapeHtml(greeting)}</p>
${cardHtml}
<p class="note" id="no-provider">${escapeHtml(VISITOR_TEXT.noProvider)}</p>
</main>
</body>
</html>
`
}

/** the key member records are sealed with, and how long after its sealing a record still opens */
export interface VisitorSeal {
  key: Buffer
  maxAgeSeconds: number
}

export function registerVisitorPage(app: FastifyInstance, seal: VisitorSeal, clock: () => number): void {
  app.get<{ Querystring: { metaData?: string; visEvt?: string } }>(VISITOR_PAGE_PATH, async (request, reply) => {
    const query = request.query
    const text = (value: unknown) => (typeof value === 'string' ? value : undefined)
    return reply
      .type('text/html; charset=utf-8')
      // it shows the member's own data: never kept by a cache
      .header('cache-control', 'no-store')
      .send(visitorPage(seal, Math.floor(clock() / 1000), { metaData: text(query.metaData), visEvt: text(query.visEvt) }))
  })
}
