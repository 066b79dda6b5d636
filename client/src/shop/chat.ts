import type { GoodsRecord, MemberRecord } from '@velinor/protocol/records'

/**
 * The customer-service chat: the goods card a goods chat hands to the provider's page, the
 * member's fields the server seals for it, and the chat page's address.
 */

/** The chat page's visitor event for a goods item; its keys stay in this order. */
export interface GoodsCard {
  eventId: string
  title?: string
  imageUrl?: string
  content: string
}

/**
 * The card of the goods record's first entry. Without the record (refused or lost) the card
 * still goes with the goods id and an empty price, and the chat opens all the same.
 */
export function goodsCard(goodId: string, goods: GoodsRecord | undefined): GoodsCard {
  if (!goods) return { eventId: goodId, content: '售价：' }
  return {
    eventId: goodId,
    title: goods.goods_title,
    imageUrl: goods.goods_image.split('|')[0] ?? '',
    content: `售价：${goods.spec[0]?.selling_price ?? ''}`,
  }
}

/** "男" is 1; anything else, an empty value included, is 2. */
export function chatGender(sex: string | undefined): 1 | 2 {
  return sex === '男' ? 1 : 2
}

/** The member's fields as the sealing call sends them, named as the chat provider names them. */
export function chatFields(member: Partial<MemberRecord>) {
  return {
    address: member.area ?? '',
    city: member.city ?? '',
    gender: chatGender(member.sex),
    name: member.realname ?? '',
    nickName: member.nickname ?? '',
    phone: member.phone ?? '',
    photo: member.headimg ?? '',
    province: member.province ?? '',
    uid: member.id ?? '',
  }
}

/**
 * The chat page's address: the provider's page (getBaseEchatUrl()), then the goods card for a
 * goods chat, then the sealed member data. Both are query values and are encoded as such: a
 * card title with "&" or "#", or a sealed text with "+" or "=", would otherwise cut the address
 * short or change what the page reads.
 */
export function chatAddress(base: string, encrypt: string, card?: GoodsCard): string {
  const event = card ? `&visEvt=${encodeURIComponent(JSON.stringify(card))}` : ''
  return `${base}${event}&metaData=${encodeURIComponent(encrypt)}`
}
