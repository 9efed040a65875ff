// Makes the emoji pictures static/emoji/{i}.gif from the emoji table (src/common/emotion-table.json):
// entry i is drawn from the Twemoji graphic of its codepoint, 64×64 with transparency.
// Idempotent: a file is written only when its bytes change; pictures past the table are removed.
//
//   node app/scripts/make-emoji.mjs
import { createRequire } from 'node:module'
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const SIZE = 64
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const tablePath = join(appDir, 'src/common/emotion-table.json')
const outDir = join(appDir, 'static/emoji')
/**
 * An ES module has no require of its own; this one finds the installed package through Node's
 * lookup, wherever node_modules sits.
 */
const require = createRequire(import.meta.url)
const svgDir = dirname(require.resolve('@twemoji/svg/package.json'))

const table = JSON.parse(readFileSync(tablePath, 'utf8'))
if (!Array.isArray(table) || table.length === 0) throw new Error(`${tablePath}: no entries`)

/**
 * The whole table is checked before the output folder is touched, so a bad entry stops the run
 * with the old pictures intact.
 */
const seen = new Set()
for (const [i, entry] of table.entries()) {
  if (!/^[\u4e00-\u9fa5]{1,3}$/.test(entry.name))
    throw new Error(`entry ${i}: bad name ${entry.name}`)
  // Lower-case hex parts joined by hyphens: 1f468-200d-1f469 passes, 1F600 does not. The value
  // becomes a file name in render.
  if (!/^[0-9a-f]+(-[0-9a-f]+)*$/.test(entry.codepoint)) {
    throw new Error(`entry ${i} (${entry.name}): bad codepoint ${entry.codepoint}`)
  }
  if (seen.has(entry.name)) throw new Error(`entry ${i}: duplicate name ${entry.name}`)
  seen.add(entry.name)
}

async function render(codepoint) {
  const svgPath = join(svgDir, `${codepoint}.svg`)
  if (!existsSync(svgPath)) throw new Error(`no Twemoji graphic ${svgPath}`)
  // The graphics are 36×36; rasterise well above the target size, then scale down for clean edges.
  return sharp(svgPath, { density: 72 * 4 })
    .resize(SIZE, SIZE, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .gif({ effort: 10, dither: 0 })
    .toBuffer()
}

mkdirSync(outDir, { recursive: true })
let written = 0
// The position in the table is the file name, so inserting or moving an entry shifts the pictures
// of those after it.
for (const [i, { codepoint }] of table.entries()) {
  const file = join(outDir, `${i}.gif`)
  const gif = await render(codepoint)
  if (existsSync(file) && readFileSync(file).equals(gif)) continue
  writeFileSync(file, gif)
  written++
}

/**
 * With 100 entries 0.gif to 99.gif stay and 100.gif goes. LICENSE.txt does not match the pattern
 * and is left alone.
 */
let removed = 0
for (const name of readdirSync(outDir)) {
  const m = /^(\d+)\.gif$/.exec(name)
  if (m && Number(m[1]) >= table.length) {
    rmSync(join(outDir, name))
    removed++
  }
}

/**
 * Built from the table on each run, so it follows the pictures. A codepoint 1f468-200d is listed
 * as U+1F468 U+200D.
 */
const licence = [
  'Emoji pictures 0.gif to ' + `${table.length - 1}.gif`,
  '',
  'These pictures are the Twemoji graphics, Copyright 2019 Twitter, Inc and other contributors,',
  'Copyright 2023 onward jdecked and other contributors, licensed under CC-BY 4.0:',
  'https://creativecommons.org/licenses/by/4.0/',
  '',
  `Changes: converted from SVG to ${SIZE}×${SIZE} GIF with transparency by app/scripts/make-emoji.mjs.`,
  '',
  'File, emoji name, Unicode codepoint:',
  ...table.map(
    (e, i) => `${i}.gif  ${e.name}  U+${e.codepoint.toUpperCase().replace(/-/g, ' U+')}`,
  ),
  '',
].join('\n')
const licencePath = join(outDir, 'LICENSE.txt')
// Compared first, like the pictures, so an unchanged table leaves the file untouched; a rewrite
// counts in the total printed below.
if (!existsSync(licencePath) || readFileSync(licencePath, 'utf8') !== licence) {
  writeFileSync(licencePath, licence)
  written++
}

console.log(`emoji: ${table.length} pictures, ${written} file(s) written, ${removed} removed`)
