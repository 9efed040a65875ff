/*
 * Posts multipart uploads to a running test server and draws sample pictures with sharp.
 */
import sharp from 'sharp'

// Multipart uploads through the real HTTP interface, and real pictures to send.

export interface Part {
  name: string
  bytes: Buffer | string
  filename?: string
  type?: string
}

export async function upload(
  url: string,
  token: string | undefined,
  path: string,
  parts: Part[],
  fields: Record<string, string> = {},
): Promise<{ code: number; message: string; data: unknown }> {
  const form = new FormData()
  // The text fields go in ahead of the files, so a field such as thumbSize precedes the picture in
  // the body.
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  for (const p of parts) {
    const bytes = typeof p.bytes === 'string' ? p.bytes : new Uint8Array(p.bytes)
    const blob = new Blob([bytes], { type: p.type ?? 'application/octet-stream' })
    form.append(p.name, blob, p.filename ?? 'upload.bin')
  }
  // Without a token the header is left out entirely, not sent empty.
  const headers: Record<string, string> = token ? { accessToken: token } : {}
  const res = await fetch(`${url}/api${path}`, { method: 'POST', body: form, headers })
  // The code callers check is the one in the JSON body; the HTTP status is dropped.
  return (await res.json()) as { code: number; message: string; data: unknown }
}

export const picture = (format: 'png' | 'jpeg' | 'webp' | 'gif', alpha = false) =>
  sharp({
    create: {
      width: 640,
      height: 480,
      channels: alpha ? 4 : 3,
      background: alpha ? { r: 20, g: 90, b: 200, alpha: 0.5 } : '#2a6fd1',
    },
  })
    [format]()
    .toBuffer()
