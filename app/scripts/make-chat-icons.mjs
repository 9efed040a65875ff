// Draws the chat box's static pictures as SVG and renders them to PNG: the play button laid over
// a video message's cover. Run from app/: `node scripts/make-chat-icons.mjs`. The PNGs are
// committed; rerun after changing a drawing.
import sharp from 'sharp'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'static')

// Drawn at 96 units and shown at 48 px, so it stays sharp on 2x screens.
const SIZE = 96

const play = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 96 96">
  <circle cx="48" cy="48" r="44" fill="#000" fill-opacity="0.45"/>
  <circle cx="48" cy="48" r="44" fill="none" stroke="#fff" stroke-width="5"/>
  <path d="M39 30 L68 48 L39 66 Z" fill="#fff" stroke="#fff" stroke-width="4" stroke-linejoin="round"/>
</svg>`

const pictures = [{ file: 'image/play.png', svg: play }]

for (const { file, svg } of pictures) {
  const out = join(root, file)
  mkdirSync(dirname(out), { recursive: true })
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(out)
  console.log(`wrote ${file}`)
}
