// Draws the demo pictures of the community feed and the gallery (server/media/community/) from
// SVG scenes made here, as JPEGs with their square renditions, the same sizes the server makes
// from members' pictures. Run once by hand: `node --import tsx scripts/draw-community-pictures.ts`;
// the results are committed, so the seed needs no drawing.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { THUMB_SIDE } from '../src/community/pictures.ts'

/**
 * Resolved against the script's own URL, so the pictures land in the same folder whatever
 * directory the script is started from.
 */
const out = fileURLToPath(new URL('../media/community', import.meta.url))
mkdirSync(out, { recursive: true })

/**
 * Each row gives two sky colours, the far hill, the near hill and the sun, in the order scene()
 * destructures them. A row's position decides its picture's file number, so inserting one shifts
 * the names of those after it.
 */
const palettes = [
  ['#8ec5fc', '#e0c3fc', '#5b6b8c', '#3d4a66', '#ffd36e'],
  ['#fbc2eb', '#a6c1ee', '#7a5c8e', '#4e3a63', '#fff1b8'],
  ['#f6d365', '#fda085', '#b5654a', '#7a3b2e', '#fff7e0'],
  ['#a1c4fd', '#c2e9fb', '#4f7d6b', '#2f5246', '#ffffff'],
  ['#d4fc79', '#96e6a1', '#3f7f4f', '#285c38', '#fffbd5'],
  ['#ff9a9e', '#fecfef', '#9a5b73', '#6b3a4f', '#ffe8a3'],
  ['#667eea', '#764ba2', '#2d2a5a', '#1b1938', '#f8f1c4'],
  ['#43e97b', '#38f9d7', '#227a66', '#134d40', '#fdfdfd'],
  ['#fa709a', '#fee140', '#a4503c', '#6e2f22', '#ffffff'],
  ['#30cfd0', '#330867', '#1d2c5e', '#0f1838', '#ffe27a'],
  ['#c471f5', '#fa71cd', '#6d3a7e', '#442550', '#fff4d1'],
  ['#fddb92', '#d1fdff', '#6f8f9c', '#46606b', '#ff9f68'],
]

/**
 * Everything derives from the index, with no randomness, so a rerun draws the same scenes.
 */
function scene(index: number): string {
  const [sky1, sky2, hill1, hill2, sun] = palettes[index % palettes.length]
  // The remainder keeps sunX within 120 to 679, so the sun of radius 64 is never cut by the edge;
  // index 6 gives 582 % 560 = 22, hence 142.
  const sunX = 120 + ((index * 97) % 560)
  const sunY = 110 + ((index * 53) % 120)
  const wave = (base: number, amp: number, phase: number) => {
    const points: string[] = []
    // One and a half sine periods across the width; y grows downwards, so base 360 with amplitude
    // 40 puts the ridge between 320 and 400.
    for (let x = 0; x <= 800; x += 40) points.push(`${x},${(base + amp * Math.sin((x / 800) * Math.PI * 3 + phase)).toFixed(1)}`)
    return `M0,600 L${points.join(' L')} L800,600 Z`
  }
  const shapes =
    index % 3 === 0
      ? Array.from({ length: 5 }, (_, i) => `<circle cx="${100 + i * 150}" cy="${470 + (i % 2) * 30}" r="${18 + i * 3}" fill="${sun}" opacity="0.7"/>`).join('')
      : index % 3 === 1
        ? Array.from({ length: 4 }, (_, i) => `<rect x="${80 + i * 180}" y="${380 - i * 20}" width="60" height="${140 + i * 20}" rx="8" fill="${hill2}" opacity="0.8"/>`).join('')
        : Array.from({ length: 6 }, (_, i) => `<path d="M${60 + i * 130},520 l30,-70 l30,70 z" fill="${hill2}" opacity="0.85"/>`).join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky1}"/><stop offset="1" stop-color="${sky2}"/></linearGradient></defs>
  <rect width="800" height="600" fill="url(#sky)"/>
  <circle cx="${sunX}" cy="${sunY}" r="64" fill="${sun}" opacity="0.9"/>
  <path d="${wave(360, 40, index)}" fill="${hill1}" opacity="0.85"/>
  <path d="${wave(440, 30, index * 2 + 1)}" fill="${hill2}"/>
  ${shapes}
</svg>`
}

for (let i = 0; i < palettes.length; i++) {
  const name = `scene-${String(i + 1).padStart(2, '0')}`
  const jpeg = await sharp(Buffer.from(scene(i))).jpeg({ quality: 80 }).toBuffer()
  // The square is cropped from the 800x600 picture: "cover" fills it and cuts 100 source pixels
  // off the left and right instead of squeezing the scene.
  const thumb = await sharp(jpeg).resize(THUMB_SIDE, THUMB_SIDE, { fit: 'cover' }).jpeg({ quality: 70 }).toBuffer()
  writeFileSync(join(out, `${name}.jpg`), jpeg)
  writeFileSync(join(out, `${name}-t.jpg`), thumb)
  console.log(`${name}.jpg ${jpeg.length} bytes, thumbnail ${thumb.length} bytes`)
}
