// Recognises upload content from its first bytes. The declared name and MIME type of a part are
// chosen by the sender and prove nothing, so every decision about what a file is, and which
// extension it is stored under, comes from here.

export interface DetectedType {
  /** Extension the file is stored under, without the dot. */
  ext: string
  mime: string
}

/** How many leading bytes the detectors need to see. */
export const SNIFF_BYTES = 4100

const startsWith = (buf: Buffer, sig: number[], offset = 0): boolean =>
  buf.length >= offset + sig.length && sig.every((b, i) => buf[offset + i] === b)

const ascii = (buf: Buffer, start: number, end: number): string =>
  buf.subarray(start, Math.min(end, buf.length)).toString('latin1')

export function detectImage(buf: Buffer): DetectedType | null {
  if (startsWith(buf, [0xff, 0xd8, 0xff])) return { ext: 'jpg', mime: 'image/jpeg' }
  if (startsWith(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) {
    return { ext: 'png', mime: 'image/png' }
  }
  const head6 = ascii(buf, 0, 6)
  if (head6 === 'GIF87a' || head6 === 'GIF89a') return { ext: 'gif', mime: 'image/gif' }
  if (ascii(buf, 0, 4) === 'RIFF' && ascii(buf, 8, 12) === 'WEBP') {
    return { ext: 'webp', mime: 'image/webp' }
  }
  return null
}

/** ISO base media file (mp4, mov, m4a): a leading `ftyp` box with a major brand. */
function isoBrand(buf: Buffer): string | null {
  if (buf.length < 12 || ascii(buf, 4, 8) !== 'ftyp') return null
  return ascii(buf, 8, 12)
}

/** EBML container (webm, matroska): returns the DocType element's value. */
function ebmlDocType(buf: Buffer): string | null {
  if (!startsWith(buf, [0x1a, 0x45, 0xdf, 0xa3])) return null
  // DocType element id 0x4282, then a one-byte size with the marker bit, then the text.
  const head = buf.subarray(0, Math.min(buf.length, 64))
  const at = head.indexOf(Buffer.from([0x42, 0x82]))
  if (at < 0 || at + 3 > head.length) return null
  const size = head[at + 2] & 0x7f
  return ascii(head, at + 3, at + 3 + size)
}

export function detectVideo(buf: Buffer): DetectedType | null {
  const brand = isoBrand(buf)
  if (brand !== null) {
    return brand === 'qt  '
      ? { ext: 'mov', mime: 'video/quicktime' }
      : { ext: 'mp4', mime: 'video/mp4' }
  }
  if (ebmlDocType(buf) === 'webm') return { ext: 'webm', mime: 'video/webm' }
  return null
}

export function detectAudio(buf: Buffer): DetectedType | null {
  if (ebmlDocType(buf) === 'webm') return { ext: 'webm', mime: 'audio/webm' }
  if (ascii(buf, 0, 4) === 'OggS') return { ext: 'ogg', mime: 'audio/ogg' }
  if (isoBrand(buf) !== null) return { ext: 'm4a', mime: 'audio/mp4' }
  if (ascii(buf, 0, 4) === 'RIFF' && ascii(buf, 8, 12) === 'WAVE') {
    return { ext: 'wav', mime: 'audio/wav' }
  }
  if (ascii(buf, 0, 3) === 'ID3') return { ext: 'mp3', mime: 'audio/mpeg' }
  if (buf.length >= 2 && buf[0] === 0xff) {
    // ADTS (AAC) frames: 12 sync bits and layer 00; MPEG audio frames: 11 sync bits, layer not 00.
    if ((buf[1] & 0xf6) === 0xf0) return { ext: 'aac', mime: 'audio/aac' }
    if ((buf[1] & 0xe0) === 0xe0 && (buf[1] & 0x06) !== 0) {
      return { ext: 'mp3', mime: 'audio/mpeg' }
    }
  }
  return null
}

// Families of generic files whose container can be recognised; the sender's own extension is kept
// only when it names a format of the recognised family, so a stored name never claims a type its
// bytes do not have.
const ZIP_EXTS = ['zip', 'docx', 'xlsx', 'pptx', 'odt', 'ods', 'odp', 'apk', 'jar', 'epub']
const OLE_EXTS = ['doc', 'xls', 'ppt', 'msg']
const TEXT_EXTS = ['txt', 'csv', 'md', 'log', 'json']

function extOf(name: string): string {
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(name)
  return m ? m[1].toLowerCase() : ''
}

function looksLikeText(buf: Buffer): boolean {
  if (buf.length === 0 || buf.includes(0)) return false
  // A cut multi-byte character at the end of the sample is fine; anything else must be UTF-8.
  const sample = buf.length >= SNIFF_BYTES ? buf.subarray(0, SNIFF_BYTES - 4) : buf
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(sample)
    return true
  } catch {
    return false
  }
}

/**
 * Any file: the extension comes from the recognised format, or from the sender's name when the
 * bytes fit that family; anything unrecognised is stored as `bin`. Files are always served as
 * downloads, so the extension only helps the receiver's viewer.
 */
export function detectFile(buf: Buffer, declaredName: string): DetectedType {
  const media = detectImage(buf) ?? detectVideo(buf) ?? detectAudio(buf)
  if (media) return media
  const declared = extOf(declaredName)
  if (ascii(buf, 0, 5) === '%PDF-') return { ext: 'pdf', mime: 'application/pdf' }
  if (startsWith(buf, [0x50, 0x4b, 0x03, 0x04]) || startsWith(buf, [0x50, 0x4b, 0x05, 0x06])) {
    return { ext: ZIP_EXTS.includes(declared) ? declared : 'zip', mime: 'application/zip' }
  }
  if (startsWith(buf, [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])) {
    return { ext: OLE_EXTS.includes(declared) ? declared : 'bin', mime: 'application/octet-stream' }
  }
  if (startsWith(buf, [0x1f, 0x8b])) return { ext: 'gz', mime: 'application/gzip' }
  if (startsWith(buf, [0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c])) {
    return { ext: '7z', mime: 'application/x-7z-compressed' }
  }
  if (ascii(buf, 0, 4) === 'Rar!') return { ext: 'rar', mime: 'application/vnd.rar' }
  if (looksLikeText(buf)) {
    return { ext: TEXT_EXTS.includes(declared) ? declared : 'txt', mime: 'text/plain' }
  }
  return { ext: 'bin', mime: 'application/octet-stream' }
}
