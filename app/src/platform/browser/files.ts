/*
 * Picks, uploads and downloads files with plain browser means. `choose` gives each picked file a
 * blob: address as its path, which stays alive until the caller passes it to `release`. An upload
 * sends the file as a multipart form and is watched by a stall timer. A download is checked by
 * `downloadableUrl` first, then collected in memory and handed to the browser through a temporary
 * link.
 */
import type { Files, HttpResponse, PickedFile, UploadOptions } from '../types'

// An upload that makes no progress for this long is given up.
const UPLOAD_STALL_MS = 60000

/**
 * An answer that is not JSON, such as a proxy's HTML page or an empty body, comes back as the raw
 * text.
 */
function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** Only web addresses and local blob: placeholders may be downloaded. */
export function downloadableUrl(url: string): URL {
  // A relative path takes the page's scheme, so the check below sees the scheme that will really
  // be used.
  let parsed: URL
  try {
    parsed = new URL(url, location.href)
  } catch {
    throw new Error('download refused: not an address')
  }
  if (!['http:', 'https:', 'blob:'].includes(parsed.protocol)) {
    throw new Error(`download refused: "${parsed.protocol}" addresses are not allowed`)
  }
  return parsed
}

function saveAs(href: string, fileName: string): void {
  const a = document.createElement('a')
  a.href = href
  a.download = fileName
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

/**
 * Resolves with an empty list when the user cancels, so callers need no catch for that.
 */
function choose(opts: { accept: string; capture?: boolean; multiple?: boolean }) {
  return new Promise<PickedFile[]>((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = opts.accept
    input.multiple = !!opts.multiple
    if (opts.capture) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    const finish = (files: File[]) => {
      input.remove()
      resolve(
        files.map((file) => ({
          file,
          path: URL.createObjectURL(file),
          name: file.name,
          size: file.size,
          type: file.type,
        })),
      )
    }
    // Whichever event comes first settles the promise; the input is removed in both cases.
    input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true })
    input.addEventListener('cancel', () => finish([]), { once: true })
    // Some browsers only open the picker for an input that is in the document.
    document.body.appendChild(input)
    input.click()
  })
}

function upload(opts: UploadOptions): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const form = new FormData()
    for (const [k, v] of Object.entries(opts.formData ?? {})) form.append(k, v)
    form.append(opts.fieldName ?? 'file', opts.file, opts.file.name)
    const xhr = new XMLHttpRequest()
    let stall: ReturnType<typeof setTimeout> | undefined
    // Restarts the countdown on every sign of progress, so a slow upload may take any time as long
    // as it keeps moving.
    const watch = () => {
      clearTimeout(stall)
      stall = setTimeout(() => xhr.abort(), UPLOAD_STALL_MS)
    }
    const fail = (why: string) => () => {
      clearTimeout(stall)
      reject(new Error(`upload failed: ${why}`))
    }
    // The request must be opened first; `setRequestHeader` throws before that.
    xhr.open('POST', opts.url)
    for (const [k, v] of Object.entries(opts.headers ?? {})) xhr.setRequestHeader(k, v)
    xhr.upload.onprogress = (e) => {
      watch()
      // Without a known total there is no percentage to report, but the event has still reset the
      // timer.
      if (e.lengthComputable && e.total > 0) {
        opts.onProgress?.(Math.min(100, Math.round((e.loaded / e.total) * 100)))
      }
    }
    xhr.onload = () => {
      clearTimeout(stall)
      // Any HTTP status resolves, 500 included; callers have to look at `status`. Only a missing
      // answer or an abort rejects.
      resolve({ status: xhr.status, body: parseBody(xhr.responseText) })
    }
    xhr.onerror = fail('no answer')
    // The stall timer is what calls `abort` here, hence the message.
    xhr.onabort = fail('no progress for too long')
    // Armed before sending, so an upload that never makes any progress is given up too.
    watch()
    xhr.send(form)
  })
}

async function download(url: string, fileName: string, onProgress?: (p: number) => void) {
  const target = downloadableUrl(url)
  // A blob: address is already local, so it is saved directly and reported as complete.
  if (target.protocol === 'blob:') {
    saveAs(target.href, fileName)
    onProgress?.(100)
    return
  }
  let res: Response
  try {
    res = await fetch(target.href)
  } catch {
    // Another origin without CORS: let the browser fetch and save it itself.
    saveAs(target.href, fileName)
    return
  }
  // Checked before reading, so an error page is not saved under the file's name.
  if (!res.ok) throw new Error(`download failed: HTTP ${res.status}`)
  // A missing length becomes 0, which turns off the steps in between; only the final 100 is
  // reported.
  const total = Number(res.headers.get('Content-Length')) || 0
  const chunks: Uint8Array<ArrayBuffer>[] = []
  let loaded = 0
  const reader = res.body?.getReader()
  if (reader) {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      chunks.push(value)
      loaded += value.length
      // The chunks are counted after decompression while the header may give the compressed size,
      // so the share is capped at 100.
      if (total > 0) onProgress?.(Math.min(100, Math.round((loaded / total) * 100)))
    }
  } else {
    // Without a readable stream the body is taken in one piece.
    chunks.push(new Uint8Array(await res.arrayBuffer()))
  }
  const blobUrl = URL.createObjectURL(
    new Blob(chunks, { type: res.headers.get('Content-Type') ?? '' }),
  )
  saveAs(blobUrl, fileName)
  onProgress?.(100)
  // The click has handed the blob over; give the browser a moment before letting it go.
  setTimeout(() => URL.revokeObjectURL(blobUrl), 60000)
}

function release(path: string): void {
  // Other paths, such as a server address, own no object URL and are left alone.
  if (path.startsWith('blob:')) URL.revokeObjectURL(path)
}

export function createBrowserFiles(): Files {
  return { choose, upload, download, release }
}
