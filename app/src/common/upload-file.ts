import { getUserSelf } from '@/common/api'
import { BASE_URL } from '@/common/config'
import type { Envelope } from '@ombrix/protocol'
import type { LoginInfo, Message } from '@/common/records'
import { withLanguage } from '@/common/request'
import { platform } from '@/platform'

// The upload request shared by the picture, video, file and voice-clip widgets: multipart, field
// "file", the access token header, the server's envelope as the answer. A refused upload shows
// the server's message, like every other request of the client.

export type UploadPath = '/image/upload' | '/video/upload' | '/file/upload' | '/voice/upload'

/** A chosen file as the widgets hand it to their hooks. */
export interface UploadFile {
  /** The widget's id of the file. */
  uid: string
  /** Local address of the file (a blob: URL), for placeholders. */
  path: string
  name: string
  size: number
  type: string
  file: File
  /** Set by a "before" hook: the placeholder message that stands for the file. */
  msgInfo?: Message
}

export const NETWORK_NOTICE = '网络似乎有点不给力哟'
const NOTICE_MS = 1500

export class UploadError extends Error {
  constructor(
    message: string,
    readonly code?: number,
    /** No answer came at all (no network): trying again later may work. */
    readonly noAnswer = false,
  ) {
    super(message)
    this.name = 'UploadError'
  }
}

let uidCounter = 0
/** A widget id for a chosen file, unique within the run. */
export function nextUploadUid(now: number = Date.now()): string {
  uidCounter = (uidCounter + 1) % 1000
  return `${now}${uidCounter}`
}

async function accessToken(): Promise<string> {
  const info = await platform().storage.get<LoginInfo>('loginInfo')
  return info?.accessToken ?? ''
}

function isEnvelope(body: unknown): body is Envelope {
  return body !== null && typeof body === 'object' && typeof (body as Envelope).code === 'number'
}

function notice(title: string): void {
  platform().dialogs.toast({ title, icon: 'none', duration: NOTICE_MS })
}

export interface UploadFileOptions {
  onProgress?: (percent: number) => void
  /** No notice on failure (a side upload whose failure changes nothing for the user). */
  quiet?: boolean
}

async function send(path: UploadPath, file: File, opts: UploadFileOptions): Promise<unknown> {
  try {
    const res = await platform().files.upload({
      url: `${BASE_URL}${path}`,
      file,
      fieldName: 'file',
      headers: withLanguage({ accessToken: await accessToken() }),
      onProgress: opts.onProgress,
    })
    return res.body
  } catch {
    if (!opts.quiet) notice(NETWORK_NOTICE)
    throw new UploadError(NETWORK_NOTICE, undefined, true)
  }
}

/**
 * Uploads one file and resolves with the envelope of a successful answer. An expired access
 * token is renewed once through the HTTP client (any request does it) and the upload sent again.
 */
export async function uploadFile(
  path: UploadPath,
  file: File,
  opts: UploadFileOptions = {},
): Promise<Envelope> {
  let body = await send(path, file, opts)
  if (isEnvelope(body) && body.code === 401) {
    try {
      await getUserSelf()
    } catch {
      throw new UploadError('token renewal failed', 401)
    }
    body = await send(path, file, opts)
  }
  if (isEnvelope(body) && body.code === 200) return body
  const message = isEnvelope(body) && body.message ? body.message : NETWORK_NOTICE
  if (!opts.quiet) notice(message)
  throw new UploadError(message, isEnvelope(body) ? body.code : undefined)
}
