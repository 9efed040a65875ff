import sharp from 'sharp'
import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import { ApiError } from '../http/envelope.js'
import { randomName } from './store-upload.js'

export const DEFAULT_THUMB_SIZE = 300
const MIN_THUMB_SIZE = 32
const MAX_THUMB_SIZE = 1024

const SHARP_FORMAT: Record<string, string> = { jpg: 'jpeg', png: 'png', gif: 'gif', webp: 'webp' }

// A small file can claim enormous dimensions; decoding stops beyond this many pixels (about
// 100 megapixels, more than any phone camera takes).
const MAX_PIXELS = 10_000 * 10_000
const decoderOptions = { animated: false, limitInputPixels: MAX_PIXELS, sequentialRead: true }

export const NOT_READABLE = 'The file is not a readable picture.'

/** The requested longest side of a thumbnail, kept within sensible bounds. */
export function thumbSizeFrom(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN
  if (!Number.isFinite(n)) return DEFAULT_THUMB_SIZE
  return Math.min(MAX_THUMB_SIZE, Math.max(MIN_THUMB_SIZE, Math.round(n)))
}

/**
 * Decodes the stored picture (its first bytes only said what it claims to be) and refuses it when
 * the decoder sees another format, too many pixels, or data it cannot read. The decode streams
 * into a tiny image, so it needs little memory whatever the picture's size.
 */
export async function verifyPicture(path: string, ext: string): Promise<void> {
  try {
    const meta = await sharp(path, decoderOptions).metadata()
    if (meta.format !== SHARP_FORMAT[ext] || !meta.width || !meta.height) throw new Error('format')
    await sharp(path, decoderOptions).resize(16, 16, { fit: 'inside' }).toBuffer()
  } catch {
    throw new ApiError(422, NOT_READABLE)
  }
}

/**
 * Writes a thumbnail whose longest side is at most `size` pixels, turned upright by its EXIF
 * orientation, into `dir` under a fresh random name, which it returns. Pictures with transparency
 * become PNG, the rest JPEG.
 */
export async function makeThumbnail(source: string, dir: string, size: number): Promise<string> {
  let target: string | undefined
  try {
    const { hasAlpha } = await sharp(source, decoderOptions).metadata()
    const name = randomName(hasAlpha ? 'png' : 'jpg')
    target = join(dir, name)
    const image = sharp(source, decoderOptions)
      .rotate()
      .resize(size, size, { fit: 'inside', withoutEnlargement: true })
    await (hasAlpha ? image.png() : image.jpeg({ quality: 80 })).toFile(target)
    return name
  } catch {
    if (target) await rm(target, { force: true })
    throw new ApiError(422, NOT_READABLE)
  }
}
