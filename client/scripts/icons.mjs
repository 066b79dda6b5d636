// `node client/scripts/icons.mjs`: draws the app's icons from public/favicon.svg with Chromium and
// writes public/icon-192.png, public/icon-512.png and public/favicon.ico (a 32-px PNG inside an
// ICO header, which every browser reads). The outputs are committed; run this again after
// changing the SVG.
/* global process, console, Buffer */
import { readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const publicDir = join(dirname(dirname(fileURLToPath(import.meta.url))), 'public')
const svg = readFileSync(join(publicDir, 'favicon.svg'), 'utf8')

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
async function png(size, padding = 0) {
  const page = await browser.newPage({ viewport: { width: size, height: size } })
  // the maskable icons keep their drawing inside the safe circle of 80 %
  await page.setContent(
    `<body style="margin:0;background:#087891"><div style="padding:${padding}px">${svg.replace('<svg ', `<svg width="${size - 2 * padding}" height="${size - 2 * padding}" `)}</div></body>`,
  )
  const shot = await page.screenshot({ omitBackground: padding === 0 })
  await page.close()
  return shot
}

writeFileSync(join(publicDir, 'icon-192.png'), await png(192, 19))
writeFileSync(join(publicDir, 'icon-512.png'), await png(512, 51))
const small = await png(32)
// ICONDIR (6 bytes) + one ICONDIRENTRY (16 bytes) + the PNG itself
const header = Buffer.alloc(22)
header.writeUInt16LE(0, 0)
header.writeUInt16LE(1, 2)
header.writeUInt16LE(1, 4)
header.writeUInt8(32, 6)
header.writeUInt8(32, 7)
header.writeUInt16LE(1, 10)
header.writeUInt16LE(32, 12)
header.writeUInt32LE(small.length, 14)
header.writeUInt32LE(22, 18)
writeFileSync(join(publicDir, 'favicon.ico'), Buffer.concat([header, small]))
await browser.close()
console.log('icons written to', publicDir)
