// Part of `npm run lint`: screens take their colours from the custom properties of
// src/ui/base.css, so a colour literal in a component's style or template (or in another
// stylesheet of src/) fails the lint with its place. A colour the palette lacks gets a named
// property in base.css. Script blocks are not read: the host's frame and player take their
// colours as strings, which no custom property can be.
/* global process, console */
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

const src = join(dirname(dirname(fileURLToPath(import.meta.url))), 'src')
const PALETTE = 'ui/base.css'

const HEX = /(?<![\w&])#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})\b/gi
// in a template only attribute values hold colours: `#name` there is a slot, not a colour
const TEMPLATE_VALUE = /=\s*("[^"]*"|'[^']*')/g

function* filesUnder(folder) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name)
    if (entry.isDirectory()) yield* filesUnder(path)
    else if (/\.(vue|css)$/.test(entry.name)) yield path
  }
}

/** Blanks out every character of `text` outside the ranges that `keep` matches, lines intact. */
function only(text, keep) {
  let out = text.replace(/[^\n]/g, ' ')
  for (const match of text.matchAll(keep)) {
    const start = match.index
    out = out.slice(0, start) + match[0] + out.slice(start + match[0].length)
  }
  return out
}

/** The parts of a file where a colour literal does not belong, at their own lines and columns. */
function colourBearing(path, text) {
  if (path.endsWith('.css')) return text
  const styles = only(text, /<style\b[^>]*>[\s\S]*?<\/style>/g)
  const template = /<template\b[^>]*>[\s\S]*<\/template>/.exec(text)
  if (!template) return styles
  const values = only(template[0], TEMPLATE_VALUE)
  const start = template.index
  return styles.slice(0, start) + values + styles.slice(start + values.length)
}

const found = []
for (const path of filesUnder(src)) {
  const name = relative(src, path).split(sep).join('/')
  if (name === PALETTE) continue
  const lines = colourBearing(path, readFileSync(path, 'utf8')).split('\n')
  lines.forEach((line, at) => {
    for (const match of line.matchAll(HEX)) found.push(`client/src/${name}:${at + 1}: ${match[0]}`)
  })
}

if (found.length > 0) {
  console.error(`Colour literals outside ${PALETTE}; use its custom properties (or add a named one there):`)
  for (const place of found) console.error(`  ${place}`)
  process.exit(1)
}
