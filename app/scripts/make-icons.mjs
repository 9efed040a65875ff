// Draws the screens' static pictures as SVG and renders them to PNG.
// Run from app/: `node scripts/make-icons.mjs`. The PNGs are committed; rerun after changing a drawing.
import sharp from 'sharp'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Resolved from the script's own place, so the pictures land in the static folder beside scripts
 * whatever the working directory is.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'static')

const BRAND = '#3c7cf7'
const BRAND_DARK = '#2a5fd0'

/**
 * The view box has the same edge as the picture, so coordinates in body run from 0 to size.
 */
const svg = (size, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg>`

// Drawer entry icons: 48-unit line drawings on a soft tile.
const tile = (body) =>
  svg(
    48,
    `<rect x="0" y="0" width="48" height="48" rx="12" fill="#eaf1ff"/>` +
      `<g fill="none" stroke="${BRAND}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${body}</g>`,
  )

/**
 * Each key is the output path under static. The size is the edge of the PNG in pixels and may
 * differ from the drawing's own units: tiles are drawn on 48 units and come out at 96, while the
 * logo is 240 in both.
 */
const pictures = {
  'login/logo.png': {
    size: 240,
    svg: svg(
      240,
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
        `<stop offset="0" stop-color="#5b95ff"/><stop offset="1" stop-color="${BRAND_DARK}"/></linearGradient></defs>` +
        `<rect x="8" y="8" width="224" height="224" rx="56" fill="url(#g)"/>` +
        `<path d="M62 74h116a20 20 0 0 1 20 20v56a20 20 0 0 1-20 20h-64l-34 28v-28h-18a20 20 0 0 1-20-20v-56a20 20 0 0 1 20-20z" fill="#fff"/>` +
        `<circle cx="120" cy="122" r="24" fill="none" stroke="${BRAND}" stroke-width="12"/>`,
    ),
  },
  'chat/person.png': {
    size: 96,
    svg: tile(`<circle cx="24" cy="18" r="7"/><path d="M11 38c1.5-7 6.5-11 13-11s11.5 4 13 11"/>`),
  },
  'chat/group.png': {
    size: 96,
    svg: tile(
      `<circle cx="19" cy="19" r="6"/><path d="M8 37c1-6 5-9.5 11-9.5s10 3.5 11 9.5"/>` +
        `<circle cx="32" cy="17" r="5"/><path d="M31 26.5c5 0 8.5 3 9.5 8.5"/>`,
    ),
  },
  'chat/friend.png': {
    size: 96,
    svg: tile(
      `<circle cx="21" cy="18" r="7"/><path d="M8 38c1.5-7 6.5-11 13-11 3 0 5.5.8 7.5 2.3"/>` +
        `<path d="M35 27v12M29 33h12"/>`,
    ),
  },
  'chat/groups.png': {
    size: 96,
    svg: tile(
      `<path d="M10 12h20a4 4 0 0 1 4 4v9a4 4 0 0 1-4 4H19l-6 5v-5h-3a4 4 0 0 1-4-4v-9a4 4 0 0 1 4-4z"/>` +
        `<path d="M34 18h4a4 4 0 0 1 4 4v9a4 4 0 0 1-4 4h-2v5l-6-5h-8a4 4 0 0 1-4-3"/>`,
    ),
  },
  'chat/set.png': {
    size: 96,
    svg: tile(
      `<circle cx="24" cy="24" r="5.5"/>` +
        `<path d="M24 9v5M24 34v5M9 24h5M34 24h5M13.4 13.4l3.5 3.5M31.1 31.1l3.5 3.5M13.4 34.6l3.5-3.5M31.1 16.9l3.5-3.5"/>`,
    ),
  },
  'image/chat_system.png': {
    size: 120,
    svg: svg(
      120,
      `<circle cx="60" cy="60" r="60" fill="#ff8a3d"/>` +
        `<path d="M60 30c-13 0-22 9.5-22 22v15l-7 10h58l-7-10V52c0-12.5-9-22-22-22z" fill="#fff"/>` +
        `<path d="M51 82a9 9 0 0 0 18 0z" fill="#fff"/>`,
    ),
  },
}

// The svg property is renamed to drawing here so that it does not hide the svg helper above.
for (const [name, { size, svg: drawing }] of Object.entries(pictures)) {
  const out = join(root, name)
  // Creates login, chat or image when missing; with recursive set, a folder that already exists is
  // no error.
  mkdirSync(dirname(out), { recursive: true })
  // At density 72 one SVG unit counts as one pixel, so a tile has a natural size of 48 and resize
  // brings it to 96. Changing a picture's size therefore needs no change to its path data.
  await sharp(Buffer.from(drawing), { density: 72 }).resize(size, size).png().toFile(out)
  console.log(`${name} ${size}x${size}`)
}
