/**
 * Draws the demo catalogue's pictures (and the home video's poster) as vector illustrations and
 * renders them to JPEG with sharp, into media/catalogue/. The JPEGs are committed: a fresh demo
 * database (every browser test makes one) then costs no rendering, and the server serves them
 * as it serves any stored picture. Run again after a change to the drawings:
 *
 *   npm run draw:demo -w server
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { DEMO_CATALOGUE, type DemoShape } from '../src/demo/catalogue.ts'

/**
 * Climbs two directories from this script, from server/scripts to server, so the pictures land in
 * server/media/catalogue whatever directory the command is run from.
 */
const out = join(dirname(dirname(fileURLToPath(import.meta.url))), 'media', 'catalogue')

interface Palette {
  /** the product's body */
  body: string
  /** its cap, lid, band */
  accent: string
  /** the backdrop */
  back: string
}

/** Lighter or darker by `amount` (-1 … 1) towards white or black. */
function shade(hex: string, amount: number): string {
  // Expects # and six hex digits: the three-digit shorthand would be read as one small number and
  // give a wrong colour. The result has the same six-digit form, so a shaded colour can be shaded
  // again, as the towels do.
  const n = parseInt(hex.slice(1), 16)
  // A positive amount covers that share of the distance left to 255, a negative one takes that
  // share off the channel: 100 becomes 131 at 0.2 and 80 at -0.2. Nothing is clamped, so an amount
  // outside -1 to 1 could push a channel out of its byte and spoil its neighbours when they are
  // packed together.
  const channel = (c: number) => Math.round(amount >= 0 ? c + (255 - c) * amount : c * (1 + amount))
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map(channel)
  // The extra bit 24 puts a 1 before the six digits, which slice(1) removes again; without it
  // leading zeros would be lost. Red 0, green 10, blue 255 gives 1000aff and so #000aff.
  return `#${((1 << 24) | (r << 16) | (g << 8) | b).toString(16).slice(1)}`
}

/**
 * Gradients that the shapes refer to by id plus a letter: b for the body, a for the accent, s for
 * the shadow, g for the backdrop. Whoever draws a product must put the defs of the same id into
 * the same SVG, or its fills point at nothing. The body and accent gradients run from a dark left
 * edge over a light middle to a darker right edge, which makes flat outlines look round.
 */
function defs(p: Palette, id: string): string {
  return `<defs>
    <linearGradient id="${id}b" x1="0" x2="1"><stop offset="0" stop-color="${shade(p.body, -0.18)}"/><stop offset="0.45" stop-color="${shade(p.body, 0.12)}"/><stop offset="1" stop-color="${shade(p.body, -0.28)}"/></linearGradient>
    <linearGradient id="${id}a" x1="0" x2="1"><stop offset="0" stop-color="${shade(p.accent, -0.2)}"/><stop offset="0.5" stop-color="${shade(p.accent, 0.15)}"/><stop offset="1" stop-color="${shade(p.accent, -0.3)}"/></linearGradient>
    <radialGradient id="${id}s"><stop offset="0" stop-color="#000" stop-opacity="0.28"/><stop offset="1" stop-color="#000" stop-opacity="0"/></radialGradient>
    <linearGradient id="${id}g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${shade(p.back, 0.35)}"/><stop offset="1" stop-color="${p.back}"/></linearGradient>
  </defs>`
}

/** A label band with the brand's mark: a leaf and three lines of "print". */
function label(x: number, y: number, w: number, h: number, p: Palette): string {
  // Everything is a share of w and h, so the mark fits each shape's label: the leaf runs from 18%
  // to 54% of the height and the first bar starts at 62%. The leaf is two relative curves, the
  // second leading back to the start.
  const cx = x + w / 2
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${Math.min(12, h / 6)}" fill="#fffdf7" opacity="0.93"/>
    <path d="M ${cx} ${y + h * 0.18} q ${w * 0.14} ${h * 0.16} 0 ${h * 0.36} q ${-w * 0.14} ${-h * 0.2} 0 ${-h * 0.36} z" fill="${p.accent}"/>
    <rect x="${x + w * 0.2}" y="${y + h * 0.62}" width="${w * 0.6}" height="${Math.max(4, h * 0.07)}" rx="3" fill="${shade(p.body, -0.35)}"/>
    <rect x="${x + w * 0.3}" y="${y + h * 0.76}" width="${w * 0.4}" height="${Math.max(3, h * 0.05)}" rx="2" fill="${shade(p.body, -0.1)}" opacity="0.8"/>`
}

/**
 * A radius of half the width rounds both ends into a pill. The shapes add it last, because SVG
 * paints in document order and the highlight has to lie over the body.
 */
function gloss(x: number, y: number, w: number, h: number): string {
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${w / 2}" fill="#fff" opacity="0.35"/>`
}

/** One product, drawn around (cx, base) where it stands, `s` its scale (1: about 300 px tall). */
function product(shape: DemoShape, p: Palette, id: string, cx: number, base: number, s: number): string {
  // Scaling happens around the local origin before the move, so (0, 0) in a shape is the point it
  // stands on and negative y goes up. With base 600 and scale 1.45, a can's lid at y -290 lands at
  // 600 - 420.5 = 179.5.
  const g = (body: string) => `<g transform="translate(${cx} ${base}) scale(${s})">${body}</g>`
  // Each case puts the shadow first, so that the product is painted over it.
  const shadow = `<ellipse cx="0" cy="6" rx="150" ry="22" fill="url(#${id}s)"/>`
  // There is no default: a shape without a case here would return undefined, and that word would
  // end up as text in the SVG.
  switch (shape) {
    // The depth is one fixed offset, 30 to the right and 32 up. The top, the side and the ribbon's
    // fold over the top all use it, so change it in all three together.
    case 'box':
      return g(`${shadow}
        <path d="M -130 -40 L -130 -230 L 130 -230 L 130 -40 Z" fill="url(#${id}b)"/>
        <path d="M -130 -230 L -100 -262 L 160 -262 L 130 -230 Z" fill="${shade(p.body, 0.25)}"/>
        <path d="M 130 -40 L 160 -72 L 160 -262 L 130 -230 Z" fill="${shade(p.body, -0.35)}"/>
        <rect x="-14" y="-230" width="28" height="190" fill="url(#${id}a)"/>
        <path d="M -14 -230 L 16 -262 L 44 -262 L 14 -230 Z" fill="${shade(p.accent, 0.2)}"/>
        <path d="M 0 -262 c -60 -50 -90 -10 -40 8 M 0 -262 c 60 -50 90 -10 40 8" stroke="${p.accent}" stroke-width="12" fill="none"/>
        ${label(-100, -190, 70, 100, p)}
        <path d="M -130 -40 L 130 -40" stroke="${shade(p.body, -0.4)}" stroke-width="3"/>`)
    // The lid ends at y -238 and the ellipse under it reaches down to -230, so only a thin rim of
    // the body's top shows below the lid.
    case 'can':
      return g(`${shadow}
        <rect x="-95" y="-250" width="190" height="250" rx="14" fill="url(#${id}b)"/>
        <ellipse cx="0" cy="-250" rx="95" ry="20" fill="${shade(p.body, 0.3)}"/>
        <rect x="-99" y="-290" width="198" height="52" rx="10" fill="url(#${id}a)"/>
        <ellipse cx="0" cy="-290" rx="99" ry="20" fill="${shade(p.accent, 0.35)}"/>
        ${label(-70, -200, 140, 150, p)}
        ${gloss(-70, -240, 14, 220)}`)
    case 'pouch':
      return g(`${shadow}
        <path d="M -115 0 C -125 -90 -110 -200 -100 -270 L 100 -270 C 110 -200 125 -90 115 0 Z" fill="url(#${id}b)"/>
        <rect x="-100" y="-290" width="200" height="26" rx="4" fill="url(#${id}a)"/>
        <path d="M -100 -250 L 100 -250" stroke="${shade(p.body, -0.3)}" stroke-width="3" stroke-dasharray="10 6"/>
        <circle cx="70" cy="-276" r="6" fill="${shade(p.body, -0.4)}"/>
        ${label(-75, -210, 150, 150, p)}
        ${gloss(-92, -230, 12, 180)}`)
    case 'jar':
      return g(`${shadow}
        <path d="M -110 -20 Q -120 -160 -95 -190 L 95 -190 Q 120 -160 110 -20 Q 100 0 0 0 Q -100 0 -110 -20 Z" fill="url(#${id}b)"/>
        <rect x="-100" y="-245" width="200" height="62" rx="12" fill="url(#${id}a)"/>
        <ellipse cx="0" cy="-245" rx="100" ry="16" fill="${shade(p.accent, 0.3)}"/>
        ${[-215, -200].map((y) => `<path d="M -100 ${y} L 100 ${y}" stroke="${shade(p.accent, -0.35)}" stroke-width="2"/>`).join('')}
        ${label(-80, -160, 160, 120, p)}
        ${gloss(-96, -170, 14, 130)}`)
    case 'bottle':
      return g(`${shadow}
        <path d="M -75 -10 L -75 -200 Q -75 -240 -30 -255 L -30 -285 L 30 -285 L 30 -255 Q 75 -240 75 -200 L 75 -10 Q 75 0 60 0 L -60 0 Q -75 0 -75 -10 Z" fill="url(#${id}b)"/>
        <rect x="-36" y="-340" width="72" height="62" rx="10" fill="url(#${id}a)"/>
        ${label(-60, -185, 120, 135, p)}
        ${gloss(-64, -215, 12, 190)}`)
    // The shadow stays outside the rotated group, so it lies flat on the floor while the tube
    // leans around its standing point.
    case 'tube':
      return g(`${shadow}
        <g transform="rotate(-12)">
          <path d="M -70 -300 L 70 -300 L 55 -40 L -55 -40 Z" fill="url(#${id}b)"/>
          <rect x="-74" y="-318" width="148" height="22" rx="3" fill="${shade(p.body, -0.25)}"/>
          <rect x="-40" y="-40" width="80" height="44" rx="10" fill="url(#${id}a)"/>
          ${label(-48, -250, 96, 150, p)}
          ${gloss(-58, -290, 10, 220)}
        </g>`)
    // The handle's relative curves end at (73, -100), just inside the slanting wall, which is at
    // about x 74 there, so the handle looks attached.
    case 'cup':
      return g(`${shadow}
        <path d="M -85 -260 L 85 -260 L 68 -10 Q 66 0 55 0 L -55 0 Q -66 0 -68 -10 Z" fill="url(#${id}b)"/>
        <rect x="-92" y="-300" width="184" height="44" rx="12" fill="url(#${id}a)"/>
        <rect x="-30" y="-318" width="60" height="20" rx="6" fill="${shade(p.accent, -0.3)}"/>
        <path d="M 85 -220 q 70 10 50 80 q -12 40 -62 40" stroke="${shade(p.body, -0.3)}" stroke-width="16" fill="none"/>
        ${label(-60, -200, 120, 120, p)}
        ${gloss(-70, -240, 12, 200)}`)
    // The handles come before the body, which starts at y -230 and so covers their ends at -220.
    case 'bag':
      return g(`${shadow}
        <path d="M -70 -220 Q -70 -320 0 -320 Q 70 -320 70 -220" stroke="${shade(p.accent, -0.2)}" stroke-width="16" fill="none"/>
        <path d="M -140 0 L -120 -230 L 120 -230 L 140 0 Z" fill="url(#${id}b)"/>
        <path d="M -120 -230 L 120 -230 L 118 -205 L -118 -205 Z" fill="${shade(p.body, -0.2)}"/>
        ${label(-65, -170, 130, 130, p)}`)
    case 'towels':
      // Stacked from the bottom up, each towel lighter than the one below. They are 80 high but
      // only 78 apart, so neighbours overlap by 2 and no gap shows. The flat colour gives the
      // lightening, and the body gradient at 0.45 opacity only adds the rounding.
      return g(`${shadow}
        ${[0, 1, 2]
          .map((i) => {
            const y = -i * 78
            const c = shade(p.body, i * 0.14)
            return `<rect x="-150" y="${y - 80}" width="300" height="80" rx="36" fill="${c}"/>
              <rect x="-150" y="${y - 80}" width="300" height="80" rx="36" fill="url(#${id}b)" opacity="0.45"/>
              <path d="M -120 ${y - 18} L 120 ${y - 18}" stroke="${shade(c, -0.25)}" stroke-width="4" stroke-dasharray="4 8"/>`
          })
          .join('')}
        <rect x="-20" y="-236" width="40" height="234" fill="${p.accent}" opacity="0.9"/>`)
    case 'shirt':
      return g(`${shadow}
        <path d="M -60 -290 Q 0 -255 60 -290 L 150 -245 L 120 -170 L 85 -185 L 85 0 L -85 0 L -85 -185 L -120 -170 L -150 -245 Z" fill="url(#${id}b)"/>
        <path d="M -60 -290 Q 0 -240 60 -290" stroke="${p.accent}" stroke-width="10" fill="none"/>
        <path d="M -85 -185 L -85 0 M 85 -185 L 85 0" stroke="${shade(p.body, -0.3)}" stroke-width="3"/>
        <circle cx="-30" cy="-210" r="16" fill="${p.accent}"/>`)
  }
}

/**
 * Paints backdrop, floor, then body. The floor starts at 72% of the height, at y 540 of 750 or
 * about 259 of 360, so a product's base must be lower than that to stand on it. Only the gradients
 * of `id` are defined here; a body that uses other ids has to bring its own defs.
 */
function svg(width: number, height: number, body: string, p: Palette, id: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${defs(p, id)}
    <rect width="${width}" height="${height}" fill="url(#${id}g)"/>
    <rect y="${height * 0.72}" width="${width}" height="${height * 0.28}" fill="${shade(p.back, -0.06)}"/>
    ${body}</svg>`
}

/** Detail 1: the product alone; detail 2: three of it, in its own and two related colours. */
function detailPictures(shape: DemoShape, p: Palette, id: string): [string, string] {
  const alone = svg(750, 750, product(shape, p, id, 375, 600, 1.45), p, id)
  // The first variant only lightens the body; the second swaps body and accent.
  const others: Palette[] = [
    { ...p, body: shade(p.body, 0.35) },
    { ...p, body: shade(p.accent, 0.1), accent: p.body },
  ]
  // The side products carry their own defs under ids ending in x and y, since all three share one
  // document and would otherwise take the same colours. The main one is painted last, larger and
  // with a lower base (640 against 560), so it stands in front.
  const group = svg(
    750,
    750,
    [
      `<g>${defs(others[0], `${id}x`)}${product(shape, others[0], `${id}x`, 190, 560, 0.85)}</g>`,
      `<g>${defs(others[1], `${id}y`)}${product(shape, others[1], `${id}y`, 560, 560, 0.85)}</g>`,
      product(shape, p, id, 375, 640, 1.05),
    ].join(''),
    p,
    id,
  )
  return [alone, group]
}

/** The home list's wide tile: the product at the left, its title and a line at the right. */
function tile(shape: DemoShape, p: Palette, id: string, title: string, line: string): string {
  // SVG text does not wrap. From x 370 there are 380 units left, room for about nine full-width
  // characters of the title at size 40 and fourteen of the line at size 26.
  return svg(
    750,
    360,
    `${product(shape, p, id, 180, 330, 0.9)}
     <text x="370" y="150" font-family="Noto Sans CJK SC, Noto Serif CJK SC, sans-serif" font-size="40" font-weight="bold" fill="${shade(p.body, -0.55)}">${title}</text>
     <text x="370" y="205" font-family="Noto Sans CJK SC, Noto Serif CJK SC, sans-serif" font-size="26" fill="${shade(p.body, -0.35)}">${line}</text>
     <rect x="370" y="240" width="150" height="10" rx="5" fill="${p.accent}"/>`,
    p,
    id,
  )
}

/** The home video's poster: terraced tea hills at sunrise under a soft sky. */
function poster(): string {
  // Nine rows, 22 apart from y 250, each painted over the one before and 5% darker, so the nearest
  // is the darkest. The 14 added on odd rows keeps the crests from lining up. Curves run from -20
  // to 780, beyond the 750 canvas, so their ends stay out of sight.
  const rows = Array.from({ length: 9 }, (_, i) => {
    const y = 250 + i * 22
    return `<path d="M -20 ${y + 30} Q 180 ${y - 30 + (i % 2) * 14} 380 ${y + 6} T 780 ${y - 8} L 780 ${y + 30} Z" fill="${shade('#3f8f3a', -i * 0.05)}" opacity="0.95"/>
      <path d="M -20 ${y + 30} Q 180 ${y - 30 + (i % 2) * 14} 380 ${y + 6} T 780 ${y - 8}" stroke="#b7e08a" stroke-width="3" fill="none" opacity="0.6"/>`
  }).join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="420" viewBox="0 0 750 420">
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f6c27a"/><stop offset="0.55" stop-color="#fbe3b8"/><stop offset="1" stop-color="#e8f1d6"/></linearGradient>
      <radialGradient id="sun"><stop offset="0" stop-color="#fff6d8"/><stop offset="0.6" stop-color="#ffd98a" stop-opacity="0.8"/><stop offset="1" stop-color="#ffd98a" stop-opacity="0"/></radialGradient>
      <linearGradient id="mist" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0"/><stop offset="1" stop-color="#fff" stop-opacity="0.7"/></linearGradient>
    </defs>
    <rect width="750" height="420" fill="url(#sky)"/>
    <circle cx="520" cy="150" r="120" fill="url(#sun)"/>
    <path d="M 0 230 L 120 150 L 210 200 L 330 110 L 470 210 L 600 140 L 750 220 L 750 300 L 0 300 Z" fill="#9bb7a4" opacity="0.7"/>
    <path d="M 0 260 L 160 190 L 300 240 L 420 180 L 560 250 L 750 200 L 750 320 L 0 320 Z" fill="#6f9c7c" opacity="0.8"/>
    <rect y="210" width="750" height="90" fill="url(#mist)"/>
    ${rows}
    <g fill="#2f5e2b">${[90, 140, 640, 690].map((x, i) => `<path d="M ${x} ${240 + i * 6} l 14 -60 l 14 60 z"/><rect x="${x + 11}" y="${240 + i * 6}" width="6" height="16"/>`).join('')}</g>
    <path d="M 280 70 q 10 -8 20 0 q 10 -8 20 0" stroke="#7a5a3a" stroke-width="3" fill="none"/>
    <path d="M 330 95 q 8 -6 16 0 q 8 -6 16 0" stroke="#7a5a3a" stroke-width="3" fill="none"/>
  </svg>`
}

/**
 * Without `size` the picture keeps the SVG's own dimensions, 750 by 360 for a tile. With it the
 * result is square, and sharp by default crops what does not fit, so pass it only for square
 * drawings.
 */
async function jpeg(file: string, svgText: string, size?: number): Promise<void> {
  let image = sharp(Buffer.from(svgText), { density: 72 })
  if (size) image = image.resize(size, size)
  // The JPEG is complete in memory before the file is opened, so a failed rendering leaves an
  // earlier picture as it was.
  await writeFile(join(out, file), await image.jpeg({ quality: 80, mozjpeg: true }).toBuffer())
}

// Has to come before the first picture, since writeFile does not create directories; recursive
// also makes an existing directory no error.
await mkdir(out, { recursive: true })
for (const [index, goods] of DEMO_CATALOGUE.entries()) {
  const id = `p${index}`
  // The colours go by position: body, accent, backdrop.
  const palette = { body: goods.colours[0], accent: goods.colours[1], back: goods.colours[2] }
  const [alone, group] = detailPictures(goods.shape, palette, id)
  // The slug alone names the three files, so two goods with the same slug would overwrite each
  // other's pictures.
  await jpeg(`${goods.slug}-1.jpg`, alone, 600)
  await jpeg(`${goods.slug}-2.jpg`, group, 600)
  await jpeg(`${goods.slug}.jpg`, tile(goods.shape, palette, id, goods.goods_title, goods.goods_second_title))
}
await jpeg('video-poster.jpg', poster())
console.log(`drew ${DEMO_CATALOGUE.length} goods into ${out}`)
