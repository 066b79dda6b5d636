// `npm run bench -w client`: what the app transfers, read from the build's Vite manifest: gzip
// (level 9, made here) for comparison with earlier figures, and the brotli copies the build
// wrote, which are what a browser gets from the server. The first screen is the entry with
// everything it imports statically, home included (a fresh launch shows home; were home a chunk
// of its own again, that chunk with its own static imports is counted too). Every other lazy chunk is listed with its own size and with what it
// adds on top of the first screen; goods detail also with what it fetches on a launch straight
// into it (a shared link), where the shop chunk must not be among them.
// Then the kit's icon font (a file of its own, which a browser fetches only when it draws a
// glyph, rather than a data URL inside the stylesheet of every screen with a popup) and the
// files the feed fetches on top of the first screen.
// Figures only: the targets are for people to compare against, nothing here fails on them.
/* global console */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { ensureClientBuild } from '../../scripts/client-build.mjs'
import { benchRow } from './bench-rows.mjs'

const client = dirname(dirname(fileURLToPath(import.meta.url)))
const root = dirname(client)
const dist = join(client, 'dist')
const HOME = 'src/shop/Index.vue'
const GOODS = 'src/shop/Goods.vue'
const SHOP = 'src/shop/screens.ts'
const FEED = 'src/community/screens.ts'
const TARGET = { js: 50, css: 15 }

ensureClientBuild(root)
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'))

const gzipCache = new Map()
function gzipBytes(file) {
  if (!gzipCache.has(file)) gzipCache.set(file, gzipSync(readFileSync(join(dist, file)), { level: 9 }).length)
  return gzipCache.get(file)
}

/** Every manifest key a chunk loads before it runs: itself and its static imports, recursively. */
function staticClosure(keys, into = new Set()) {
  for (const key of keys) {
    if (into.has(key)) continue
    into.add(key)
    staticClosure(manifest[key]?.imports ?? [], into)
  }
  return into
}

/** The files (JS and CSS) that a set of manifest keys fetches. */
function filesOf(keys) {
  const js = new Set()
  const css = new Set()
  for (const key of keys) {
    const chunk = manifest[key]
    if (!chunk) continue
    if (chunk.file.endsWith('.js')) js.add(chunk.file)
    for (const sheet of chunk.css ?? []) css.add(sheet)
  }
  return { js, css }
}

/** The size of the build's brotli copy, or of the file itself where the build left none. */
function brotliBytes(file) {
  const copy = join(dist, `${file}.br`)
  return statSync(existsSync(copy) ? copy : join(dist, file)).size
}

const total = (files, size = gzipBytes) => [...files].reduce((sum, file) => sum + size(file), 0)
const kib = (bytes) => `${(bytes / 1024).toFixed(2)} KiB`

const entry = Object.keys(manifest).find((key) => manifest[key].isEntry)
// home is built into the entry (vite.config.ts), which then has no chunk of its own for it
const firstKeys = staticClosure(manifest[HOME] ? [entry, HOME] : [entry])
const first = filesOf(firstKeys)
const firstJs = total(first.js)
const firstCss = total(first.css)

console.log(`First screen (entry${manifest[HOME] ? ' + home route' : ', home inside it'}; gzip, and the brotli copies the server sends):`)
console.log(`  JS   ${kib(firstJs).padStart(11)}  br ${kib(total(first.js, brotliBytes)).padStart(11)}   target ≤ ${TARGET.js} KiB gzip   ${firstJs <= TARGET.js * 1024 ? 'within' : 'OVER'}`)
console.log(`  CSS  ${kib(firstCss).padStart(11)}  br ${kib(total(first.css, brotliBytes)).padStart(11)}   target ≤ ${TARGET.css} KiB gzip   ${firstCss <= TARGET.css * 1024 ? 'within' : 'OVER'}`)
for (const file of [...first.js, ...first.css]) {
  const plain = statSync(join(dist, file)).size
  console.log(`       ${kib(gzipBytes(file)).padStart(11)}  br ${kib(brotliBytes(file)).padStart(11)}  of ${String(plain).padStart(7)} bytes  ${file}`)
}
benchRow('first screen JS, gzip', kib(firstJs), `≤ ${TARGET.js} KiB`, firstJs <= TARGET.js * 1024, `brotli ${kib(total(first.js, brotliBytes))}`)

if (manifest[GOODS]) {
  const launch = staticClosure([entry, GOODS])
  const files = filesOf(launch)
  const withShop = launch.has(SHOP) ? 'the shop chunk INCLUDED' : 'without the shop chunk'
  console.log(`\nGoods detail opened first (entry + its chunk, ${withShop}):`)
  console.log(`  JS   ${kib(total(files.js)).padStart(11)}  br ${kib(total(files.js, brotliBytes)).padStart(11)}`)
  console.log(`  CSS  ${kib(total(files.css)).padStart(11)}  br ${kib(total(files.css, brotliBytes)).padStart(11)}`)
  for (const file of [...files.js, ...files.css].filter((file) => !first.js.has(file) && !first.css.has(file))) {
    console.log(`       ${kib(gzipBytes(file)).padStart(11)}  br ${kib(brotliBytes(file)).padStart(11)}  ${file}`)
  }
} else {
  console.log(`\nGoods detail has no chunk of its own (${GOODS} is not in the manifest).`)
}

const lazy = Object.keys(manifest).filter((key) => manifest[key].isDynamicEntry && key !== HOME)
console.log('\nLazy chunks (gzip: own JS; then JS + CSS fetched on top of the first screen):')
for (const key of lazy.sort()) {
  const added = filesOf([...staticClosure([key])].filter((k) => !firstKeys.has(k)))
  const own = gzipBytes(manifest[key].file)
  console.log(
    `  ${key.padEnd(34)} own ${kib(own).padStart(10)}   adds JS ${kib(total(added.js)).padStart(10)}  CSS ${kib(total(added.css)).padStart(10)}`,
  )
}

// The kit's icon font: every stylesheet that still carries a font as a data URL, and the font files.
const assets = readdirSync(join(dist, 'assets'))
const sheets = assets.filter((name) => name.endsWith('.css')).map((name) => `assets/${name}`)
const inlined = sheets.filter((file) => /url\(["']?data:font\//.test(readFileSync(join(dist, file), 'utf8')))
const fonts = assets.filter((name) => /\.woff2?$/.test(name))
console.log('\nThe kit\'s icon font:')
for (const name of fonts) console.log(`  ${kib(statSync(join(dist, 'assets', name)).size).padStart(11)}  assets/${name} (fetched when a glyph is drawn)`)
for (const file of sheets.filter((file) => /[\\/](?:popup|kit)-/.test(file))) {
  console.log(`  ${kib(gzipBytes(file)).padStart(11)}  br ${kib(brotliBytes(file)).padStart(11)}  ${file}`)
}
benchRow('stylesheets with a font inside', inlined.length ? inlined.join(' ') : 'none', 'none', inlined.length === 0)

if (manifest[FEED]) {
  const added = filesOf([...staticClosure([FEED])].filter((key) => !firstKeys.has(key)))
  const files = [...added.js, ...added.css]
  console.log(`\nThe feed from home: ${files.length} files, ${kib(total(files))} gzip, ${kib(total(files, brotliBytes))} brotli on top of the first screen`)
}
