import sanitizeHtml, { type IOptions, type Tag, type Transformer } from 'sanitize-html'
import { isMediaAddress, type PictureSize } from '../media/picture-size.ts'

/**
 * Formatted texts that operators write (goods descriptions, notices, trips, the about and
 * agreement pages) are kept as HTML and shown by the app's rich-text view. Before one is stored
 * it is cleaned to exactly what that view shows: paragraphs and line breaks, headings, bold,
 * italic and underline, lists, links to http(s) addresses (opened apart from the app, without
 * access back to it), and pictures the server itself serves, each with its stored width and
 * height so the page does not move as they arrive. Everything else goes: scripts and styles with
 * their content, event and style attributes, other tags (their text stays), other addresses.
 */
export type PictureSizeOf = (address: string) => Promise<PictureSize | undefined>

const TAGS = ['p', 'br', 'h2', 'h3', 'h4', 'strong', 'b', 'em', 'i', 'u', 'ul', 'ol', 'li', 'a', 'img']

/** An element renamed to a tag no rule allows: dropped, its text kept. */
const DROPPED: Tag = { tagName: 'dropped', attribs: {} }

/** The address of a link when it is an absolute http(s) one, in its normal spelling. */
function linkAddress(href: string | undefined): string | undefined {
  if (href === undefined) return undefined
  let url: URL
  try {
    url = new URL(href.trim())
  } catch {
    return undefined
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
  // user names in an address only serve to disguise where it leads
  if (url.username !== '' || url.password !== '') return undefined
  return url.href
}

const link: Transformer = (_tag, attribs) => {
  const href = linkAddress(attribs.href)
  if (href === undefined) return DROPPED
  return { tagName: 'a', attribs: { href, target: '_blank', rel: 'noopener noreferrer' } }
}

function picture(sizes: ReadonlyMap<string, PictureSize> | undefined): Transformer {
  return (_tag, attribs) => {
    const src = attribs.src
    if (src === undefined || !isMediaAddress(src)) return DROPPED
    const alt = attribs.alt ?? ''
    // the first pass only gathers the addresses; the second sizes them or drops them
    if (sizes === undefined) return { tagName: 'img', attribs: { src, alt } }
    const size = sizes.get(src)
    if (size === undefined) return DROPPED
    return { tagName: 'img', attribs: { src, alt, width: String(size.width), height: String(size.height) } }
  }
}

function options(sizes: ReadonlyMap<string, PictureSize> | undefined): IOptions {
  return {
    allowedTags: TAGS,
    allowedAttributes: { a: ['href', 'target', 'rel'], img: ['src', 'alt', 'width', 'height'] },
    allowedSchemes: ['http', 'https'],
    allowedSchemesByTag: {},
    allowProtocolRelative: false,
    disallowedTagsMode: 'discard',
    // what these hold is never text to show
    nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'template', 'iframe', 'object', 'svg', 'math', 'title', 'head'],
    transformTags: {
      h1: 'h2',
      h5: 'h4',
      h6: 'h4',
      a: link,
      img: picture(sizes),
    },
  }
}

/** The HTML as the app will show it; `sizeOf` tells each picture's stored size (none: not ours, dropped). */
export async function cleanRichText(html: string, sizeOf: PictureSizeOf): Promise<string> {
  const addresses = new Set<string>()
  const first = sanitizeHtml(html, {
    ...options(undefined),
    exclusiveFilter: (frame) => {
      if (frame.tag === 'img' && frame.attribs.src) addresses.add(frame.attribs.src)
      return false
    },
  })
  const sizes = new Map<string, PictureSize>()
  await Promise.all(
    [...addresses].map(async (address) => {
      const size = await sizeOf(address)
      if (size) sizes.set(address, size)
    }),
  )
  return sanitizeHtml(first, options(sizes)).trim()
}
