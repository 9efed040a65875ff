import { randomBytes } from 'node:crypto'
import { open, rename, rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { ApiError } from '../http/envelope.js'
import { SNIFF_BYTES, type DetectedType } from './detect-type.js'

export interface StoredUpload {
  /** Stored file name: random hex plus the detected type's extension. */
  name: string
  path: string
  type: DetectedType
  size: number
}

export interface StoreOptions {
  dir: string
  /** Decides the type from the first bytes; null refuses the upload. */
  detect: (head: Buffer) => DetectedType | null
  /** Readable refusal when `detect` returns null. */
  refusal: string
  /** Set by the multipart parser when the part was cut at its size limit. */
  isTruncated: () => boolean
  maxBytes: number
}

export const randomName = (ext: string): string => `${randomBytes(16).toString('hex')}.${ext}`

export function tooLarge(maxBytes: number): ApiError {
  return new ApiError(413, `The file is too large: at most ${formatBytes(maxBytes)} is allowed.`)
}

function formatBytes(n: number): string {
  if (n >= 1024 * 1024) return `${Math.round((n / 1024 / 1024) * 10) / 10} MB`
  if (n >= 1024) return `${Math.round((n / 1024) * 10) / 10} KB`
  return `${n} bytes`
}

/**
 * Streams one multipart file part to a temporary file in `dir`, checks its type from the first
 * bytes and renames it to a fresh random name. On any refusal the part is still read to its end
 * (so the request completes normally) and nothing stays on disk.
 */
export async function storeUpload(source: Readable, opts: StoreOptions): Promise<StoredUpload> {
  const tmpPath = join(opts.dir, `.part-${randomBytes(12).toString('hex')}`)
  const fh = await open(tmpPath, 'wx', 0o600)
  let closed = false
  try {
    const headChunks: Buffer[] = []
    let headLen = 0
    let type: DetectedType | null | undefined
    let size = 0
    for await (const raw of source) {
      const chunk = raw as Buffer
      size += chunk.length
      if (type === null) continue // refused: drain the rest without writing it
      if (type === undefined) {
        headChunks.push(chunk)
        headLen += chunk.length
        if (headLen >= SNIFF_BYTES) type = opts.detect(Buffer.concat(headChunks))
        if (type === null) continue
      }
      await fh.write(chunk)
    }
    if (opts.isTruncated() || size > opts.maxBytes) throw tooLarge(opts.maxBytes)
    if (size === 0) throw new ApiError(422, 'The file is empty.')
    if (type === undefined) type = opts.detect(Buffer.concat(headChunks))
    if (!type) throw new ApiError(422, opts.refusal)
    await fh.close()
    closed = true
    const name = randomName(type.ext)
    const path = join(opts.dir, name)
    await rename(tmpPath, path)
    return { name, path, type, size }
  } catch (err) {
    if (!closed) await fh.close().catch(() => {})
    await rm(tmpPath, { force: true })
    throw err
  }
}
