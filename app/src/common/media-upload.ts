import { MESSAGE_TYPE } from '@ombrix/protocol'
import type { MediaType } from './media-content'
import type { Envelope } from '@ombrix/protocol'
import { uploadFile, type UploadPath } from './upload-file'
import { captureVideoCover } from './video-cover'

// The upload of a picture, video or file message, shared by the upload widgets and the outbox
// (which uploads what was chosen offline once the channel is up).

const PATHS: Record<MediaType, UploadPath> = {
  [MESSAGE_TYPE.IMAGE]: '/image/upload',
  [MESSAGE_TYPE.VIDEO]: '/video/upload',
  [MESSAGE_TYPE.FILE]: '/file/upload',
}

/**
 * A video's answer with a cover: its first frame, taken here and uploaded as a picture, since the
 * server cannot decode videos. Without one (undecodable, refused) the video goes without.
 */
async function withCover(localUrl: string, answer: Envelope): Promise<Envelope> {
  const data = answer.data as { videoUrl?: string; coverUrl?: string } | null
  if (!data || data.coverUrl) return answer
  const cover = await captureVideoCover(localUrl)
  if (!cover) return answer
  try {
    const picture = new File([cover], 'cover.jpg', { type: 'image/jpeg' })
    const res = await uploadFile('/image/upload', picture, { quiet: true })
    const uploaded = res.data as { originUrl?: string } | null
    if (uploaded?.originUrl) return { ...answer, data: { ...data, coverUrl: uploaded.originUrl } }
  } catch {
    // The video is sent without a cover.
  }
  return answer
}

/**
 * Uploads one chosen file; `localUrl` is its local address (a video's cover is read from it).
 * Resolves with the envelope whose `data` carries the uploaded record or address; rejects with
 * the UploadError of `uploadFile`.
 */
export async function uploadMedia(
  type: MediaType,
  file: File,
  localUrl: string,
  onProgress?: (percent: number) => void,
): Promise<Envelope> {
  const answer = await uploadFile(PATHS[type], file, { onProgress })
  return type === MESSAGE_TYPE.VIDEO ? withCover(localUrl, answer) : answer
}

export type UploadMedia = typeof uploadMedia
