import { settings } from './settings.ts'

const CHAT_PAGE = '/visitor/mobile/chat.html'

/** The chat provider's visitor page for a company, tagged with the app's name. */
export function buildEchatUrl(host: string, companyId: string, tag: string): string {
  return `${host.replace(/\/+$/, '')}${CHAT_PAGE}?companyId=${encodeURIComponent(companyId)}&echatTag=${encodeURIComponent(tag)}`
}

/** The customer-service chat page's address; callers append further query keys. */
export function getBaseEchatUrl(): string {
  return buildEchatUrl(settings.echatHost, settings.echatCompanyId, settings.displayName)
}
