import { join } from 'node:path'

// The folders under DATA_DIR/uploads/ and what may be served from each. Names are made by the
// server (random hex plus an extension chosen from the detected type), so a request for anything
// that does not have that exact form is refused before the file system is touched.

export const UPLOAD_KINDS = ['image', 'video', 'file', 'voice'] as const
export type UploadKind = (typeof UPLOAD_KINDS)[number]

/** Random part of a stored name: 16 random bytes in hex. */
export const STORED_NAME_RE = /^[0-9a-f]{32}\.([a-z0-9]{1,8})$/

const INLINE_TYPES: Record<Exclude<UploadKind, 'file'>, Record<string, string>> = {
  image: { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' },
  video: { mp4: 'video/mp4', mov: 'video/quicktime', webm: 'video/webm' },
  voice: {
    webm: 'audio/webm',
    ogg: 'audio/ogg',
    m4a: 'audio/mp4',
    wav: 'audio/wav',
    mp3: 'audio/mpeg',
    aac: 'audio/aac',
  },
}

/** The folder of each kind: DATA_DIR/uploads/<kind>/. */
export function uploadDirs(dataDir: string): Record<UploadKind, string> {
  const root = join(dataDir, 'uploads')
  return {
    image: join(root, 'image'),
    video: join(root, 'video'),
    file: join(root, 'file'),
    voice: join(root, 'voice'),
  }
}

export function isUploadKind(value: string): value is UploadKind {
  return (UPLOAD_KINDS as readonly string[]).includes(value)
}

export interface ServedFile {
  contentType: string
  /** Files of the `file` kind are always downloads; pictures and media play in the page. */
  disposition: 'inline' | 'attachment'
}

/** How a stored file is served, or null when the name cannot be one the server made. */
export function servedFile(kind: UploadKind, name: string): ServedFile | null {
  const m = STORED_NAME_RE.exec(name)
  if (!m) return null
  if (kind === 'file') return { contentType: 'application/octet-stream', disposition: 'attachment' }
  const contentType = INLINE_TYPES[kind][m[1]]
  return contentType ? { contentType, disposition: 'inline' } : null
}

/** Address of a stored file on the serving origin. */
export function fileUrl(kind: UploadKind, name: string): string {
  return `/files/${kind}/${name}`
}
